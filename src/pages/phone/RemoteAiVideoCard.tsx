// The AI sub-tab: one Google AI clip (or a free test clip) from a prompt, with reference photos, the cost
// confirmation, the latest job and its cancel, and a notice when a clip reached the library.
import { ImagePlus, LoaderCircle, Sparkles, TestTube } from "lucide-react";
import { useCallback, useMemo, useRef, useState } from "react";
import type { BeatClockState } from "../../engine/beat-clock-state";
import type { MessageTable } from "../messages/message-table";
import { AiBudgetCard } from "../operations/AiBudgetCard";
import type { PendingStartKind } from "../operations/activity";
import { formatUsd, type AiVideoBudgetSummary } from "../operations/ai-budget";
import { aiCameraIds, aiLightingIds, aiStyleIds, clipSrcWithToken, referenceImagesUrl } from "../operations/ai-video-prompt";
import { errorText, fillTemplate } from "../operations/notifications";
import { isPlainRecord, recordList, type AiVideoJobRecord } from "../operations/operation-records";
import { defaultSongContext, songContextPreviewItem, type SongContextDraft } from "../operations/song-context";
import { PromptPreview, SongContextFields } from "../operations/SongContextFields";
import {
  AI_CARD_POLL_MS,
  aiStartBody,
  builtAiPrompt,
  cancelRemoteAiJob,
  deriveAiCard,
  nextCompletionNotice,
  postReferenceImage,
  REFERENCE_IMAGE_ACCEPT,
  runAiStart,
  toggleReference,
  type AiStartRecord,
  type ReferenceImageView,
} from "./ai-video-card-rules";
import { operationStatusText } from "./create-activity";
import { CancelRunButton, CardNotices } from "./create-controls";
import { RemoteStat } from "./remote-controls";
import { useCardError, useMountedRef, usePoll } from "./create-hooks";
import { cancelFeedbackText, fetchRemoteJson } from "./remote-operations";

/**
 * The token goes into every request and into the photo addresses; while it is empty the card does
 * not poll. setPendingAction receives the kind of start when one begins and null once its outcome
 * is known.
 */
export interface RemoteAiVideoCardProps {
  beatClockState: BeatClockState | null;
  messages: MessageTable;
  token: string;
  setPendingAction: (action: PendingStartKind | null) => void;
}

const enc = encodeURIComponent;

/**
 * Polling fills jobs, budget and photos, and deriveAiCard turns the jobs, the starting flag and
 * the length into what the card shows. start() and cancel() work together through the record in
 * activeStart, because a start can be cancelled before its job has an id.
 */
