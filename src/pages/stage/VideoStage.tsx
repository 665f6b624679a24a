/*
 * Renders the two-layer video stage and the panels for a stage without media. The stage component
 * takes the player state, combines the crossfade with what each layer has reported about its
 * loaded clip, and hands opacity, rate and timing down to the filled layers. Reports come back up
 * through callbacks: readiness changes local state and so the next opacities, while errors and
 * loop limits go on to the parent. Beat data travels separately, as CSS custom properties on the
 * root element. The opacity and property calculations are plain functions outside React, so they
 * can be tested without rendering.
 */
import { FolderPlus } from "lucide-react";
import { useCallback, useRef, useState, type CSSProperties } from "react";
import { clipOnLayer } from "../../engine/page-state";
import type { LayerKey, PlayerState, VisualUniforms } from "../../engine/player-types";
import type { MessageTable } from "../messages/message-table";
import { LAYER_VISIBLE_MIN_OPACITY, LOOP_BLEND_MS } from "./layer-timing";
import { VideoLayer } from "./VideoLayer";
import "./stage.css";

export interface VideoStageProps {
  state: PlayerState;
  messages: MessageTable;
  loopGuardEnabled?: boolean;
  /**
   * Output mode drops the beat-reactive properties, the empty state and the layers' soft loop, and
   * hides the HUD from assistive technology.
   */
  outputMode?: boolean;
  onLayerError?: (layer: LayerKey, message: string) => void;
  onLoopLimit?: (layer: LayerKey, clipId: string) => void;
}

/** For each layer, the clip id whose video can show a frame. */
export type ReadyRecord = Readonly<Record<LayerKey, string | null>>;

/**
 * NaN and both infinities give 0, not the nearer bound, so a broken number never reaches a style
 * as an opacity.
 */
const clamp01 = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/**
 * Layer opacities from the crossfade; a shown layer that cannot show a frame yet is held back while
 * the other layer has a loaded clip, so a switch never fades to black.
 */
export function resolveLayerOpacities(
  crossfade: number,
  clipIds: Readonly<Record<LayerKey, string | null>>,
  ready: ReadyRecord,
): Record<LayerKey, number> {
  // Crossfade 0 is all A and 1 is all B; 0.25 gives A 0.75 and B 0.25.
  const base: Record<LayerKey, number> = { A: clamp01(1 - crossfade), B: clamp01(crossfade) };
  for (const layer of ["A", "B"] as const) {
    const clipId = clipIds[layer];
    // A layer at opacity 0 is skipped, since its loading cannot be seen. Comparing ids rather than
    // a flag means an entry left by the layer's former clip does not count: clip "b2" with ready
    // "b1" is still loading.
    if (base[layer] > 0 && clipId && ready[layer] !== clipId) {
      const other: LayerKey = layer === "A" ? "B" : "A";
      const otherClip = clipIds[other];
      // The other layer gets full opacity, not its crossfade share, because that share may be 0.
      // With crossfade 1, A ready and B loading, the result is A 1 and B 0 until B reports its
      // clip.
      if (otherClip && ready[other] === otherClip) return { [layer]: 0, [other]: 1 } as Record<LayerKey, number>;
      // With no ready layer to fall back on, the plain crossfade stands. Checking the second layer
      // as well would not change this, as its fallback would be the layer that just failed the
      // test.
      return base;
    }
  }
  return base;
}

/** The stage's custom properties: two timing values always, the beat-reactive ones outside output. */
export function stageBeatVariables(state: PlayerState, outputMode: boolean, loopBlendMs: number): Record<string, string> {
  const vars: Record<string, string> = {
    "--vj-crossfade-ms": `${state.visual.crossfadeMs}ms`,
    "--vj-loop-blend-ms": `${loopBlendMs}ms`,
  };
  if (outputMode) return vars;
  const u: VisualUniforms = state.visual.frame.uniforms;
  // The weights sum to more than 1, so strong input saturates: pulse 0.4, bloom 0.2, energy 0.2
  // and low 0.5 give 0.74 + 0.11 + 0.07 + 0.14 = 1.06, cut to 1. The scale, brightness and overlay
  // values below build on this capped beat.
  const beat = Math.min(1, u.pulse * 1.85 + u.bloom * 0.55 + u.energy * 0.35 + u.low * 0.28);
  const values: Record<string, number | string> = {
    "--vj-low": u.low,
    "--vj-mid": u.mid,
    "--vj-high": u.high,
    "--vj-energy": u.energy,
    "--vj-pulse": u.pulse,
    "--vj-flash": u.flash,
    "--vj-bloom": u.bloom,
    "--vj-beat": beat,
    "--vj-beat-opacity": Math.min(0.56, (u.flash * 1.55 + u.bloom * 0.66 + beat * 0.42) * 1.25),
    "--vj-beat-scale": 1 + beat * 0.1,
    "--vj-video-scale": 1 + Math.min(0.07, beat * 0.052 + u.low * 0.02),
    "--vj-brightness": 1 + beat * 0.08 + u.low * 0.04,
    "--vj-low-glow": u.low * 0.24,
    "--vj-mid-glow": u.mid * 0.18,
    "--vj-high-glow": u.high * 0.2,
    "--vj-scanline": u.pulse * 0.06,
    "--vj-overlay-opacity": Math.min(0.52, (u.flash + u.bloom * 0.5 + beat * 0.24) * 1.25),
    "--vj-fallback-opacity": Math.min(0.18, u.energy * 0.24),
    "--vj-contrast": u.contrast,
    "--vj-saturation": u.saturation,
    "--vj-hue": `${u.hueRotateDeg}deg`,
  };
  // Numbers become unitless strings here; the hue already carries its unit, as do the two timing
  // values set above.
  for (const [name, value] of Object.entries(values)) vars[name] = String(value);
  return vars;
}

