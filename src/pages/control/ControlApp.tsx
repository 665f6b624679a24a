import { memo, useCallback, useMemo } from "react";
import type { LayerKey, PlayerState } from "../../engine/player-types";
import type { ControlAppProps } from "../app/control-app-props";
import { createRealtimeStore, useRealtimeStore } from "../app/realtime-store";
import { LaunchGuide, VideoStage } from "../stage/VideoStage";
import "./control.css";

/** The operator's window: the live workspace with its preview stage. */
function ControlAppView(props: ControlAppProps) {
  const { messages, playerState, libraryClips, dispatchPlayerCommand } = props;
  const ownStore = useMemo(() => createRealtimeStore<PlayerState>(playerState), []); // eslint-disable-line react-hooks/exhaustive-deps
  const store = props.realtimeStore ?? ownStore;
  const fromStore = useRealtimeStore(store);
  // Without a store from the page entry, the props are the newest state.
  const liveState = props.realtimeStore ? fromStore : playerState;

  const onLayerError = useCallback(
    (layer: LayerKey, message: string) => dispatchPlayerCommand({ type: "mark-layer-error", layer, message }),
    [dispatchPlayerCommand],
  );
  const onLoopLimit = useCallback(() => dispatchPlayerCommand({ type: "loop-limit-next" }), [dispatchPlayerCommand]);
  const showGuide = libraryClips.length === 0 && playerState.playlist.length === 0;

  return (
    <main className="control-shell">
      <header className="control-header">
        <h1>{messages.app.title}</h1>
        <span>{messages.launch.brand}</span>
      </header>
      <section className="control-live" aria-label={messages.workspaces.items.live.label}>
        {showGuide ? <LaunchGuide messages={messages} /> : null}
        {liveState.outputOpen ? (
          <p className="control-output-open">{messages.preview.outputOpen}</p>
        ) : (
          <VideoStage
            state={liveState}
            messages={messages}
            loopGuardEnabled={!liveState.outputOpen}
            onLayerError={onLayerError}
            onLoopLimit={onLoopLimit}
          />
        )}
      </section>
    </main>
  );
}

export const ControlApp = memo(ControlAppView);
export default ControlApp;