export function RemoteAiVideoCard({ beatClockState, messages, token, setPendingAction }: RemoteAiVideoCardProps) {
  const t = messages.operations;
  // The default prompt is read on the first render only, so a later change of language leaves the
  // text in the field alone.
  const [prompt, setPrompt] = useState(t.aiDefaultPrompt);
  const [style, setStyle] = useState<string>("photoreal");
  const [lighting, setLighting] = useState<string>("club");
  const [camera, setCamera] = useState<string>("handheld");
  const [includeLiveContext, setIncludeLiveContext] = useState(true);
  const [songContext, setSongContext] = useState<SongContextDraft>(defaultSongContext);
  const [playNext, setPlayNext] = useState(true);
  // This becomes NaN while the number field is empty, since valueAsNumber has no number to give;
  // the field then shows an empty string instead of NaN.
  const [seconds, setSeconds] = useState(8);
  // Gates the paid start only; the test clip ignores it. It is withdrawn after a start that
  // succeeded.
  const [costConfirmed, setCostConfirmed] = useState(false);
  const [jobs, setJobs] = useState<AiVideoJobRecord[]>([]);
  const [budget, setBudget] = useState<AiVideoBudgetSummary | null>(null);
  const [referenceImages, setReferenceImages] = useState<ReferenceImageView[]>([]);
  // Ids of the photos sent along with the next start, the most recently uploaded one first.
  const [selectedReferenceIds, setSelectedReferenceIds] = useState<string[]>([]);
  // Failures of the operator's own actions and failures of polling are set separately, so a good
  // poll calls only clearLoadError and does not go through the setter for action errors.
  const { error, setActionError: setError, setLoadError, clearLoadError } = useCardError();
  const [notice, setNotice] = useState("");
  // True from the press of a start button until its outcome is handled, which covers the time when
  // no job is in the list yet.
  const [starting, setStarting] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [uploadingReference, setUploadingReference] = useState(false);
  // The start whose request is still out, or null. It is a ref because cancel() must mark the very
  // object that runAiStart was given; a copy in state would not reach the running call.
  const activeStart = useRef<AiStartRecord | null>(null);
  // One Set for the card's whole life, handed to nextCompletionNotice on every poll together with
  // the flag below. Neither is displayed, so they are refs and cause no render.
  const seen = useRef(new Set<string>());
  const seenInitialised = useRef(false);
  const picker = useRef<HTMLInputElement | null>(null);
  const mounted = useMountedRef();

  // Stores a polled list and shows a completion notice if the list gives rise to one. Without a
  // new notice the current text stays, so a quiet poll does not wipe the message of a start or a
  // cancel.
  const applyJobs = useCallback(
    (list: AiVideoJobRecord[]) => {
      setJobs(list);
      const result = nextCompletionNotice({ jobs: list, seen: seen.current, initialised: seenInitialised.current, messages });
      seenInitialised.current = result.initialised;
      if (result.notice) setNotice(result.notice);
    },
    [messages],
  );

  // Loads the jobs and the budget in one request. A refused or failed request shows a load error
  // and returns before any list is set, so the last known jobs and budget stay on screen.
  const loadJobs = useCallback(async () => {
    try {
      const answer = await fetchRemoteJson(`/api/ai-video/jobs?token=${enc(token)}`, messages);
      // The card may have been unmounted during the request; from here on state is touched only if
      // it is still there.
      if (!mounted.current) return;
      if (answer.ok !== true) {
        setLoadError(typeof answer.error === "string" && answer.error ? answer.error : messages.remote.errors.commandFailed);
        return;
      }
      clearLoadError();
      // An answer without a budget object clears the budget rather than keeping an old one.
      setBudget(isPlainRecord(answer.budget) ? (answer.budget as unknown as AiVideoBudgetSummary) : null);
      applyJobs(recordList<AiVideoJobRecord>(answer.jobs));
    } catch (failure) {
      if (mounted.current) setLoadError(errorText(failure));
    }
  }, [applyJobs, messages, mounted, token]);

  // Loads the reference photos. An answer that is not ok is reported like one for the jobs, while
  // a request that throws is passed over silently.
  const loadPhotos = useCallback(async () => {
    try {
      const answer = await fetchRemoteJson(referenceImagesUrl(token), messages);
      if (!mounted.current) return;
      if (answer.ok !== true) {
        setLoadError(typeof answer.error === "string" && answer.error ? answer.error : messages.remote.errors.commandFailed);
        return;
      }
      setReferenceImages(recordList<ReferenceImageView>(answer.images));
    } catch {
      // A failed photo list keeps the last one.
    }
  }, [messages, mounted, token]);

  // Both loads run side by side, and each catches its own failures, so one cannot reject the pair.
  // The callback is memoised so that typing in the form does not hand the poll a new function on
  // every render.
  usePoll(useCallback(() => Promise.all([loadJobs(), loadPhotos()]), [loadJobs, loadPhotos]), AI_CARD_POLL_MS, token !== "");

  const derived = useMemo(() => deriveAiCard({ jobs, starting, seconds, messages }), [jobs, messages, seconds, starting]);
  // The preview and the start request are built from this one object, so the prompt the operator
  // reads comes from the same values that are sent.
  const promptInput = { prompt, style, lighting, camera, includeLiveContext, songContext, beatClockState };
  const built = builtAiPrompt(promptInput);

  // Starts a paid clip, or a free test clip when mock is true, and holds the card in its starting
  // state until runAiStart reports one of three outcomes: started, cancelled or an error.
  const start = async (mock: boolean) => {
    // This check comes before any state changes, so a refused press leaves no pending action and
    // no starting flag behind.
    if (!mock && !costConfirmed) return setError(t.remoteAiCostRequired);
    // Each start gets a fresh record, so the cancel mark of an earlier one cannot carry over.
    const record: AiStartRecord = { cancelled: false, jobId: "" };
    activeStart.current = record;
    setStarting(true);
    setCancelling(false);
    setNotice("");
    setPendingAction(mock ? "aiMock" : "ai");
    const outcome = await runAiStart({
      record,
      body: aiStartBody({ ...promptInput, seconds, playNext, mock, costConfirmed, selectedReferenceIds }),
      token,
      messages,
    });
    // Clears the ref only if it still holds this start's record, so a newer record would not be
    // lost.
    if (activeStart.current === record) activeStart.current = null;
    // This comes before the mounted check on purpose: the pending action belongs to the parent,
    // which must be released even if the card was unmounted while the request was out.
    setPendingAction(null);
    if (!mounted.current) return;
    if (outcome.kind === "started") {
      setError("");
      // Each further paid clip needs a new confirmation of its cost.
      setCostConfirmed(false);
      setNotice(outcome.notice);
      // Shows the new job at once instead of waiting for the next poll. A poll may already have
      // brought it, so an entry with the same id is dropped first: with x new, [x, a] becomes [x,
      // a] and not [x, x, a].
      setJobs((list) => [outcome.job, ...list.filter((job) => job.id !== outcome.job.id)]);
    } else if (outcome.kind === "cancelled") {
      setNotice(outcome.notice);
    } else {
      // A refused or failed start keeps the confirmation, so the operator can try again.
      setError(outcome.error);
    }
    setStarting(false);
    // Also releases the flag that cancel() leaves set when it returns early to wait for this
    // start.
    setCancelling(false);
    void loadJobs();
  };

  // Cancels whatever is running. With a start out and no active job, it only marks the record and
  // leaves the cancelling flag on until start() ends. With an active job, it asks the server to
  // cancel that job by id. With neither, it just resets the flag.
  const cancel = async () => {
    if (cancelling) return;
    setCancelling(true);
    const record = activeStart.current;
    const active = derived.activeJob;
    if (record) {
      // Changes the object that runAiStart holds, which is how the running start learns of the
      // cancel.
      record.cancelled = true;
      setNotice(t.feedback.cancelRequested);
    }
    // A start still out cancels its own job by id once the answer brings it.
    if (record && !active) return;
    // The list can have lost its active job between the last render and the press; there is
    // nothing to send then.
    if (!active) {
      setCancelling(false);
      return;
    }
    // This is also reached when a start is out and a job is already active: the start has been
    // marked above, and the job is cancelled here.
    try {
      const answer = await cancelRemoteAiJob(active.id, token, messages);
      if (!mounted.current) return;
      if (answer.ok !== true) {
        setError(typeof answer.error === "string" && answer.error ? answer.error : messages.remote.errors.commandFailed);
      } else {
        setError("");
        setNotice(cancelFeedbackText(messages, [answer]));
        // Fetches the list again so that the job's new status shows without waiting for the next
        // poll.
        void loadJobs();
      }
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      if (mounted.current) setCancelling(false);
    }
  };

  // Uploads one photo and selects it for the next clip. The file is undefined when the picker
  // reports no choice, and a second upload is ignored while one is running.
  const uploadPhoto = async (file: File | undefined) => {
    if (!file || uploadingReference) return;
    setUploadingReference(true);
    setError("");
    try {
      const { image, images } = await postReferenceImage(file, token, messages);
      if (!mounted.current) return;
      // The answer carries the complete list, so it replaces the old one instead of being merged.
      setReferenceImages(images);
      // The new photo goes first and at most three stay selected: uploading d with [a, b, c]
      // selected gives [d, a, b], and c drops out. Filtering out the same id first keeps a photo
      // from being selected twice.
      setSelectedReferenceIds((ids) => [image.id, ...ids.filter((id) => id !== image.id)].slice(0, 3));
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      if (mounted.current) setUploadingReference(false);
      // A file input fires no change event when the same file is picked again, so its value is
      // emptied to allow a retry. The ref is null once the card is unmounted.
      if (picker.current) picker.current.value = "";
    }
  };

  const cost = derived.cost;
  // While busy, the cost checkbox and both start buttons are locked and the cancel button appears.
  const busy = derived.busy;
  return (
    <section className="remote-card remote-create-card remote-ai-card" data-testid="remote-ai-card">
      <h2>{t.tabAi}</h2>
      <div className="remote-stats remote-create-figures">
        <RemoteStat label={t.aiSeconds} value={`${seconds}s`} />
        <RemoteStat label={t.aiCost} value={cost} />
        <RemoteStat label={t.aiPlayNext} value={playNext ? t.aiQueueNextOn : t.aiQueueNextOff} />
        <RemoteStat label={t.latestAiJob} value={derived.latestText} />
      </div>
      <AiBudgetCard budget={budget} messages={messages} />
      {derived.shownJob ? <RemoteLatestAiJob active={derived.shownJob === derived.activeJob} job={derived.shownJob} messages={messages} /> : null}
      <label className="remote-field">
        <span>{t.aiPrompt}</span>
        <textarea rows={3} value={prompt} onChange={(event) => setPrompt(event.target.value)} />
      </label>
      <section className="remote-subcard">
        <div className="remote-card-heading">
          <div>
            <h3>{t.aiReferenceImages}</h3>
            <p className="remote-caption">{t.aiReferenceImagesHint}</p>
          </div>
          <button type="button" className="remote-button" disabled={uploadingReference} aria-busy={uploadingReference || undefined} onClick={() => picker.current?.click()}>
            {uploadingReference ? <LoaderCircle className="remote-spin" aria-hidden size={16} /> : <ImagePlus aria-hidden size={16} />}
            <span>{t.aiUploadReferenceImage}</span>
          </button>
          <input ref={picker} type="file" hidden accept={REFERENCE_IMAGE_ACCEPT} data-testid="ai-photo-picker" onChange={(event) => void uploadPhoto(event.target.files?.[0])} />
        </div>
        {referenceImages.length > 0 ? (
          <div className="remote-create-photos">
            {referenceImages.map((image) => {
              // The photo button acts as a toggle, so this value sets both its look and the
              // pressed state that screen readers announce.
              const selected = selectedReferenceIds.includes(image.id);
              return (
                <button
                  key={image.id}
                  type="button"
                  className={`remote-create-photo${selected ? " remote-create-photo-selected" : ""}`}
                  aria-pressed={selected}
                  onClick={() => setSelectedReferenceIds((ids) => toggleReference(ids, image.id))}
                >
                  <img src={clipSrcWithToken(image, token)} alt="" />
                  <span>{image.name ?? image.id}</span>
                </button>
              );
            })}
          </div>
        ) : null}
      </section>
      <label className="remote-check">
        <input type="checkbox" checked={includeLiveContext} onChange={(event) => setIncludeLiveContext(event.target.checked)} />
        <span>{t.aiUseLiveContext}</span>
      </label>
      <label className="remote-check">
        <input type="checkbox" checked={playNext} onChange={(event) => setPlayNext(event.target.checked)} />
        <span>{t.aiPlayNext}</span>
      </label>
      <SongContextFields context={songContext} messages={messages} onChange={setSongContext} variant="remote" />
      <PromptPreview
        title={t.promptPreview}
        hint={t.promptPreviewHint}
        variant="remote"
        items={[{ label: t.promptPreviewPrompt, value: built }, ...songContextPreviewItem(messages, songContext)]}
      />
      <details className="remote-subcard">
        <summary>
          <strong>{t.aiSettings}</strong> <span className="remote-caption">{t.aiSettingsHint}</span>
        </summary>
        <Select label={t.aiStyle} value={style} options={aiStyleIds} texts={t.aiStyleOptions} onChange={setStyle} />
        <Select label={t.aiLighting} value={lighting} options={aiLightingIds} texts={t.aiLightingOptions} onChange={setLighting} />
        <Select label={t.aiCamera} value={camera} options={aiCameraIds} texts={t.aiCameraOptions} onChange={setCamera} />
        <label className="remote-field">
          <span>{t.aiSeconds}</span>
          <input type="number" min={3} max={10} value={Number.isFinite(seconds) ? seconds : ""} onChange={(event) => setSeconds(event.target.valueAsNumber)} />
        </label>
      </details>
      <label className="remote-check">
        <input type="checkbox" checked={costConfirmed} disabled={busy} onChange={(event) => setCostConfirmed(event.target.checked)} />
        <span>{fillTemplate(t.remoteAiCostConfirm, { cost })}</span>
      </label>
      <CardNotices notice={notice} error={error} />
      <div className="remote-button-row">
        <button type="button" className="remote-button remote-button-primary" disabled={busy || !costConfirmed} aria-busy={busy || undefined} onClick={() => void start(false)}>
          {busy ? <LoaderCircle className="remote-spin" aria-hidden size={18} /> : <Sparkles aria-hidden size={18} />}
          <span>{busy ? t.aiGenerating : t.aiGenerate}</span>
        </button>
        <button type="button" className="remote-button" disabled={busy} onClick={() => void start(true)}>
          <TestTube aria-hidden size={18} />
          <span>{t.aiMock}</span>
        </button>
        {busy ? (
          <CancelRunButton cancelling={cancelling} messages={messages} onClick={() => void cancel()} />
        ) : null}
      </div>
    </section>
  );
}

