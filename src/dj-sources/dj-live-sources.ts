// The sources that follow DJ software while it plays, in the order the coordinator lists them.
import type { PlaybackSource } from "./track-model";
import { envPort } from "./live-source-helpers";
import { DjaySource } from "./djay-source";
import { OscDjSource, type OscDjSourceConfig } from "./osc-source";
import { TraktorDjSource } from "./traktor-source";
import { VirtualDjSource } from "./virtualdj-source";

/** The four OSC bridges, with their ports read from the environment now. */
export function oscBridgeConfigs(env: NodeJS.ProcessEnv = process.env): OscDjSourceConfig[] {
  return [
    {
      id: "ableton-live",
      name: "Ableton Live",
      port: envPort("GLOWMILL_ABLETON_OSC_PORT", 9871, env),
      applicationPaths: ["/Applications/Ableton Live 12 Suite.app", "/Applications/Ableton Live 12 Standard.app"],
      setupHint: "Trackwire Bridge in Max for Live laden und OSC an Port 9871 senden.",
    },
    {
      id: "alphatheta-link",
      name: "AlphaTheta / PRO DJ LINK",
      port: envPort("GLOWMILL_ALPHATHETA_OSC_PORT", 9872, env),
      applicationPaths: [],
      setupHint: "PRO-DJ-LINK-Bridge im selben Netzwerk starten; Glowmill liest nur Metadaten.",
    },
    {
      id: "stagelinq",
      name: "Engine Hardware / StageLinq",
      port: envPort("GLOWMILL_STAGELINQ_OSC_PORT", 9873, env),
      applicationPaths: ["/Applications/Engine DJ.app"],
      setupHint: "StageLinq-Bridge im Player-Netzwerk starten und OSC an Port 9873 senden.",
    },
    {
      id: "generic-osc",
      name: "Generic OSC",
      port: envPort("GLOWMILL_GENERIC_OSC_PORT", 9874, env),
      applicationPaths: [],
      setupHint: "OSC: /vj/deck/N title artist bpm durationMs progressMs playing fader isOnAir; /vj/plan title artist bpm.",
    },
  ];
}

/** Traktor, VirtualDJ, djay and the four OSC bridges, as a new list on each call. */
export function createDjLiveSources(): PlaybackSource[] {
  return [new TraktorDjSource(), new VirtualDjSource(), new DjaySource(), ...oscBridgeConfigs().map((config) => new OscDjSource(config))];
}
