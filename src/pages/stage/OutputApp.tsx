import { memo, useCallback } from "react";
import type { LayerKey, PlayerCommand, PlayerState } from "../../engine/player-types";
import type { MessageTable } from "../messages/message-table";
import { VideoStage } from "./VideoStage";

export interface OutputAppProps {
  playerState: PlayerState;
  dispatchPlayerCommand: (command: PlayerCommand) => void;
  messages: MessageTable;
}

/**
 * The output window's page: the stage alone, filling the window. Memoised, so the stage renders only
 * when its own props change, not with every rendering of the page root.
 */
export const OutputApp = memo(function OutputApp({ playerState, dispatchPlayerCommand, messages }: OutputAppProps) {
  const onLayerError = useCallback(
    (layer: LayerKey, message: string) => dispatchPlayerCommand({ type: "mark-layer-error", layer, message }),
    [dispatchPlayerCommand],
  );
  const onLoopLimit = useCallback(
    (_layer: LayerKey, clipId: string) => dispatchPlayerCommand({ type: "loop-limit-next", clipId }),
    [dispatchPlayerCommand],
  );
  return (
    <main className="output-shell" aria-label={messages.output.fullscreenLabel}>
      <VideoStage
        state={playerState}
        messages={messages}
        outputMode
        onLayerError={onLayerError}
        onLoopLimit={onLoopLimit}
      />
    </main>
  );
});

export default OutputApp;
