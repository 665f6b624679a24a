// The music workspace: the track sources, the beat clock and the beat scheduler, each mounted only while it shows.
import { useLayoutEffect, useMemo, useState } from "react";
import type { PlayerState } from "../../engine/player-types";
import type { ControlAppProps } from "../app/control-app-props";
import { readPageBridge } from "../app/page-bridge";
import { createRealtimeStore } from "../app/realtime-store";
import { LiveBeatPanel, LiveSchedulerPanel } from "./BeatPanels";
import { MusicSourcesPanel } from "./MusicSourcesPanel";

export function MusicWorkspace({ props }: { props: ControlAppProps }) {
  const bridge = useMemo(() => readPageBridge(), []);
  // Without a store from the page root, one of our own follows the pushed state.
  const [ownStore] = useState(() => createRealtimeStore<PlayerState>(props.playerState));
  useLayoutEffect(() => {
    if (!props.realtimeStore) ownStore.set(props.playerState);
  }, [ownStore, props.playerState, props.realtimeStore]);
  const store = props.realtimeStore ?? ownStore;
  return (
    <div className="music-workspace">
      <MusicSourcesPanel messages={props.messages} bridge={bridge} />
      <div className="music-column">
        <LiveBeatPanel store={props.beatClockRealtimeStore} messages={props.messages} bridge={bridge} />
        <LiveSchedulerPanel playerStore={store} beatClockStore={props.beatClockRealtimeStore} messages={props.messages} dispatchPlayerCommand={props.dispatchPlayerCommand} />
      </div>
    </div>
  );
}
