// The phone's Create tab: three sub-tabs (autopilot, upload, AI), the header of the chosen one, the activity bar
// over every running operation with its cancels, the collapsible track-sources card, and the chosen card.
import "./create.css";
import { Bot, ChevronDown, ListMusic, LoaderCircle, Sparkles, Upload, type LucideIcon } from "lucide-react";
import { useCallback, useMemo, useState } from "react";
import type { BeatClockState } from "../../engine/beat-clock-state";
import type { LibraryClip } from "../../shared/library-clip";
import type { MessageTable } from "../messages/message-table";
import { isPendingOperationItem, type OperationActivityItem, type PendingStartKind } from "../operations/activity";
import { errorText, fillTemplate } from "../operations/notifications";
import type { UploadFileRecord, UploadSessionRecord } from "../operations/operation-records";
import {
  activityBarView,
  CREATE_POLL_MS,
  CREATE_SUB_TABS,
  createTabBadge,
  createTabCount,
  EMPTY_CREATE_SUMMARY,
  operationStatusText,
  summarizeCreateActivity,
  withPendingOperation,
  type CreateActivitySummary,
  type CreateSubTab,
} from "./create-activity";
import { CancelRunButton } from "./create-controls";
import { useMountedRef, usePoll } from "./create-hooks";
import { RemoteAiVideoCard } from "./RemoteAiVideoCard";
import { RemoteAutopilotCard } from "./RemoteAutopilotCard";
import { RemoteCancelAllButton, RemoteOperationsCard } from "./RemoteOperationsCard";
import { cancelFeedbackText, cancelRemoteOperation, cancelRemoteOperations, fetchOperationsSnapshot } from "./remote-operations";
import { RemoteTrackSourcesCard } from "./RemoteTrackSourcesCard";
import { RemoteUploadCard } from "./RemoteUploadCard";

export interface RemoteCreateWorkspaceProps {
  beatClockState: BeatClockState | null;
  libraryClips: readonly LibraryClip[];
  messages: MessageTable;
  /**
   * Passed unchanged to the upload card; the workspace itself does nothing with a finished file.
   */
  onUploadReady: (file: UploadFileRecord, session: UploadSessionRecord) => void;
  playlistClips: readonly LibraryClip[];
  /** The player's loop count, so the fill figures match the control window's; null before the first state. */
  maxClipLoops?: number | null;
  /**
   * An empty text means there is no desktop to ask yet, and the activity poll stays off.
   */
  token: string;
}

/**
 * Typed as a full record, so a sub-tab added to CreateSubTab does not compile until it has an icon
 * here.
 */
const TAB_ICONS: Record<CreateSubTab, LucideIcon> = { autopilot: Bot, upload: Upload, ai: Sparkles };

/**
 * Two sources feed the activity display: the polled summary, and the start that a card reports
 * through setPendingAction. Header, badges and bar show the merged result, while cancelling and
 * the track-sources card use the polled summary alone.
 */
