// The page messages that carry the player state to the windows. A state push is made once per revision and the
// same message goes to the control and the output window. Its state text is put together from kept texts of the
// state's parts, the way the remote server builds its payload: records are copied on change, so a playlist that
// did not change is not serialised again for the next command.
import type { PlayerState } from "../engine/player-types";
import { playerStateTransportProtocolVersion, type PlayerStateDeltaEnvelope } from "../engine/state-transport";
import {
  preparePageMessage,
  preparedPageMessageFromTexts,
  messageOf,
  type PreparedPageMessage,
} from "../platform/desktop/bridge-core";
import { PayloadTextBuilder } from "../remote/remote-payload-text";
import { PAGE_CHANNELS } from "./page-bridge-channels";

export interface WindowStateMessages {
  /** The full state at a revision; null, and a log line, when the state cannot be serialised. */
  snapshot(state: PlayerState, revision: number): PreparedPageMessage | null;
  delta(envelope: PlayerStateDeltaEnvelope): PreparedPageMessage | null;
}

export function createWindowStateMessages(log: (line: string) => void): WindowStateMessages {
  // Texts are wanted whole (they go into one script string), so none is held as bytes.
  const texts = new PayloadTextBuilder({ ownChunkBytes: Number.POSITIVE_INFINITY });
  return {
    snapshot(state, revision) {
      try {
        return preparedPageMessageFromTexts(PAGE_CHANNELS.playerState, [
          texts.playerStateText(state),
          JSON.stringify({ protocolVersion: playerStateTransportProtocolVersion, revision }),
        ]);
      } catch (error) {
        log(`[desktop] message "${PAGE_CHANNELS.playerState}" is not serializable: ${messageOf(error)}`);
        return null;
      }
    },
    delta: (envelope) => preparePageMessage(PAGE_CHANNELS.playerStateDelta, [envelope], log),
  };
}
