// The operator's window: header with status chips and global actions, the seven workspaces, the toasts, and the
// state that outlives a change of workspace. It never changes the player state itself: every change leaves as a
// player command and comes back by push.
import { Disc3, Library, Monitor, Radio, RotateCcw, Sparkles } from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useState } from "react";
import type { PlayerState } from "../../engine/player-types";
import type { LibraryClip } from "../../shared/library-clip";
import { useCommitProbe } from "../app/commit-probe";
import type { ControlAppProps } from "../app/control-app-props";
import { readPageBridge, type PageBridgeApi } from "../app/page-bridge";
import { createRealtimeStore } from "../app/realtime-store";
import { NewSessionDialog } from "../kit/NewSessionDialog";
import { useNewItemHighlight } from "../kit/useNewItemHighlight";
import type { MessageTable } from "../messages/message-table";
import { fillTemplate } from "../operations/notifications";
import { recordList, type AiVideoJobRecord } from "../operations/operation-records";
import { LaunchGuide } from "../stage/VideoStage";
import { EventSetPanel, eventSetTexts, useEventSetConnected } from "./EventSetPanel";
import {
  OperationsFeedback,
  OutputToggleButton,
  QueueDeleteDialog,
  useFeedbackToasts,
  useImportLocalMedia,
  useNewClipToasts,
  useQueueDelete,
  type AddFeedback,
} from "./feedback";
import { LibraryPanel } from "./LibraryPanel";
import { LiveWorkspace } from "./LiveWorkspace";
import { MusicWorkspace } from "./MusicWorkspace";
import { StatusWorkspace, SystemWorkspace } from "./SystemWorkspaces";
import { useLiveQueue } from "./useLiveQueue";
import { OperationsPanel } from "./AutomationPanel";
import { buildWorkspaceItems, wholeBpm, type WorkspaceId } from "./workspaces";
import { WorkspaceNav } from "./WorkspaceNav";
import "./control.css";

/**
 * Milliseconds between two reads of the AI job list. The timer doesn't wait for an answer, so a
 * read that takes longer than 2000 ms overlaps with the next one.
 */
export const AI_JOB_POLL_MS = 2000;

/** Polls the AI job list while mounted; a failed poll keeps the last list, a late answer is dropped. */
function useAiJobList(bridge: PageBridgeApi | null): AiVideoJobRecord[] {
  const [jobs, setJobs] = useState<AiVideoJobRecord[]>([]);
  useEffect(() => {
    // The function is taken off the bridge and called on its own, so it must not rely on `this`.
    // With no bridge, or a bridge without this call, no timer starts and the list stays empty.
    const list = bridge?.listAiVideoJobs;
    if (!list) return undefined;
    // Clearing the timer can't call back a read already under way, so its answer checks this flag.
    // Each run of the effect has its own flag, which also shuts out answers from a previous
    // bridge.
    let active = true;
    const poll = () => {
      list().then(
        (answer) => {
          // An answer that isn't an array is treated like a failed poll: the list on screen stays
          // as it was.
          if (active && Array.isArray(answer)) setJobs(recordList<AiVideoJobRecord>(answer));
        },
        () => undefined,
      );
    };
    // setInterval first fires after a full period, so without this direct call the list would stay
    // empty for the first two seconds.
    poll();
    const timer = setInterval(poll, AI_JOB_POLL_MS);
    return () => {
      active = false;
      clearInterval(timer);
    };
  }, [bridge]);
  return jobs;
}

/**
 * Draws only from its props. The tempo chip tests for null and not for a falsy number, so null
 * reads as disconnected while a number such as 128 reads "128 BPM". A library count of 0 shows the
 * word for empty in place of the number.
 */
function StatusChips({ messages, libraryCount, bpm, outputOpen }: { messages: MessageTable; libraryCount: number; bpm: number | null; outputOpen: boolean }) {
  const launch = messages.launch;
  return (
    <div className="status-chips" role="group" aria-label={messages.cockpit.statusLabel}>
      <span className="status-chip badge-live">
        <Radio aria-hidden="true" size={14} />
        {launch.live}
      </span>
      <span className={libraryCount > 0 ? "status-chip ok" : "status-chip warn"}>
        <Library aria-hidden="true" size={14} />
        {`${launch.library}: ${libraryCount > 0 ? `${libraryCount} ${launch.ready}` : launch.empty}`}
      </span>
      <span className={bpm !== null ? "status-chip ok" : "status-chip warn"}>
        <Disc3 aria-hidden="true" size={14} />
        {`${launch.music}: ${bpm !== null ? `${bpm} BPM` : launch.disconnected}`}
      </span>
      <span className={outputOpen ? "status-chip ok" : "status-chip warn"}>
        <Monitor aria-hidden="true" size={14} />
        {`${launch.output}: ${outputOpen ? launch.ready : launch.empty}`}
      </span>
    </div>
  );
}

