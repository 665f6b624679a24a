// The autopilot sub-tab: plan a set of a chosen length from the phone, see whether it can start and why not, and
// start or stop the runs that fill the playlist for it.
import { ImagePlus, LoaderCircle, Play, Plus, Trash2 } from "lucide-react";
import { useCallback, useMemo, useRef, useState } from "react";
import type { BeatClockState } from "../../engine/beat-clock-state";
import type { LibraryClip } from "../../shared/library-clip";
import type { MessageTable } from "../messages/message-table";
import { AiBudgetCard } from "../operations/AiBudgetCard";
import type { PendingStartKind } from "../operations/activity";
import { aiCostLabel, type AiVideoBudgetSummary } from "../operations/ai-budget";
import { buildThemeNote, clipSrcWithToken, maxThemeMotifs } from "../operations/ai-video-prompt";
import { AutopilotFlowPlan, AutopilotSetProgress } from "../operations/AutopilotPlanViews";
import { selectedSourcesText } from "../operations/autopilot-plan";
import { sourceStatusText } from "../operations/source-status";
import { errorText, fillTemplate } from "../operations/notifications";
import { isPlainRecord, recordList, type CuratorRunRecord, type EventModeRunRecord } from "../operations/operation-records";
import { defaultSongContext, songContextPreviewItem, type SongContextDraft } from "../operations/song-context";
import { PromptPreview, SongContextFields } from "../operations/SongContextFields";
import { postReferenceImage, REFERENCE_IMAGE_ACCEPT, type ReferenceImageView } from "./ai-video-card-rules";
import {
  addTheme,
  autopilotCancelRoutes,
  autopilotReadiness,
  createAutopilotStartRecord,
  deriveAutopilot,
  DISCOVERY_PROVIDER_ORDER,
  postCancelRoutes,
  removeTheme,
  runAutopilotStart,
  withThemeReference,
  type AutopilotStartRecord,
  type ProviderEntry,
} from "./autopilot-card-rules";
import { CancelRunButton, CardNotices } from "./create-controls";
import { useCardError, useMountedRef, usePoll } from "./create-hooks";
import { operationStatusText } from "./create-activity";
import { cancelFeedbackText, defaultRemoteIo } from "./remote-operations";

/**
 * The two clip lists, the clock state and the loop count are not read here beyond being handed to
 * deriveAutopilot, so each change to one of them recomputes the plan.
 */
export interface RemoteAutopilotCardProps {
  beatClockState: BeatClockState | null;
  libraryClips: readonly LibraryClip[];
  messages: MessageTable;
  playlistClips: readonly LibraryClip[];
  /** The player's loop count; null before the first state. */
  maxClipLoops?: number | null;
  /**
   * Sent URL-encoded in the query of each polled route, and handed on to the start, cancel and
   * upload calls and to the thumbnail addresses.
   */
  token: string;
  /**
   * Called with a kind just before a start goes out and with null once it has settled, so the
   * parent can show a placeholder row while no poll has reported the run yet.
   */
  setPendingAction: (action: PendingStartKind | null) => void;
}

/**
 * Milliseconds handed to usePoll. One refresh asks five routes at once, so a smaller value
 * multiplies the requests by five.
 */
const AUTOPILOT_POLL_MS = 2500;
const enc = encodeURIComponent;

/**
 * The last return is the fallback: a missing kind, or one that is not local, stock or track, is
 * shown as a network source.
 */
function sourceKindText(kind: string | undefined, messages: MessageTable): string {
  const t = messages.operations;
  if (kind === "local") return t.autopilotSourceTypeLocal;
  if (kind === "stock") return t.autopilotSourceTypeStock;
  if (kind === "track") return t.autopilotSourceTypeTrack;
  return t.autopilotSourceTypeNetwork;
}

/**
 * The unit is picked before rounding: 45.4 gives "45s", while 90 passes the 60 second limit,
 * becomes 1.5 minutes and is shown as "2m".
 */
function clipSecondsText(seconds: number): string {
  return seconds >= 60 ? `${Math.round(seconds / 60)}m` : `${Math.round(seconds)}s`;
}

/**
 * Polled answers and form fields are kept as separate state and meet in deriveAutopilot. The
 * readiness box, the figures, the flow plan and the start request all read that one derived
 * result, so a rule about what may start belongs there and not in the markup.
 */