export function StageEmptyState({ messages }: { messages: MessageTable }) {
  return (
    <div className="stage-empty-state" role="status" aria-live="polite">
      <div className="stage-empty-art" aria-hidden="true">
        <div className="stage-empty-orb" />
        <div className="stage-empty-wave-back" />
        <div className="stage-empty-wave-front" />
      </div>
      <span className="stage-empty-label">{messages.preview.exampleLabel}</span>
      <strong className="stage-empty-title">{messages.preview.exampleTitle}</strong>
      <span className="stage-empty-detail">{messages.preview.exampleDetail}</span>
    </div>
  );
}

/**
 * The step marks are fixed: the first is active whatever the user has done. Without an import
 * handler the button still renders, and a click does nothing.
 */
export function LaunchGuide({ messages, onImport }: { messages: MessageTable; onImport?: () => void }) {
  const steps = [
    { number: "1", text: messages.launch.stepMedia, active: true },
    { number: "2", text: messages.launch.stepMusic, active: false },
    { number: "3", text: messages.launch.stepOutput, active: false },
  ];
  return (
    <section className="launch-guide" aria-labelledby="launch-guide-title">
      <span className="launch-guide-eyebrow">{messages.launch.live}</span>
      <h2 id="launch-guide-title">{messages.launch.welcomeTitle}</h2>
      <p>{messages.launch.welcomeText}</p>
      <ol className="launch-guide-steps">
        {steps.map((step) => (
          <li key={step.number} className={step.active ? "active" : undefined}>
            <span className="launch-guide-badge">{step.number}</span>
            {step.text}
          </li>
        ))}
      </ol>
      <button type="button" className="launch-guide-action" onClick={() => onImport?.()}>
        <FolderPlus aria-hidden="true" size={16} />
        {messages.launch.openLibrary}
      </button>
    </section>
  );
}

export function VideoStage({
  state,
  messages,
  loopGuardEnabled = true,
  outputMode = false,
  onLayerError,
  onLoopLimit,
}: VideoStageProps) {
  // Holds the clip id rather than a boolean, so putting a new clip on a layer makes the old entry
  // stale without any reset.
  const [ready, setReady] = useState<ReadyRecord>({ A: null, B: null });
  const onReadyChange = useCallback((layer: LayerKey, clipId: string, isReady: boolean) => {
    // The updater form works on the newest record even when both layers report before a render.
    // Returning the same object for an unchanged entry lets React skip the update.
    setReady((previous) => {
      if (isReady) return previous[layer] === clipId ? previous : { ...previous, [layer]: clipId };
      // A late report about an older clip must not clear a newer one.
      return previous[layer] === clipId ? { ...previous, [layer]: null } : previous;
    });
  }, []);

  // Stable callbacks for the layers, reading the newest handlers.
  const handlers = useRef({ onLayerError, onLoopLimit });
  // Refreshed on each render, so the callbacks below can keep one identity for the component's
  // life and still call the handlers passed last.
  handlers.current = { onLayerError, onLoopLimit };
  const layerError = useCallback((layer: LayerKey, message: string) => handlers.current.onLayerError?.(layer, message), []);
  const loopLimit = useCallback((layer: LayerKey, clipId: string) => handlers.current.onLoopLimit?.(layer, clipId), []);

  const clipIds = { A: state.layers.A.clipId, B: state.layers.B.clipId };
  // The held-back opacities go to the layers only; the HUD further down shows the raw crossfade,
  // so the two can differ while a clip loads.
  const opacities = resolveLayerOpacities(state.crossfade, clipIds, ready);
  const classes = ["video-stage"];
  if (outputMode) classes.push("output-stage");
  classes.push(`scheduler-${state.visual.status}`);
  if (state.controls.blackout) classes.push("blackout-active");

  return (
    <div className={classes.join(" ")} style={stageBeatVariables(state, outputMode, LOOP_BLEND_MS) as CSSProperties}>
      {(["A", "B"] as const).map((layer) => {
        // A layer without a clip mounts no video, and its removal also ends the state held in that
        // layer component.
        const clip = clipOnLayer(state, layer);
        if (!clip) return null;
        const opacity = opacities[layer];
        return (
          // Keyed by the layer alone: a new clip keeps the layer's video elements (each one builds a tree of
          // some 150 nodes inside the browser) and starts the layer's counters and timers afresh.
          <VideoLayer
            key={layer}
            layer={layer}
            opacity={opacity}
            visible={opacity > LAYER_VISIBLE_MIN_OPACITY}
            playing={state.playing}
            playbackRate={state.visual.layerPlaybackRates[layer]}
            fadeOutDelayMs={state.visual.crossfadeMs}
            loopGuardEnabled={loopGuardEnabled}
            softLoopEnabled={!outputMode}
            state={state}
            messages={messages}
            onLayerError={layerError}
            onLoopLimit={loopLimit}
            onReadyChange={onReadyChange}
          />
        );
      })}
      {!outputMode && !clipIds.A && !clipIds.B ? <StageEmptyState messages={messages} /> : null}
      <div className="stage-effect-overlay" aria-hidden="true" />
      <div className="stage-beat-overlay" aria-hidden="true" />
      <div className="stage-hud" aria-hidden={outputMode ? "true" : undefined}>
        <span>Layer {state.activeLayer}</span>
        <span>{Math.round(state.crossfade * 100)}%</span>
      </div>
      <div className="stage-blackout" aria-hidden="true" />
    </div>
  );
}