/**
 * What the shell hands down to the panels. The three clip callbacks are made in ControlAppView
 * because playing a clip also changes the workspace, which a panel can't do by itself.
 */
interface WorkspaceContentProps {
  active: WorkspaceId;
  props: ControlAppProps;
  addFeedback: AddFeedback;
  onPlayClip: (clip: LibraryClip) => void;
  onQueueClip: (clip: LibraryClip) => void;
  onQueueClips: (clips: LibraryClip[]) => void;
}

/** The panels of every workspace but live; each is mounted only while its workspace is active. */
function WorkspaceContent({ active, props, addFeedback, onPlayClip, onQueueClip, onQueueClips }: WorkspaceContentProps) {
  if (active === "library") {
    return (
      <LibraryPanel
        clips={props.libraryClips}
        locale={props.locale}
        messages={props.messages}
        playerState={props.playerState}
        refreshLibrary={props.refreshLibrary}
        onActionFeedback={addFeedback}
        onPlayClip={onPlayClip}
        onQueueClip={onQueueClip}
        onQueueClips={onQueueClips}
      />
    );
  }
  if (active === "sets") return <EventSetPanel locale={props.locale} />;
  if (active === "music") return <MusicWorkspace props={props} />;
  if (active === "status") return <StatusWorkspace props={props} />;
  if (active === "system") return <SystemWorkspace props={props} />;
  if (active === "automation") return <OperationsPanel beatClockState={props.beatClock.state} libraryClips={props.libraryClips} playlist={props.playerState.playlist} maxClipLoops={props.playerState.visual.settings.maxClipLoops} messages={props.messages} refreshLibrary={props.refreshLibrary} />;
  // Reached for "live", which ControlAppView draws itself because it needs the queue, the store
  // and the delete opener. A new WorkspaceId without a branch above would also end here and show
  // an empty panel under its heading, with no type error.
  return null;
}

/**
 * Holds the state that several workspaces or dialogs share, and wires the hooks together: player
 * state comes in through props, commands go out through dispatchPlayerCommand, and a change shows
 * only once new props arrive.
 */