/**
 * The summary of one job; active adds the spinner and the highlight. A mock job reads as free
 * whatever its estimate says, and a job without a length shows "--".
 */
export function RemoteLatestAiJob({ active, job, messages }: { active: boolean; job: AiVideoJobRecord; messages: MessageTable }) {
  const t = messages.operations;
  // A missing or blank title falls back to the label of the generate button.
  const title = typeof job.title === "string" && job.title.trim() !== "" ? job.title : t.aiGenerate;
  return (
    <article className={`remote-subcard remote-ai-job remote-status-${job.status}${active ? " remote-ai-job-active" : ""}`} data-job-id={job.id}>
      <p className="remote-stat-label">
        {active ? <LoaderCircle className="remote-spin" aria-hidden size={14} /> : null} {t.latestAiJob}
      </p>
      <p>
        <strong>{title}</strong> <span>{operationStatusText(job.status, messages)}</span>
      </p>
      <p className="remote-caption">
        {t.aiSeconds} {job.seconds ?? "--"}s · {t.aiCost} {job.mock ? t.aiCostFree : formatUsd(job.estimatedCostUsd)} · {t.aiPlayNext}{" "}
        {job.playNext ? t.aiQueueNextOn : t.aiQueueNextOff}
      </p>
      {job.error ? <p className="remote-error-line">{job.error}</p> : null}
    </article>
  );
}

/**
 * A labelled drop-down over a list of ids. The ids are the values passed to onChange, and texts
 * supplies only what is displayed; an id without a text is shown as it is.
 */
function Select(props: { label: string; value: string; options: readonly string[]; texts: Record<string, string>; onChange: (value: string) => void }) {
  return (
    <label className="remote-field">
      <span>{props.label}</span>
      <select value={props.value} onChange={(event) => props.onChange(event.target.value)}>
        {props.options.map((id) => (
          <option key={id} value={id}>
            {props.texts[id] ?? id}
          </option>
        ))}
      </select>
    </label>
  );
}
