// The "Set autopilot" tab: sources, runtime and budget, the main theme with motifs and reference photos, and the
// start of one set. Its form lives in the automation panel; this block shows it and hands every edit back.
import { CircleStop, ImagePlus, LoaderCircle, Play, Plus, Trash2 } from "lucide-react";
import { useId, useRef } from "react";
import type { ProviderOpsEntry } from "../../shared/provider-status";
import type { MessageTable } from "../messages/message-table";
import { aiCostLabel, type AiVideoBudgetSummary } from "../operations/ai-budget";
import { AiBudgetCard } from "../operations/AiBudgetCard";
import { clipSrcWithToken } from "../operations/ai-video-prompt";
import { selectedSourcesText, type SetAutopilotFillProgress, type SetAutopilotPlan } from "../operations/autopilot-plan";
import { sourceStatusText } from "../operations/source-status";
import { AutopilotFlowPlan, AutopilotSetProgress } from "../operations/AutopilotPlanViews";
import type { CuratorRunRecord, EventModeRunRecord } from "../operations/operation-records";
import { songContextPreviewItem, type SongContextDraft } from "../operations/song-context";
import { PromptPreview, SongContextFields } from "../operations/SongContextFields";
import {
  clipBoundsAfterEdit,
  numberFieldValue,
  operationStatusText,
  toggleProviderSelection,
  withThemeReference,
} from "./automation-model";
import type { ReferenceImagesHolder } from "./automation-references";

/**
 * Holds the settings of one set as the user typed them. Numbers can lie outside the limits of
 * their fields, and the reject terms stay one plain text until a start parses them.
 */
export interface AutopilotForm {
  runtimeMinutes: number;
  /**
   * Compared in the panel with the estimated cost of the run. It has an effect while AI is active
   * and the run is not a mock run.
   */
  budgetUsd: number;
  style: string;
  themes: string[];
  /**
   * Runs parallel to themes: entry 2 holds the photo ids of theme 2. Adding or removing a theme
   * must change both arrays at the same index, or photos would move to another theme.
   */
  themeReferenceIds: string[][];
  /**
   * The ticked ids, including those whose provider is not configured at the moment. Each use
   * filters them against the provider list before counting or sending them.
   */
  selectedProviderIds: string[];
  /**
   * The shortest clip length accepted. It is edited together with the longest one through
   * setBounds, and it also serves as the lower limit of that other field.
   */
  minDurationSeconds: number;
  maxDurationSeconds: number;
  minQualityScore: number;
  rejectTerms: string;
  /**
   * The user's wish to use AI. Whether AI really takes part is aiActive, which also needs a
   * configured provider without a spending block.
   */
  aiEnabled: boolean;
  /**
   * Marks a mock run. The panel then counts the AI cost as 0 and skips the budget check.
   */
  eventMock: boolean;
}

/**
 * Besides the form and its setter, these are values the panel has already derived. The cost, the
 * budget verdict and the source count arrive ready, so the screen and the start work from the same
 * numbers.
 */
export interface AutopilotBlockProps {
  form: AutopilotForm;
  setForm: (update: (form: AutopilotForm) => AutopilotForm) => void;
  songContext: SongContextDraft;
  setSongContext: (next: SongContextDraft) => void;
  messages: MessageTable;
  plan: SetAutopilotPlan;
  aiActive: boolean;
  aiConfigured: boolean;
  /**
   * True when AI is switched on and configured but the provider is blocked. In that case aiActive
   * is false, so the two flags are never true together.
   */
  spendCapBlocked: boolean;
  aiClipCount: number;
  totalAiCost: number;
  budgetExceeded: boolean;
  /**
   * Ticked and configured discovery sources, plus one when AI is active. Two such sources with AI
   * give 3; a count of 0 locks the start button.
   */
  activeSourceCount: number;
  discoveryProviders: readonly ProviderOpsEntry[];
  setProgress: SetAutopilotFillProgress;
  searchPreview: string;
  aiBudget: AiVideoBudgetSummary;
  autopilotRunning: boolean;
  latestCuratorRun: CuratorRunRecord | null;
  latestEventRun: EventModeRunRecord | null;
  /**
   * The loaded photos, their access token and the state of a running upload. The block draws from
   * it and starts uploads through it, while the ids of finished uploads are stored in the form.
   */
  references: ReferenceImagesHolder;
  cancelling: boolean;
  onStart: () => void;
  onCancel: () => void;
}

