import type { PlayerCommand, PlayerState } from "../../engine/player-types";
import type { LibraryClip } from "../../shared/library-clip";
import type { BuildProvenance } from "../../shared/build-provenance";
import type { BeatClockController } from "../beat-clock/useBeatClock";
import type { Locale, MessageTable } from "../messages/message-table";
import type { RealtimeStore } from "./realtime-store";
import type { DisplayInfo, RuntimeStatus } from "./runtime-status";

/** What the page entry hands the control window. */
export interface ControlAppProps {
  buildProvenance: BuildProvenance | null;
  runtimeStatus: RuntimeStatus;
  playerState: PlayerState;
  libraryClips: LibraryClip[];
  displays: DisplayInfo[];
  selectedDisplayId: number;
  onSelectedDisplayChange: (id: number) => void;
  /** The throttled view of the page beat clock, whose state is the clock after the track-BPM fallback. */
  beatClock: BeatClockController;
  /** The raw controller at full rate, for views that follow the clock through `useRealtimeStore`. */
  beatClockRealtimeStore: RealtimeStore<BeatClockController>;
  remoteStatus: unknown;
  locale: Locale;
  messages: MessageTable;
  onLocaleChange: (locale: Locale) => void;
  dispatchPlayerCommand: (command: PlayerCommand) => void;
  resetPlaybackSession: () => Promise<void>;
  refreshLibrary: () => void;
  openOutput: (displayId?: number) => void;
  closeOutput: () => void;
  realtimeStore?: RealtimeStore<PlayerState>;
}