export function RemoteCreateWorkspace(props: RemoteCreateWorkspaceProps) {
  const { messages, token } = props;
  // Decides which one card is mounted. Switching therefore discards the form state of the card
  // that is left, and coming back starts it from its defaults.
  const [tab, setTab] = useState<CreateSubTab>("autopilot");
  const [summary, setSummary] = useState<CreateActivitySummary>(EMPTY_CREATE_SUMMARY);
  // Held here and not in the cards because a start can outlast its card: the autopilot card
  // reports null even after it has been unmounted.
  const [pending, setPending] = useState<PendingStartKind | null>(null);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const [operationsOpen, setOperationsOpen] = useState(false);
  const [cancellingAll, setCancellingAll] = useState(false);
  // The id of the row being cancelled, or an empty text for none.
  const [cancellingId, setCancellingId] = useState("");
  const mounted = useMountedRef();

  // Each good snapshot replaces the summary as a whole. A failure empties it, so that no old rows,
  // with cancel buttons on them, stand beside the error.
  const load = useCallback(async () => {
    try {
      const snapshot = await fetchOperationsSnapshot(token);
      if (!mounted.current) return;
      // A good poll clears whatever error is shown, including one left by a cancel. The notice is
      // kept, since it tells how the last cancel went.
      setError("");
      setSummary(summarizeCreateActivity(snapshot, messages));
    } catch (failure) {
      if (!mounted.current) return;
      setError(errorText(failure));
      setSummary(EMPTY_CREATE_SUMMARY);
    }
  }, [messages, mounted, token]);
  // With an empty token the last argument is false, so no request leaves and the summary stays at
  // its empty start value.
  usePoll(load, CREATE_POLL_MS, token !== "");

  // Merged at render time and not written into the summary, so a poll that arrives during a start
  // cannot wipe the pending row.
  const shown = useMemo(() => withPendingOperation(summary, pending, messages), [messages, pending, summary]);

  // Cancels a single row. Error and notice are emptied first, so the bar does not show an earlier
  // outcome beside the new one.
  const cancelOne = async (row: OperationActivityItem) => {
    setCancellingId(row.id);
    setError("");
    setNotice("");
    try {
      const answer = await cancelRemoteOperation(row, token);
      if (!mounted.current) return;
      setNotice(cancelFeedbackText(messages, [answer]));
      // load handles its own failures, so the catch below is about the cancel request. Awaiting it
      // keeps the row marked as cancelling until the fresh list is there.
      await load();
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      // Lowered on success and failure alike; a row left marked could not be cancelled again after
      // an error.
      if (mounted.current) setCancellingId("");
    }
  };

  // Does nothing when the polled list is empty, so no notice appears for a cancel that had no
  // target.
  const cancelAll = async () => {
    if (summary.activeOperations.length === 0) return;
    setCancellingAll(true);
    setError("");
    setNotice("");
    try {
      // Takes the rows of summary and not of shown: a pending start is only a local placeholder
      // and has no run that could be cancelled yet.
      const answers = await cancelRemoteOperations(summary.activeOperations, token);
      if (!mounted.current) return;
      setNotice(cancelFeedbackText(messages, answers));
      await load();
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      if (mounted.current) setCancellingAll(false);
    }
  };

  const remote = messages.remote;
  return (
    <div className="remote-create">
      <div className="remote-create-tabs" role="group" aria-label={remote.createNavigationLabel}>
        {CREATE_SUB_TABS.map((id) => (
          <RemoteCreateTabButton
            key={id}
            active={tab === id}
            badge={createTabBadge(shown, id, messages)}
            icon={TAB_ICONS[id]}
            label={remote.createTabs[id]}
            onClick={() => setTab(id)}
          />
        ))}
      </div>
      <RemoteCreateModeHeader activeTab={tab} activity={shown} messages={messages} />
      {operationsOpen ? (
        <RemoteOperationsCard messages={messages} token={token} onClose={() => setOperationsOpen(false)} />
      ) : (
        <RemoteActivityBar
          activity={shown}
          cancellingAll={cancellingAll}
          cancellingId={cancellingId}
          error={error}
          notice={notice}
          operationsOpen={operationsOpen}
          messages={messages}
          onCancelAll={() => void cancelAll()}
          onCancelOperation={(row) => void cancelOne(row)}
          onOpenOperations={() => setOperationsOpen(true)}
        />
      )}
      <details className="remote-card remote-create-sources">
        <summary>
          <ListMusic aria-hidden size={18} />
          <span>{messages.operations.trackSources}</span>
          <ChevronDown aria-hidden size={18} className="remote-create-chevron" />
        </summary>
        <RemoteTrackSourcesCard
          messages={messages}
          playlistClips={props.playlistClips}
          token={token}
          trackPregenerationRuns={summary.trackPregenerationRuns}
        />
      </details>
      {tab === "autopilot" ? (
        <RemoteAutopilotCard
          beatClockState={props.beatClockState}
          libraryClips={props.libraryClips}
          messages={messages}
          playlistClips={props.playlistClips}
          maxClipLoops={props.maxClipLoops ?? null}
          token={token}
          setPendingAction={setPending}
        />
      ) : tab === "upload" ? (
        <RemoteUploadCard messages={messages} token={token} onUploadReady={props.onUploadReady} />
      ) : (
        <RemoteAiVideoCard beatClockState={props.beatClockState} messages={messages} token={token} setPendingAction={setPending} />
      )}
    </div>
  );
}

/**
 * The badge is hidden from screen readers and joined to the label instead, as label, colon, badge.
 * With no badge the name is the label alone, which is how the tests find the buttons.
 */
export function RemoteCreateTabButton(props: { active: boolean; badge: string; icon: LucideIcon; label: string; onClick: () => void }) {
  const Icon = props.icon;
  return (
    <button
      type="button"
      className={`remote-create-tab${props.active ? " remote-create-tab-active" : ""}`}
      aria-pressed={props.active}
      aria-label={props.badge ? `${props.label}: ${props.badge}` : props.label}
      onClick={props.onClick}
    >
      <Icon aria-hidden size={18} />
      <span>{props.label}</span>
      {props.badge ? (
        <span className="remote-create-badge" aria-hidden>
          {props.badge}
        </span>
      ) : null}
    </button>
  );
}

export function RemoteCreateModeHeader({ activeTab, activity, messages }: { activeTab: CreateSubTab; activity: CreateActivitySummary; messages: MessageTable }) {
  // Counts for the chosen tab from the merged activity it is given, so a start that is still
  // pending can already make the header say running.
  const count = createTabCount(activity, activeTab);
  const remote = messages.remote;
  return (
    <header className="remote-create-header">
      <div>
        <h2>{remote.createTabs[activeTab]}</h2>
        <p className="remote-caption">{remote.createModeDetails[activeTab]}</p>
      </div>
      <span className={`remote-create-state${count > 0 ? " remote-create-state-active" : ""}`}>
        {count > 0 ? fillTemplate(remote.createModeRunning, { count }) : remote.createModeReady}
      </span>
    </header>
  );
}