/**
 * Lists both extensions and media types, because file pickers differ in which of them they match.
 * It filters what the picker offers and does not check the file that is chosen.
 */
const IMAGE_ACCEPT = ".jpg,.jpeg,.png,.webp,image/jpeg,image/png,image/webp";

/**
 * Names the kind of a source. Any kind other than the three tested ones gets the network label, so
 * an unknown kind still has a text.
 */
function typeLabel(kind: string, texts: MessageTable["operations"]): string {
  if (kind === "local") return texts.autopilotSourceTypeLocal;
  if (kind === "stock") return texts.autopilotSourceTypeStock;
  if (kind === "track") return texts.autopilotSourceTypeTrack;
  return texts.autopilotSourceTypeNetwork;
}

/**
 * The caller passes both status texts and the configured flag picks one. The reason why a source
 * cannot be used is therefore decided by the caller, which the AI row uses to show a spending
 * block instead of a missing key.
 */
export interface AutopilotSourceOptionProps {
  ticked: boolean;
  configured: boolean;
  name: string;
  statusConfigured: string;
  statusMissing: string;
  typeLabel: string;
  onChange: (ticked: boolean) => void;
}

/**
 * Draws one source as a checkbox row, for discovery providers and AI alike. An unconfigured source
 * cannot be toggled; the caller also has to pass ticked as false, because this row shows the value
 * as given.
 */
export function AutopilotSourceOption(props: AutopilotSourceOptionProps) {
  // The class, the aria attribute and the disabled checkbox all follow the same flag, so look,
  // announcement and behaviour agree.
  return (
    <label className={props.configured ? "autopilot-source" : "autopilot-source disabled"} aria-disabled={!props.configured}>
      <input type="checkbox" checked={props.ticked} disabled={!props.configured} onChange={(event) => props.onChange(event.target.checked)} />
      <span className="autopilot-source-text">
        <strong>{props.name}</strong>
        <span>{props.typeLabel}</span>
        <small>{props.configured ? props.statusConfigured : props.statusMissing}</small>
      </span>
    </label>
  );
}

/**
 * Builds a number field by a plain call, so it has no state of its own. A value typed by hand can
 * pass the limits: 500 minutes in a field with a maximum of 480 is handed on as 500. A non-finite
 * value is drawn as an empty field.
 */
function numberField(label: string, value: number, onChange: (value: number) => void, bounds: { min: number; max: number; step?: number }) {
  return (
    <label className="automation-field">
      <span>{label}</span>
      <input
        type="number"
        min={bounds.min}
        max={bounds.max}
        step={bounds.step ?? 1}
        value={Number.isFinite(value) ? value : ""}
        // The bounds hold the control only; the typed number goes on, an emptied field as 0.
        onChange={(event) => {
          const typed = numberFieldValue(event.currentTarget);
          // Keeps NaN out of the form, where it would spread into the plan and the cost. Emptying
          // a field therefore stores 0, and the field then shows 0.
          onChange(Number.isFinite(typed) ? typed : 0);
        }}
      />
    </label>
  );
}

/**
 * Shows the derived plan at the top and the editable settings below it. An edit updates the form
 * in the panel, which recalculates the plan, the cost and the counts and passes them back, so
 * nothing is saved separately.
 */