function ControlAppView(props: ControlAppProps) {
  useCommitProbe("control-shell");
  const { messages, playerState, libraryClips, dispatchPlayerCommand, locale, displays } = props;
  // Read once per mount, which keeps the reference stable for the hooks that depend on it. A
  // bridge put in place after the first render isn't noticed.
  const bridge = useMemo(() => readPageBridge(), []);
  const [active, setActive] = useState<WorkspaceId>("live");
  const [newSessionOpen, setNewSessionOpen] = useState(false);
  // Ids marked in the live queue. They're kept here because LiveWorkspace unmounts when another
  // workspace opens, and the marks would be lost with it. Updates must pass a new Set, since React
  // ignores a state value with the same reference.
  const [batchSelection, setBatchSelection] = useState<ReadonlySet<string>>(() => new Set());

  // Without a store from the page root, one of our own follows every new state before paint.
  const [ownStore] = useState(() => createRealtimeStore<PlayerState>(playerState));
  useLayoutEffect(() => {
    if (!props.realtimeStore) ownStore.set(playerState);
  }, [ownStore, playerState, props.realtimeStore]);
  const store = props.realtimeStore ?? ownStore;

  const { addFeedback, dismissFeedback, feedbackItems } = useFeedbackToasts(messages);
  // Without a bridge there is nothing to wait for, so this is true at once. With one, it's false
  // only while the root path reads "pending"; a status without paths counts as loaded too.
  const loaded = !bridge || props.runtimeStatus.paths?.root !== "pending";
  useNewClipToasts(libraryClips, messages, addFeedback, loaded);
  const importLocalMedia = useImportLocalMedia(addFeedback, messages, setActive, bridge);
  const companionConnected = useEventSetConnected();
  const showsTexts = eventSetTexts(locale);
  const aiJobs = useAiJobList(bridge);
  // The live queue shows these at its head; it reads them, the batch selection and the delete opener from here.
  const pendingAiJobs = useMemo(() => aiJobs.filter((job) => job.playNext === true && (job.status === "queued" || job.status === "running")), [aiJobs]);
  const freshPlaylistIds = useNewItemHighlight(playerState.playlist);

  // Lives in the shell so that the delete dialog, drawn at the end of the markup, and the live
  // queue that opens it share one clip and one pending flag.
  const queueDelete = useQueueDelete({
    bridge,
    messages,
    dispatchPlayerCommand,
    refreshLibrary: props.refreshLibrary,
    addFeedback,
    // Drops the removed clip from the marks, so a later batch action doesn't carry an id that has
    // left the playlist. With a and b marked, removing b leaves only a. The updater form works on
    // the latest marks even if they changed while the removal was running.
    onRemovedFromPlaylist: (clipId) => setBatchSelection((current) => new Set([...current].filter((id) => id !== clipId))),
  });

  // Works on the marks owned above rather than on its own, so the queue, the delete callback and
  // the session reset change the same set.
  const liveQueue = useLiveQueue({
    playlist: playerState.playlist,
    dispatchPlayerCommand,
    addFeedback,
    messages,
    marks: batchSelection,
    setMarks: setBatchSelection,
  });
  // The player state carries only the id, so the clip is looked up in the playlist. The result is
  // null when nothing is selected or the id is no longer in the list.
  const selectedClip = useMemo(
    () => playerState.playlist.find((clip) => clip.id === playerState.selectedClipId) ?? null,
    [playerState.playlist, playerState.selectedClipId],
  );

  // An id that matches no display falls back to the first one, and an empty list gives null. With
  // displays 1 and 2 and a stored id of 3, the output button receives display 1.
  const selectedDisplay = displays.find((display) => display.id === props.selectedDisplayId) ?? displays[0] ?? null;
  const items = useMemo(
    () => buildWorkspaceItems(props.beatClock, companionConnected, libraryClips.length, messages, playerState, showsTexts),
    [props.beatClock, companionConnected, libraryClips.length, messages, playerState, showsTexts],
  );
  // The fallback keeps the heading and the tab label from reading an undefined item; it relies on
  // the item list not being empty.
  const activeItem = items.find((item) => item.id === active) ?? items[0];

  // The toast is raised right after the command is sent, without waiting for the player, so it
  // confirms the request and not the resulting queue.
  const onQueueClip = useCallback(
    (clip: LibraryClip) => {
      dispatchPlayerCommand({ type: "queue-clip-next", clip });
      addFeedback({ tone: "success", title: messages.library.queueToastTitle, detail: fillTemplate(messages.library.queueToastDetail, { title: clip.title }) });
    },
    [dispatchPlayerCommand, addFeedback, messages],
  );
  const onQueueClips = useCallback(
    (clips: LibraryClip[]) => {
      // The batch travels as one command, not one per clip. Since each single command means
      // "next", sending them one by one could leave the clips in a different order.
      dispatchPlayerCommand({ type: "queue-clips-next", clips });
      addFeedback({
        tone: "success",
        title: messages.library.queueToastTitle,
        detail: fillTemplate(messages.library.queueBatchToastDetail, { count: clips.length }),
      });
    },
    [dispatchPlayerCommand, addFeedback, messages],
  );
  const onPlayClip = useCallback(
    (clip: LibraryClip) => {
      dispatchPlayerCommand({ type: "play-library-clip", clip });
      // Leaves the library, which unmounts its panel. The toast raised afterwards still shows
      // because the feedback layer sits outside the workspaces.
      setActive("live");
      addFeedback({ tone: "success", title: messages.library.playToastTitle, detail: fillTemplate(messages.library.playToastDetail, { title: clip.title }) });
    },
    [dispatchPlayerCommand, addFeedback, messages],
  );

  // Clears the shell's leftovers only after the reset has succeeded. If it's rejected, the marks
  // and the dialog stay as they are, so the operator can confirm again or cancel.
  const confirmNewSession = useCallback(() => {
    props.resetPlaybackSession().then(
      () => {
        // Marks and an open delete dialog refer to clips of the session that has just ended, so
        // both go before the success toast appears.
        setBatchSelection(new Set());
        queueDelete.close();
        setNewSessionOpen(false);
        addFeedback({ tone: "success", title: messages.queue.newSessionToastTitle, detail: messages.queue.newSessionToastDetail });
      },
      () => undefined,
    );
  }, [props, queueDelete, addFeedback, messages]);

  // Both lists must be empty: a playlist can still hold clips while the library has none, and the
  // guide would then sit above a queue that is in use.
  const showGuide = active === "live" && libraryClips.length === 0 && playerState.playlist.length === 0;
  const bpm = wholeBpm(props.beatClock.state.bpm);

  return (
    <main className="control-shell" aria-labelledby="app-title">
      <header className="control-header">
        <div className="control-brand">
          <span className="brand-mark" aria-hidden="true">
            <Sparkles size={20} />
          </span>
          <div>
            <h1 id="app-title">{messages.app.title}</h1>
            <p>{messages.launch.brand}</p>
          </div>
        </div>
        <StatusChips messages={messages} libraryCount={libraryClips.length} bpm={bpm} outputOpen={playerState.outputOpen} />
        <div className="control-actions">
          <button type="button" className="new-session-button" title={messages.queue.newSessionConfirm} onClick={() => setNewSessionOpen(true)}>
            <RotateCcw aria-hidden="true" size={16} />
            {messages.queue.newSession}
          </button>
          <OutputToggleButton
            closeOutput={props.closeOutput}
            messages={messages}
            openOutput={props.openOutput}
            outputOpen={playerState.outputOpen}
            selectedDisplayId={selectedDisplay ? selectedDisplay.id : null}
          />
        </div>
      </header>
      <div className="control-workspaces" data-active-workspace={active}>
        <aside className="control-sidebar">
          <WorkspaceNav active={active} items={items} label={messages.workspaces.navigation} onChange={setActive} />
        </aside>
        <section id="workspace-panel" className="workspace-panel" role="tabpanel" aria-labelledby={`workspace-tab-${activeItem.id}`}>
          <div className="workspace-heading">
            <div>
              <h2 id="workspace-title">{activeItem.label}</h2>
              <p>{activeItem.description}</p>
            </div>
            <span className={`workspace-meta tone-${activeItem.metaTone}`}>{activeItem.meta}</span>
          </div>
          {showGuide ? <LaunchGuide messages={messages} onImport={importLocalMedia} /> : null}
          <div className="workspace-grid">
            {active === "live" ? (
              <LiveWorkspace
                active
                dispatchPlayerCommand={dispatchPlayerCommand}
                playerState={playerState}
                realtimeStore={store}
                beatClock={props.beatClock}
                displays={displays}
                selectedDisplayId={props.selectedDisplayId}
                onSelectedDisplayChange={props.onSelectedDisplayChange}
                remoteStatus={props.remoteStatus}
                refreshLibrary={props.refreshLibrary}
                messages={messages}
                selectedClip={selectedClip}
                pendingAiJobs={pendingAiJobs}
                freshIds={freshPlaylistIds}
                queue={liveQueue}
                onOpenDelete={queueDelete.open}
              />
            ) : null}
            <WorkspaceContent
              active={active}
              props={props}
              addFeedback={addFeedback}
              onPlayClip={onPlayClip}
              onQueueClip={onQueueClip}
              onQueueClips={onQueueClips}
            />
          </div>
        </section>
      </div>
      <div className="operations-feedback-layer">
        <OperationsFeedback items={feedbackItems} messages={messages} onDismiss={dismissFeedback} />
      </div>
      {newSessionOpen ? <NewSessionDialog messages={messages} onCancel={() => setNewSessionOpen(false)} onConfirm={confirmNewSession} /> : null}
      {queueDelete.clip ? (
        <QueueDeleteDialog
          clip={queueDelete.clip}
          messages={messages}
          pending={queueDelete.pending}
          onCancel={queueDelete.close}
          onDeleteFromLibrary={queueDelete.deleteFromLibrary}
          onRemoveFromPlaylist={queueDelete.removeFromPlaylist}
        />
      ) : null}
    </main>
  );
}

/**
 * memo compares props by reference, so the shell redraws for a new playerState object but not for
 * one changed in place.
 */
export const ControlApp = memo(ControlAppView);
export default ControlApp;