export interface RemoteActivityBarProps {
  activity: CreateActivitySummary;
  cancellingAll: boolean;
  /**
   * Compared with each row's id, so at most the matching row shows itself as cancelling, while
   * cancellingAll disables the cancel button of every row.
   */
  cancellingId: string;
  error: string;
  /**
   * The workspace renders the bar only while this is false. When true, it merely leaves out the
   * details button.
   */
  operationsOpen: boolean;
  messages: MessageTable;
  notice: string;
  onCancelAll: () => void;
  onCancelOperation: (row: OperationActivityItem) => void;
  onOpenOperations: () => void;
}

/**
 * Keeps no state of its own. activityBarView settles tone, summary text, which rows are shown and
 * whether all can be cancelled; the markup only follows, so changes to those rules belong in that
 * function.
 */
export function RemoteActivityBar(props: RemoteActivityBarProps) {
  const { activity, messages } = props;
  const view = activityBarView({ activity, error: props.error, notice: props.notice, messages });
  const operations = messages.operations;
  // The label doubles as the React key, so the four texts must differ in each language. The row
  // appears once at least one operation is active, and counters at zero stay in it without the
  // active class.
  const counters: Array<[string, number]> = [
    [operations.operationActiveShort, activity.operations],
    [messages.remote.createTabs.autopilot, activity.autopilot],
    [messages.remote.createTabs.ai, activity.ai],
    [messages.remote.createTabs.upload, activity.upload],
  ];
  return (
    <section
      className={`remote-card remote-activity-bar remote-activity-${view.tone}${view.quiet ? " remote-activity-quiet" : ""}`}
      aria-live="polite"
      data-tone={view.tone}
    >
      <div className="remote-activity-head">
        <strong>{operations.activeOperations}</strong>
        <span className="remote-activity-summary">{view.summaryText}</span>
      </div>
      {props.notice ? <p className="remote-notice-text">{props.notice}</p> : null}
      {props.error ? <p className="remote-error-line">{props.error}</p> : null}
      {activity.operations > 0 ? (
        <div className="remote-activity-counters">
          {counters.map(([label, count]) => (
            <span key={label} className={`remote-activity-counter${count > 0 ? " remote-activity-counter-active" : ""}`}>
              <span>{label}</span> <strong>{count}</strong>
            </span>
          ))}
        </div>
      ) : null}
      {view.shownRows.map((row) => (
        <RemoteActivityItem
          key={row.id}
          cancelling={props.cancellingId === row.id}
          disabled={props.cancellingAll}
          messages={messages}
          operation={row}
          onCancel={props.onCancelOperation}
        />
      ))}
      {view.moreText ? <p className="remote-activity-more">{view.moreText}</p> : null}
      {view.latest ? (
        <p className="remote-activity-latest">
          <span>{operations.operationLatestShort}</span> <strong>{view.latest.title}</strong>{" "}
          <span>{[operationStatusText(view.latest.status, messages), view.latest.detail].filter(Boolean).join(" · ")}</span>
        </p>
      ) : null}
      <div className="remote-button-row">
        {!props.operationsOpen ? (
          <button type="button" className="remote-button" onClick={props.onOpenOperations}>
            {operations.operationDetails}
          </button>
        ) : null}
        {view.canCancelAll ? <RemoteCancelAllButton cancelling={props.cancellingAll} messages={messages} onClick={props.onCancelAll} /> : null}
      </div>
    </section>
  );
}

/**
 * One row, in one of two forms: a pending start shows a spinner and no cancel button, as there is
 * no run to address yet, and any other row can be cancelled.
 */
export function RemoteActivityItem(props: {
  cancelling: boolean;
  disabled: boolean;
  messages: MessageTable;
  operation: OperationActivityItem;
  onCancel: (row: OperationActivityItem) => void;
}) {
  const { operation: row, messages } = props;
  const operations = messages.operations;
  const pending = isPendingOperationItem(row);
  // Limits the fraction to 0 to 1, because it becomes a horizontal scale: 0.35 fills about a
  // third, and 1.2 is cut to 1 so the bar cannot run past its track. A missing value or NaN gives
  // null and hides the bar, while a real 0 still shows an empty one.
  const progress = typeof row.progress === "number" && Number.isFinite(row.progress) ? Math.min(1, Math.max(0, row.progress)) : null;
  return (
    <div className="remote-activity-item" data-operation-id={row.id}>
      <div className="remote-activity-text">
        <strong>{row.title}</strong>
        <span>{[operationStatusText(row.status, messages), row.detail].filter(Boolean).join(" · ")}</span>
        {progress !== null ? (
          <div className="remote-activity-progress" aria-hidden>
            <span style={{ transform: `scaleX(${progress})` }} />
          </div>
        ) : null}
      </div>
      {pending ? (
        <span className="remote-activity-pending">
          <LoaderCircle className="remote-spin" aria-hidden size={16} />
          <span>{operations.pendingStartDetail}</span>
        </span>
      ) : (
        <CancelRunButton
          cancelling={props.cancelling}
          disabled={props.disabled}
          messages={messages}
          subject={row.title}
          size={16}
          onClick={() => props.onCancel(row)}
        />
      )}
    </div>
  );
}

export default RemoteCreateWorkspace;