export function AutopilotBlock(props: AutopilotBlockProps) {
  const { form, setForm, messages, plan, aiActive } = props;
  const texts = messages.operations;
  const id = useId();
  // One hidden file input serves all theme rows, and the visible buttons open it by a programmatic
  // click.
  const fileInput = useRef<HTMLInputElement | null>(null);
  // Remembers which row opened the picker, because the change event of the shared input does not
  // tell. A ref is enough, since nothing on screen depends on it.
  const uploadRow = useRef(0);
  // Replaces one field on top of the latest form, so edits that arrive before the next render do
  // not overwrite each other.
  const set = <K extends keyof AutopilotForm>(key: K, value: AutopilotForm[K]) => setForm((current) => ({ ...current, [key]: value }));
  // Counts a source when it is both configured and ticked. A ticked source that has lost its
  // configuration stays in the form but does not count here.
  const discoverySourceCount = props.discoveryProviders.filter((entry) => entry.configured && form.selectedProviderIds.includes(entry.id)).length;
  // The discovery target belongs to the whole run, not to each source: one source or four give the
  // same number, and no source gives 0.
  const discoveryClipCount = discoverySourceCount > 0 ? plan.targetCount : 0;
  // With a target of 30 and 6 AI clips the total is 36. It drops to 6 without a discovery source
  // and to 30 when AI is inactive.
  const totalClipCount = discoveryClipCount + (aiActive ? props.aiClipCount : 0);
  // The order of the tests matters: a run that is being cancelled usually still counts as running,
  // so cancelling is tested first. Missing sources matter when nothing runs. The result is both a
  // key for the text below and part of the class names.
  const readiness = props.cancelling ? "cancelling" : props.autopilotRunning ? "running" : props.activeSourceCount <= 0 ? "needs-source" : "ready";
  const readinessText = {
    cancelling: texts.cancelRunPending,
    running: texts.autopilotStateRunning,
    "needs-source": texts.autopilotStateNeedsSource,
    ready: texts.autopilotStateReady,
  }[readiness];
  // The label and the amount come from one call, so the figure in the metrics always has the
  // heading that fits a mock or a paid run.
  const cost = aiCostLabel({ eventMock: form.eventMock, totalAiCost: props.totalAiCost, budgetUsd: form.budgetUsd, messages });
  // The event run comes first and the curator run fills in when there is none. An empty status
  // also falls through, and the status line prints "--" when both are empty.
  const latestStatus = props.latestEventRun?.status || props.latestCuratorRun?.status || "";
  // An exceeded budget blocks the start while AI is active; a run with discovery sources alone is
  // not held up by it. A running set and a count of 0 sources block it in every case.
  const startDisabled = props.autopilotRunning || (aiActive && props.budgetExceeded) || props.activeSourceCount <= 0;
  const { references } = props;
  // An index by id, so the theme rows can look up their photos directly. An id that is not in the
  // loaded list has no entry and is skipped when drawing.
  const imagesById = new Map(references.referenceImages.map((image) => [image.id, image]));
  // Lengths from 60 seconds up are shown in rounded minutes: 45 gives "45s", 89 gives "1m" and 90
  // gives "2m". The text is for display, and the plan keeps the exact seconds.
  const clipSlot = plan.estimatedClipSeconds >= 60 ? `${Math.round(plan.estimatedClipSeconds / 60)}m` : `${plan.estimatedClipSeconds}s`;

  // Edits one end of the clip length range. Both ends are read from the latest form and written
  // back in one update, so no render sees a new minimum beside an outdated maximum.
  const setBounds = (field: "min" | "max", typed: number) =>
    setForm((current) => {
      // Gets both current bounds and the name of the edited one, and returns the pair to store.
      const next = clipBoundsAfterEdit({ min: current.minDurationSeconds, max: current.maxDurationSeconds }, field, typed);
      return { ...current, minDurationSeconds: next.min, maxDurationSeconds: next.max };
    });
  // Themes are identified by their position, so the text at this index is replaced and the others
  // keep their place. The photo lists need no change.
  const setTheme = (index: number, text: string) => setForm((current) => ({ ...current, themes: current.themes.map((theme, at) => (at === index ? text : theme)) }));
  // Adds an empty text and an empty photo list together, which keeps the two arrays parallel.
  const addTheme = () => setForm((current) => ({ ...current, themes: [...current.themes, ""], themeReferenceIds: [...current.themeReferenceIds, []] }));
  // Removes the theme and its photo list at the same index, so later themes keep their own photos.
  // The last remaining theme cannot be removed; returning the same object then leaves the state
  // unchanged.
  const removeTheme = (index: number) =>
    setForm((current) =>
      current.themes.length <= 1
        ? current
        : {
            ...current,
            themes: current.themes.filter((_, at) => at !== index),
            themeReferenceIds: current.themeReferenceIds.filter((_, at) => at !== index),
          },
    );
  // Stores the id of an uploaded photo with its theme. The outer array is rebuilt from the themes,
  // which also fills gaps: with three themes and one stored list, the result has three lists, and
  // the one at the index gets the id.
  const addReference = (index: number, imageId: string) =>
    setForm((current) => ({
      ...current,
      themeReferenceIds: current.themes.map((_, at) => {
        // A theme without a stored list counts as one without photos, so the rebuilt array has no
        // holes.
        const ids = current.themeReferenceIds[at] ?? [];
        return at === index ? withThemeReference(ids, imageId) : ids;
      }),
    }));

  return (
    <section className="automation-autopilot" aria-labelledby={`${id}-title`}>
      <div className={`autopilot-command readiness-${readiness}`}>
        <div className="automation-block-heading">
          <div>
            <h3 id={`${id}-title`}>{texts.autopilotCommandTitle}</h3>
            <p>{texts.autopilotCommandSubtitle}</p>
          </div>
          <span className={`autopilot-readiness readiness-${readiness}`}>{readinessText}</span>
        </div>
        <dl className="autopilot-metrics">
          <div>
            <dt>{texts.autopilotDurationMinutes}</dt>
            <dd>{`${form.runtimeMinutes}m`}</dd>
          </div>
          <div>
            <dt>{texts.targetCount}</dt>
            <dd>
              {totalClipCount} <small>{texts.autopilotAutoCalculated}</small>
            </dd>
          </div>
          <div>
            <dt>{texts.maxDownloads}</dt>
            <dd>
              {plan.maxDownloads} <small>{texts.autopilotAutoCalculated}</small>
            </dd>
          </div>
          {aiActive ? (
            <div>
              <dt>{cost.label}</dt>
              <dd>{cost.value}</dd>
            </div>
          ) : (
            <div>
              <dt>{texts.autopilotActiveSources}</dt>
              <dd>{props.activeSourceCount}</dd>
            </div>
          )}
        </dl>
        <p className="autopilot-source-strip">
          <strong>{texts.autopilotSelectedSources}</strong>{" "}
          {selectedSourcesText({ aiActive, discoveryProviders: props.discoveryProviders, selectedProviderIds: form.selectedProviderIds, messages })}
        </p>
        <AutopilotSetProgress progress={props.setProgress} messages={messages} />
        <dl className="autopilot-breakdown" aria-label={texts.autopilotBreakdown}>
          <div>
            <dt>{texts.autopilotDiscoveryClips}</dt>
            <dd>{discoveryClipCount}</dd>
          </div>
          {aiActive ? (
            <div>
              <dt>{texts.autopilotAiClips}</dt>
              <dd>{props.aiClipCount}</dd>
            </div>
          ) : null}
          <div>
            <dt>{texts.autopilotActiveSources}</dt>
            <dd>{props.activeSourceCount}</dd>
          </div>
        </dl>
        <AutopilotFlowPlan
          discoverySourceCount={discoverySourceCount}
          discoveryClipCount={discoveryClipCount}
          aiEnabled={aiActive}
          aiClipCount={props.aiClipCount}
          totalClipCount={totalClipCount}
          runtimeMinutes={form.runtimeMinutes}
          messages={messages}
        />
        {props.activeSourceCount <= 0 ? <p className="automation-warning">{texts.remoteAutopilotSourceRequired}</p> : null}
        <div className="automation-actions">
          <button type="button" className="primary" disabled={startDisabled} aria-busy={props.autopilotRunning} onClick={props.onStart}>
            {props.autopilotRunning ? <LoaderCircle className="spin" aria-hidden="true" size={16} /> : <Play aria-hidden="true" size={16} />}
            {props.autopilotRunning ? texts.autopilotRunning : texts.autopilotStart}
          </button>
          {props.autopilotRunning ? (
            <button type="button" disabled={props.cancelling} onClick={props.onCancel}>
              <CircleStop aria-hidden="true" size={16} />
              {props.cancelling ? texts.cancelRunPending : texts.cancelRun}
            </button>
          ) : null}
          <span className="automation-status-line">{`${texts.latestRun}: ${operationStatusText(messages, latestStatus) || "--"}`}</span>
        </div>
      </div>

      <div className="autopilot-config">
        <fieldset className="autopilot-group">
          <legend>{texts.autopilotSourceMix}</legend>
          <p className="automation-hint">{texts.autopilotSourceMixHint}</p>
          {props.discoveryProviders.map((entry) => (
            <AutopilotSourceOption
              key={entry.id}
              ticked={entry.configured && form.selectedProviderIds.includes(entry.id)}
              configured={entry.configured}
              name={entry.name}
              statusConfigured={texts.configured}
              statusMissing={sourceStatusText(entry, messages)}
              typeLabel={typeLabel(entry.kind, texts)}
              onChange={(ticked) => set("selectedProviderIds", toggleProviderSelection(form.selectedProviderIds, entry.id, ticked))}
            />
          ))}
          <AutopilotSourceOption
            ticked={aiActive}
            configured={props.aiConfigured && !props.spendCapBlocked}
            name={texts.autopilotAiSource}
            statusConfigured={texts.configured}
            statusMissing={props.spendCapBlocked ? texts.aiProviderSpendCapTitle : texts.missingKey}
            typeLabel={texts.autopilotSourceTypeAi}
            onChange={(ticked) => set("aiEnabled", ticked)}
          />
        </fieldset>

        <fieldset className="autopilot-group">
          <legend>{texts.autopilotRuntime}</legend>
          {numberField(texts.autopilotDurationMinutes, form.runtimeMinutes, (value) => set("runtimeMinutes", value), { min: 10, max: 480 })}
          {aiActive ? numberField(texts.autopilotBudget, form.budgetUsd, (value) => set("budgetUsd", value), { min: 0, max: 100, step: 0.5 }) : null}
          <dl className="autopilot-breakdown" aria-label={texts.autopilotPlan}>
            <div>
              <dt>{texts.bufferClips}</dt>
              <dd>{plan.bufferCount}</dd>
            </div>
            <div>
              <dt>{texts.estimatedClipDuration}</dt>
              <dd>{clipSlot}</dd>
            </div>
            <div>
              <dt>{aiActive ? texts.autopilotAiClips : texts.autopilotActiveSources}</dt>
              <dd>{aiActive ? props.aiClipCount : props.activeSourceCount}</dd>
            </div>
          </dl>
          {aiActive ? (
            <>
              <label className="automation-check">
                <input type="checkbox" checked={form.eventMock} onChange={(event) => set("eventMock", event.target.checked)} />
                {texts.eventMock}
              </label>
              <p className="automation-note">{`${texts.eventCost}: $${props.totalAiCost.toFixed(2)}`}</p>
              {props.budgetExceeded ? <p className="automation-warning">{texts.autopilotBudgetExceeded}</p> : null}
              <p className="automation-hint">{texts.eventNoHardCut}</p>
            </>
          ) : null}
          {(aiActive && !form.eventMock) || props.spendCapBlocked ? <AiBudgetCard budget={props.aiBudget} messages={messages} /> : null}
        </fieldset>

        <fieldset className="autopilot-group autopilot-theme">
          <legend>{texts.autopilotTheme}</legend>
          <label className="automation-field">
            <span>{texts.discoveryStyle}</span>
            <input type="text" value={form.style} onChange={(event) => set("style", event.target.value)} />
          </label>
          <SongContextFields context={props.songContext} messages={messages} onChange={props.setSongContext} variant="desktop" />
          <PromptPreview
            title={texts.promptPreview}
            hint={texts.promptPreviewHint}
            items={[
              { label: texts.promptPreviewSearch, value: props.searchPreview },
              {
                label: texts.promptPreviewAutopilot,
                value: [form.style, ...form.themes].map((part) => part.trim()).filter((part) => part !== "").join(" | "),
              },
              ...songContextPreviewItem(messages, props.songContext),
            ]}
            variant="desktop"
          />
          <div className="autopilot-themes" role="group" aria-label={aiActive ? texts.autopilotThemes : texts.autopilotSearchThemes}>
            <span className="automation-caption">{aiActive ? texts.autopilotThemes : texts.autopilotSearchThemes}</span>
            {form.themes.map((theme, index) => {
              // The same fallback as in addReference, so a row can be drawn even if its photo list
              // is missing.
              const ids = form.themeReferenceIds[index] ?? [];
              // Puts the spinner on the row whose upload runs. The upload buttons of all rows are
              // locked meanwhile, and also while there is no image token.
              const uploadingHere = references.uploadingReferenceIndex === index;
              return (
                <div key={index} className="autopilot-theme-row" data-theme-index={index}>
                  <div className="autopilot-theme-line">
                    <input
                      type="text"
                      aria-label={`${texts.autopilotThemes} ${index + 1}`}
                      placeholder={texts.autopilotThemePlaceholder}
                      value={theme}
                      onChange={(event) => setTheme(index, event.target.value)}
                    />
                    {aiActive ? (
                      <button
                        type="button"
                        disabled={references.uploadingReferenceIndex !== null || references.referenceImageToken === ""}
                        aria-busy={uploadingHere}
                        onClick={() => {
                          // Must be set before the picker opens, because the change handler reads
                          // it to learn which theme the file is for.
                          uploadRow.current = index;
                          fileInput.current?.click();
                        }}
                      >
                        {uploadingHere ? <LoaderCircle className="spin" aria-hidden="true" size={14} /> : <ImagePlus aria-hidden="true" size={14} />}
                        {texts.aiUploadReferenceImage}
                      </button>
                    ) : null}
                    <button
                      type="button"
                      className="icon-button"
                      aria-label={texts.autopilotRemoveTheme}
                      title={texts.autopilotRemoveTheme}
                      disabled={form.themes.length <= 1}
                      onClick={() => removeTheme(index)}
                    >
                      <Trash2 aria-hidden="true" size={14} />
                    </button>
                  </div>
                  {ids.some((imageId) => imagesById.has(imageId)) ? (
                    <div className="autopilot-theme-photos">
                      {ids.map((imageId) => {
                        // The ids in the form and the loaded photos come from different places, so
                        // a photo can be absent. It is then left out, and the row shows the
                        // others.
                        const image = imagesById.get(imageId);
                        return image ? (
                          <img
                            key={imageId}
                            data-image-id={imageId}
                            src={clipSrcWithToken(image, references.referenceImageToken, references.referenceImageBaseUrl)}
                            alt={image.name}
                            width={56}
                            height={56}
                          />
                        ) : null;
                      })}
                    </div>
                  ) : null}
                </div>
              );
            })}
            <input
              ref={fileInput}
              type="file"
              hidden
              accept={IMAGE_ACCEPT}
              data-testid="autopilot-reference-file"
              onChange={(event) => {
                // The element is kept in a variable for the reset at the end of the handler.
                const input = event.currentTarget;
                // One file is taken per pick. The value can be undefined, and it is passed on as
                // it is.
                const file = input.files?.[0];
                // Copied now, because the callback below runs after the upload. Reading the ref at
                // that time could give the row of a later click.
                const row = uploadRow.current;
                references.uploadReferenceForTheme(file, row, (imageId) => addReference(row, imageId));
                // Clears the input so that choosing the same file again raises a change event.
                // This comes after the file was read, since clearing also empties the file list.
                input.value = "";
              }}
            />
            <button type="button" onClick={addTheme}>
              <Plus aria-hidden="true" size={14} />
              {texts.autopilotAddTheme}
            </button>
          </div>
        </fieldset>

        <details className="autopilot-group autopilot-advanced">
          <summary>
            {texts.autopilotAdvanced} <small>{texts.autopilotAdvancedHint}</small>
          </summary>
          {numberField(texts.minDuration, form.minDurationSeconds, (value) => setBounds("min", value), { min: 3, max: 600 })}
          {numberField(texts.maxDuration, form.maxDurationSeconds, (value) => setBounds("max", value), { min: form.minDurationSeconds, max: 900 })}
          {numberField(texts.quality, form.minQualityScore, (value) => set("minQualityScore", value), { min: 0, max: 1, step: 0.05 })}
          <label className="automation-field">
            <span>{texts.rejectTerms}</span>
            <input type="text" value={form.rejectTerms} onChange={(event) => set("rejectTerms", event.target.value)} />
          </label>
        </details>
      </div>
    </section>
  );
}