export function RemoteAutopilotCard(props: RemoteAutopilotCardProps) {
  const { messages, token, setPendingAction } = props;
  const t = messages.operations;
  const [providers, setProviders] = useState<ProviderEntry[]>([]);
  const [curatorRuns, setCuratorRuns] = useState<CuratorRunRecord[]>([]);
  const [eventRuns, setEventRuns] = useState<EventModeRunRecord[]>([]);
  const [budget, setBudget] = useState<AiVideoBudgetSummary | null>(null);
  // Stands until the first good poll replaces it with the configured providers. If none of the
  // known ones is configured, this initial choice stays.
  const [selectedProviderIds, setSelectedProviderIds] = useState<string[]>(["youtube"]);
  // Only the user's wish. The markup asks derived.aiActive instead, which also drives the
  // checkbox, so the box can be unticked while this is still true.
  const [aiEnabled, setAiEnabled] = useState(true);
  const [eventMock, setEventMock] = useState(false);
  // Consent to the cost shown at that moment. The handlers of the AI switch, the mock switch and
  // the budget field clear it again, so a tick given for one setting does not carry over to
  // another.
  const [costConfirmed, setCostConfirmed] = useState(false);
  // Becomes NaN while the number field is empty, as does runtimeMinutes. The inputs show NaN as an
  // empty text, and code that calculates with either value has to expect it.
  const [budgetUsd, setBudgetUsd] = useState(10);
  const [runtimeMinutes, setRuntimeMinutes] = useState(120);
  const [style, setStyle] = useState("open+real-video");
  // Holds at least one entry: it starts with the default prompt, and the remove button is disabled
  // at length one. An entry itself may be an empty text.
  const [themes, setThemes] = useState<string[]>(() => [t.aiDefaultPrompt]);
  // Runs parallel to themes: entry i lists the image ids of theme i. Adding or removing a theme
  // must therefore set both lists together, or photos would end up under a neighbouring theme.
  const [themeReferenceIds, setThemeReferenceIds] = useState<string[][]>([[]]);
  const [referenceImages, setReferenceImages] = useState<ReferenceImageView[]>([]);
  // The theme whose photo is on its way, or null. It serves as a lock too, since every upload
  // button is disabled while it is set.
  const [uploadingReferenceIndex, setUploadingReferenceIndex] = useState<number | null>(null);
  const [songContext, setSongContext] = useState<SongContextDraft>(defaultSongContext);
  // True from the click until the start settles, and also while a cancel is out. It is an input of
  // deriveAutopilot, so the card can react before a poll lists the new run.
  const [starting, setStarting] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  // Polling reports through setLoadError and clearLoadError, the user's own actions through
  // setError. Keep the two apart, since the poll clears its own kind on each good answer.
  const { error, setActionError: setError, setLoadError, clearLoadError } = useCardError();
  const [notice, setNotice] = useState("");
  // Puts "cancelled" in the header chip ahead of the polled status. It is set from a cancel's
  // answer and lowered when the next start begins.
  const [cancelledNotice, setCancelledNotice] = useState(false);
  // A ref and not state because cancel and the running start must share one object: cancel sets a
  // flag on it, and the start that is still waiting can see that without a render.
  const activeStart = useRef<AutopilotStartRecord | null>(null);
  // Set by the first good poll, after which polling leaves the provider choice to the user.
  const providersInitialised = useRef(false);
  // All themes share one hidden file input, so the index of the button that opened it is
  // remembered here until the file arrives.
  const photoIndex = useRef(0);
  const picker = useRef<HTMLInputElement | null>(null);
  const mounted = useMountedRef();

  // Applies five answers as one set. A rejected request or a body that is not JSON lands in the
  // catch, a refused answer returns early, and in both cases the lists of the previous poll stay
  // on screen.
  const refresh = useCallback(async () => {
    const io = defaultRemoteIo();
    // The order matters: the answers are unpacked by position further down, so a route added or
    // moved here needs the same change there.
    const routes = ["/api/providers/status", "/api/curator/runs", "/api/event-mode/runs", "/api/ai-video/jobs", "/api/ai-video/reference-images"];
    try {
      const answers = await Promise.all(
        routes.map(async (route) => {
          const response = await io.fetch(`${route}?token=${enc(token)}`, { cache: "no-store" });
          // The HTTP status is not looked at. What counts is the body: text that does not parse
          // throws, and a parsed value is judged by its ok field.
          const value: unknown = JSON.parse(await response.text());
          // A list, a plain text or null becomes an empty record, which has no ok field and so
          // counts as a refused answer below.
          return isPlainRecord(value) ? value : {};
        }),
      );
      // Choosing another sub-tab unmounts this card while requests may be out, so state is touched
      // only after this check.
      if (!mounted.current) return;
      // One refusal among the five discards the other four as well, so the plan is not computed
      // from a mix of new and old answers.
      if (answers.some((answer) => answer.ok !== true)) {
        setLoadError(messages.remote.errors.commandFailed);
        return;
      }
      // Promise.all keeps the order of its input, whichever request finishes first, which is what
      // makes unpacking by position valid.
      const [providerAnswer, curatorAnswer, eventAnswer, jobsAnswer, imagesAnswer] = answers;
      // Entries without a text id are dropped because selection and list keys depend on it. The
      // cast checks nothing else, so the other fields must be treated as possibly absent.
      const list = Array.isArray(providerAnswer.providers)
        ? (providerAnswer.providers.filter((entry) => isPlainRecord(entry) && typeof entry.id === "string") as unknown as ProviderEntry[])
        : [];
      clearLoadError();
      setProviders(list);
      setCuratorRuns(recordList<CuratorRunRecord>(curatorAnswer.runs));
      setEventRuns(recordList<EventModeRunRecord>(eventAnswer.runs));
      // Null stands for an unknown budget, for instance when the jobs answer carries none.
      setBudget(isPlainRecord(jobsAnswer.budget) ? (jobsAnswer.budget as unknown as AiVideoBudgetSummary) : null);
      setReferenceImages(recordList<ReferenceImageView>(imagesAnswer.images));
      // Runs once per mount. Repeating it on each poll would tick the providers again that the
      // user has just unticked.
      if (!providersInitialised.current) {
        providersInitialised.current = true;
        // Filtering the fixed order, and not the server's list, gives the same sequence whatever
        // order the server answers in, and leaves out ids that are not in that order.
        const ids = DISCOVERY_PROVIDER_ORDER.filter((id) => list.some((entry) => entry.id === id && entry.configured === true));
        if (ids.length > 0) setSelectedProviderIds(ids);
      }
    } catch (failure) {
      if (mounted.current) setLoadError(errorText(failure));
    }
  }, [messages, mounted, token]);
  // The last argument is a constant here, whereas the workspace makes its own poll depend on
  // having a token.
  usePoll(refresh, AUTOPILOT_POLL_MS, true);

  // The dependency list repeats each input by hand. A field added to the object but not to the
  // list would leave the plan at its old value until something else changed.
  const derived = useMemo(
    () =>
      deriveAutopilot(
        {
          providers,
          curatorRuns,
          eventRuns,
          budget,
          selectedProviderIds,
          aiEnabled,
          eventMock,
          costConfirmed,
          budgetUsd,
          runtimeMinutes,
          style,
          themes,
          songContext,
          starting,
          beatClockState: props.beatClockState,
          libraryClips: props.libraryClips,
          playlistClips: props.playlistClips,
          maxClipLoops: props.maxClipLoops ?? null,
        },
        messages,
      ),
    [providers, curatorRuns, eventRuns, budget, selectedProviderIds, aiEnabled, eventMock, costConfirmed, budgetUsd, runtimeMinutes, style, themes, songContext, starting, props.beatClockState, props.libraryClips, props.playlistClips, props.maxClipLoops, messages],
  );
  // The derived fields are spread first, so the values named after them win if a name occurs
  // twice.
  const readiness = autopilotReadiness({ ...derived, costConfirmed, estimatedCostLabel: derived.costText, messages });
  // Precedence is this card's own cancel, then the first event run, then the first curation run.
  // With no event runs and a first curation run that is "completed", the chip says completed; an
  // empty text hides the chip.
  const headerStatus = cancelledNotice ? "cancelled" : (eventRuns[0]?.status ?? curatorRuns[0]?.status ?? "");

  // The three checks run from the most specific reason to the most general, so a missing cost
  // confirmation is named as such and not reported as a missing source. Nothing is sent and no
  // state but the error changes when one of them stops the start.
  const start = async () => {
    if (derived.needsCostConfirmation && !costConfirmed) return setError(t.remoteAutopilotCostRequired);
    if (derived.budgetExceeded) return setError(t.autopilotBudgetExceeded);
    if (!derived.canStart) return setError(t.remoteAutopilotSourceRequired);
    setStarting(true);
    setCancelling(false);
    setError("");
    setCancelledNotice(false);
    // Shown before the answer is known, and therefore taken back below if the start is refused or
    // fails.
    setNotice(t.remoteAutopilotStarted);
    setPendingAction(derived.aiActive ? "event" : "discovery");
    // The record must be in the ref before the await, since a cancel pressed during the request
    // finds the start only through it.
    const record = createAutopilotStartRecord();
    activeStart.current = record;
    const outcome = await runAutopilotStart({
      record,
      request: { derived, budget, budgetUsd, costConfirmed, eventMock, runtimeMinutes, style, themes, themeReferenceIds, songContext },
      token,
      messages,
      io: defaultRemoteIo(),
    });
    // Compares identity so that a start which settles clears only its own record and not one that
    // has taken its place.
    if (activeStart.current === record) activeStart.current = null;
    // Comes before the mounted check on purpose: the pending row belongs to the parent, which
    // lives on when this card is unmounted. After the check, leaving the sub-tab during a start
    // would leave that row standing.
    setPendingAction(null);
    if (!mounted.current) return;
    if (outcome.kind === "refused" || outcome.kind === "failed") {
      setNotice("");
      setError(outcome.error);
    } else if (outcome.kind === "cancelled") {
      setNotice(outcome.notice);
      // A cancel that came too late or was merely requested has not stopped anything yet, so those
      // two texts appear as a notice without turning the chip to cancelled.
      setCancelledNotice(outcome.notice !== t.feedback.cancelAlreadyFinished && outcome.notice !== t.feedback.cancelRequested);
    }
    setStarting(false);
    // Fetches the new run at once instead of waiting up to one poll interval. It is not awaited,
    // as nothing follows it.
    void refresh();
  };

  // Works on two levels: it flags a start that is still out, and posts cancels for the runs that
  // autopilotCancelRoutes finds in the polled lists and the record.
  const cancel = async () => {
    if (cancelling) return;
    setCancelling(true);
    const record = activeStart.current;
    // Flagged before the routes are computed, so the waiting start learns of the cancel even when
    // no run id is known yet.
    if (record) record.cancelled = true;
    const routes = autopilotCancelRoutes({ curatorRuns, eventRuns, record });
    if (routes.length === 0) {
      // The start is still out: it cancels its own runs by id when their answers come.
      setNotice(t.feedback.cancelRequested);
      await refresh();
      if (mounted.current) setCancelling(false);
      return;
    }
    // Keeps starting raised while the cancels are out, including for a run that this card did not
    // start itself and only knows from polling.
    setStarting(true);
    setError("");
    try {
      const answers = await postCancelRoutes(routes, token, defaultRemoteIo());
      if (!mounted.current) return;
      const text = cancelFeedbackText(messages, answers);
      setNotice(text);
      setCancelledNotice(text !== t.feedback.cancelAlreadyFinished);
      // Awaited inside the try so that cancelling stays raised until the lists have been fetched
      // again, and the button does not become free over the old run.
      await refresh();
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      if (mounted.current) {
        setCancelling(false);
        // A start that is still out lowers the flag itself when it settles. Lowering it here would
        // present the card as idle while that request is running.
        if (!activeStart.current) setStarting(false);
      }
    }
  };

  // Takes one file at a time. An undefined file means the picker delivered nothing, and it returns
  // without touching any state.
  const uploadPhoto = async (file: File | undefined, index: number) => {
    if (!file || uploadingReferenceIndex !== null) return;
    setUploadingReferenceIndex(index);
    setError("");
    try {
      const { image, images } = await postReferenceImage(file, token, messages);
      if (!mounted.current) return;
      // The new image list is stored along with the id, because the thumbnails look each id up in
      // it. With the id alone, the photo would be missing until the next poll.
      setReferenceImages(images);
      setThemeReferenceIds((ids) => withThemeReference(ids, index, image.id));
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      if (mounted.current) setUploadingReferenceIndex(null);
      // A file input fires no change event when the same file is picked twice. Emptying it lets
      // the user try again with that file after a failure.
      if (picker.current) picker.current.value = "";
    }
  };

  // Adding an id that is already present returns the same list, so ids stay unique: ["a"] with "a"
  // on stays ["a"], with "b" on becomes ["a", "b"], and with "a" off becomes empty.
  const toggleProvider = (id: string, on: boolean) =>
    setSelectedProviderIds((ids) => (on ? (ids.includes(id) ? ids : [...ids, id]) : ids.filter((entry) => entry !== id)));
  // Used only for the configured or missing key text on the AI chip. Whether that chip can be
  // ticked comes from derived.
  const aiProvider = providers.find((entry) => entry.id === "ai-google");
  // Null when AI takes no part, and the fourth figure then shows the number of active sources in
  // place of a cost.
  const costLabel = derived.aiActive ? aiCostLabel({ eventMock, totalAiCost: derived.totalAiCost, budgetUsd, messages }) : null;
  const running = derived.running;

  return (
    <section className="remote-card remote-create-card remote-autopilot-card" data-testid="remote-autopilot-card">
      <div className="remote-card-heading">
        <div>
          <h2>{t.tabAutopilot}</h2>
          <p className="remote-caption">{t.eventModeSubtitle}</p>
        </div>
        {headerStatus ? <span className={`remote-chip remote-status-${headerStatus}`}>{operationStatusText(headerStatus, messages)}</span> : null}
      </div>

      <section className={`remote-readiness remote-readiness-${readiness.tone}`} data-tone={readiness.tone}>
        <span className="remote-stat-label">{t.autopilotReadinessTitle}</span>
        <strong>{readiness.title}</strong>
        <p>{readiness.detail}</p>
        {derived.needsCostConfirmation ? (
          <label className="remote-check">
            <input type="checkbox" checked={costConfirmed} onChange={(event) => setCostConfirmed(event.target.checked)} />
            <span>{fillTemplate(t.remoteAutopilotCostConfirm, { cost: `$${derived.totalAiCost.toFixed(2)}` })}</span>
          </label>
        ) : null}
        <div className="remote-button-row">
          <button
            type="button"
            className="remote-button remote-button-primary"
            disabled={!derived.canStart}
            aria-busy={running || !derived.providersLoaded || undefined}
            onClick={() => void start()}
          >
            {running || !derived.providersLoaded ? <LoaderCircle className="remote-spin" aria-hidden size={18} /> : <Play aria-hidden size={18} />}
            <span>{running ? t.eventGenerating : derived.providersLoaded ? t.eventGenerate : t.autopilotLoadingSources}</span>
          </button>
          {running ? (
            <CancelRunButton cancelling={cancelling} messages={messages} onClick={() => void cancel()} />
          ) : null}
        </div>
      </section>

      <AutopilotSetProgress progress={derived.progress} messages={messages} />
      {derived.needsCostConfirmation || derived.aiBlocked ? <AiBudgetCard budget={budget} messages={messages} /> : null}

      <div className="remote-stats remote-create-figures">
        <Figure label={t.targetCount} value={String(derived.plannedClipCount > 0 ? derived.plannedClipCount : derived.plan.targetCount)} hint={t.autopilotAutoCalculated} />
        <Figure label={t.bufferClips} value={String(derived.plan.bufferCount)} hint={`${t.maxDownloads}: ${derived.plan.maxDownloads}`} />
        <Figure label={t.estimatedClipDuration} value={clipSecondsText(derived.plan.estimatedClipSeconds)} hint={t.autopilotAutoCalculated} />
        {costLabel ? (
          <Figure label={costLabel.label} value={costLabel.value} />
        ) : (
          <Figure label={t.autopilotActiveSources} value={String(derived.activeSourceCount)} />
        )}
      </div>

      <div className="remote-create-mix" aria-label={t.autopilotBreakdown}>
        <span>
          <strong>{derived.discoveryClipCount}</strong> {t.autopilotDiscoveryClips}
        </span>
        {derived.aiActive ? (
          <span>
            <strong>{derived.aiClipCount}</strong> {t.autopilotAiClips}
          </span>
        ) : null}
        <span>
          <strong>{derived.activeSourceCount}</strong> {t.autopilotActiveSources}
        </span>
      </div>

      <AutopilotFlowPlan
        aiClipCount={derived.aiClipCount}
        aiEnabled={derived.aiActive}
        discoveryClipCount={derived.discoveryClipCount}
        discoverySourceCount={derived.selectedDiscovery.length}
        runtimeMinutes={runtimeMinutes}
        totalClipCount={derived.plannedClipCount}
        messages={messages}
      />
      {derived.startBlocked ? <p className="remote-warning-line">{t.autopilotStartBlocked}</p> : null}

      <section className="remote-subcard">
        <h3>{t.autopilotSourceMix}</h3>
        <p className="remote-caption">{t.autopilotSourceMixHint}</p>
        <p className="remote-caption">
          {t.autopilotSelectedSources}:{" "}
          {selectedSourcesText({ aiActive: derived.aiActive, discoveryProviders: derived.discoveryProviders, selectedProviderIds, messages })}
        </p>
        <div className="remote-create-chips">
          {derived.discoveryProviders.map((entry) => (
            <label key={entry.id} className={`remote-create-chip${entry.configured ? "" : " remote-create-chip-off"}`}>
              <input
                type="checkbox"
                checked={entry.configured && selectedProviderIds.includes(entry.id)}
                disabled={!entry.configured}
                onChange={(event) => toggleProvider(entry.id, event.target.checked)}
              />
              <span>
                <strong>{entry.name}</strong>
                <small>
                  {sourceKindText(entry.kind, messages)} · {sourceStatusText(entry, messages)}
                </small>
              </span>
            </label>
          ))}
          <label className={`remote-create-chip${derived.aiConfigured && !derived.aiBlocked ? "" : " remote-create-chip-off"}`}>
            <input
              type="checkbox"
              checked={derived.aiActive}
              disabled={!derived.aiConfigured || derived.aiBlocked}
              onChange={(event) => {
                setAiEnabled(event.target.checked);
                // Turning AI on or off changes what the set costs, so an earlier confirmation no
                // longer applies.
                setCostConfirmed(false);
              }}
            />
            <span>
              <strong>{t.autopilotAiSource}</strong>
              <small>
                {t.autopilotSourceTypeAi} · {derived.aiBlocked ? t.aiProviderSpendCapTitle : aiProvider?.configured ? t.configured : t.missingKey}
              </small>
            </span>
          </label>
        </div>
      </section>

      <section className="remote-subcard">
        <h3>{t.autopilotRuntime}</h3>
        <label className="remote-field">
          <span>{t.discoveryStyle}</span>
          <input value={style} onChange={(event) => setStyle(event.target.value)} />
        </label>
        <SongContextFields context={songContext} messages={messages} onChange={setSongContext} variant="remote" />
        <PromptPreview
          title={t.promptPreview}
          hint={t.promptPreviewHint}
          variant="remote"
          items={[
            { label: t.promptPreviewSearch, value: derived.searchStyle },
            { label: t.promptPreviewAutopilot, value: buildThemeNote(style, themes) },
            ...songContextPreviewItem(messages, songContext),
          ]}
        />
        <label className="remote-field">
          <span>{t.autopilotDurationMinutes}</span>
          <input
            type="number"
            min={10}
            max={480}
            value={Number.isFinite(runtimeMinutes) ? runtimeMinutes : ""}
            onChange={(event) => setRuntimeMinutes(event.target.valueAsNumber)}
          />
        </label>
        <div className="remote-create-themes">
          <span className="remote-stat-label">{derived.aiActive ? t.autopilotThemes : t.autopilotSearchThemes}</span>
          {themes.map((theme, index) => (
            <div key={index} className="remote-create-theme">
              <div className="remote-create-theme-line">
                <input
                  aria-label={`${derived.aiActive ? t.autopilotThemes : t.autopilotSearchThemes} ${index + 1}`}
                  placeholder={t.autopilotThemePlaceholder}
                  value={theme}
                  onChange={(event) => {
                    // Read into a constant first, so the updater below depends on a plain text and
                    // not on the input's state at the time it runs.
                    const text = event.target.value;
                    // Replaces the text in place. Positions do not move, so the image ids need no
                    // change here.
                    setThemes((list) => list.map((entry, i) => (i === index ? text : entry)));
                  }}
                />
                {derived.aiActive ? (
                  <button
                    type="button"
                    className="remote-icon-button"
                    aria-label={t.aiUploadReferenceImage}
                    title={t.aiUploadReferenceImage}
                    disabled={uploadingReferenceIndex !== null}
                    aria-busy={uploadingReferenceIndex === index || undefined}
                    onClick={() => {
                      // Must be set before the picker opens, since the shared input's change
                      // handler reads it to decide which theme gets the photo.
                      photoIndex.current = index;
                      picker.current?.click();
                    }}
                  >
                    {uploadingReferenceIndex === index ? <LoaderCircle className="remote-spin" aria-hidden size={16} /> : <ImagePlus aria-hidden size={16} />}
                  </button>
                ) : null}
                <button
                  type="button"
                  className="remote-icon-button"
                  aria-label={t.autopilotRemoveTheme}
                  title={t.autopilotRemoveTheme}
                  disabled={themes.length <= 1}
                  onClick={() => {
                    // Takes the same index out of both lists in one step, which keeps the photos
                    // of the themes after it beside their texts.
                    const next = removeTheme(themes, themeReferenceIds, index);
                    setThemes(next.themes);
                    setThemeReferenceIds(next.ids);
                  }}
                >
                  <Trash2 aria-hidden size={16} />
                </button>
              </div>
              {(themeReferenceIds[index] ?? []).length > 0 ? (
                <div className="remote-create-thumbs">
                  {(themeReferenceIds[index] ?? []).map((id) => {
                    // An id whose image is not in the fetched list is skipped, so no broken
                    // picture appears while the two are out of step.
                    const image = referenceImages.find((entry) => entry.id === id);
                    return image ? <img key={id} src={clipSrcWithToken(image, token)} alt={image.name ?? ""} /> : null;
                  })}
                </div>
              ) : null}
            </div>
          ))}
          <button
            type="button"
            className="remote-button"
            disabled={themes.length >= maxThemeMotifs}
            onClick={() => {
              // Extends both lists together, for the same reason as removal. The button stops at
              // maxThemeMotifs, so that limit is not checked here.
              const next = addTheme(themes, themeReferenceIds);
              setThemes(next.themes);
              setThemeReferenceIds(next.ids);
            }}
          >
            <Plus aria-hidden size={16} />
            <span>{t.autopilotAddTheme}</span>
          </button>
          <input
            ref={picker}
            type="file"
            hidden
            accept={REFERENCE_IMAGE_ACCEPT}
            data-testid="autopilot-photo-picker"
            onChange={(event) => void uploadPhoto(event.target.files?.[0], photoIndex.current)}
          />
        </div>
        {derived.aiActive ? (
          <label className="remote-check">
            <input
              type="checkbox"
              checked={eventMock}
              onChange={(event) => {
                setEventMock(event.target.checked);
                // Mock and real runs differ in cost, so the user has to confirm again after
                // switching.
                setCostConfirmed(false);
              }}
            />
            <span>{t.eventMock}</span>
          </label>
        ) : null}
        {derived.needsCostConfirmation ? (
          <label className="remote-field">
            <span>{t.autopilotBudget}</span>
            <input
              type="number"
              min={0}
              max={100}
              step={0.5}
              value={Number.isFinite(budgetUsd) ? budgetUsd : ""}
              onChange={(event) => {
                // An emptied field yields NaN, which is stored as it is. Turning it into 0 would
                // put a digit back into the field while the user is still typing.
                setBudgetUsd(event.target.valueAsNumber);
                setCostConfirmed(false);
              }}
            />
          </label>
        ) : null}
        {derived.budgetExceeded ? <p className="remote-warning-line">{t.autopilotBudgetExceeded}</p> : null}
      </section>

      <CardNotices notice={notice} error={error} />
    </section>
  );
}

/**
 * Takes its value as finished text, so rounding and units are settled by the caller. Without a
 * hint the small line is left out altogether.
 */
function Figure({ label, value, hint }: { label: string; value: string; hint?: string }) {
  return (
    <div className="remote-stat">
      <span className="remote-stat-label">{label}</span>
      <strong className="remote-stat-value">{value}</strong>
      {hint ? <small className="remote-caption">{hint}</small> : null}
    </div>
  );
}
