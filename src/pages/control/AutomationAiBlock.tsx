// The "Manual AI" tab: one AI clip at a time from a prompt, a style, a lighting and a camera, with the paid start
// behind an explicit cost confirmation and a free test clip beside it.
import { CircleStop, LoaderCircle, Sparkles, TestTube2 } from "lucide-react";
import { useId, useState } from "react";
import type { MessageTable } from "../messages/message-table";
import { aiCameraIds, aiLightingIds, aiStyleIds } from "../operations/ai-video-prompt";
import { fillTemplate } from "../operations/notifications";
import type { AiVideoJobRecord } from "../operations/operation-records";
import { songContextPreviewItem, type SongContextDraft } from "../operations/song-context";
import { PromptPreview, SongContextFields } from "../operations/SongContextFields";
import { aiClipCostUsd, aiClipSeconds, numberFieldValue, operationStatusText } from "./automation-model";

/**
 * Holds the choices of the manual AI tab. The state lives in the panel, so it survives a switch to
 * another tab. Clip length and song context are kept apart from it, because the autopilot works
 * with the same two values.
 */
export interface AiForm {
  prompt: string;
  aiStyle: string;
  aiLighting: string;
  aiCamera: string;
  /**
   * Goes into the prompt builder together with the beat clock, so ticking it can change the
   * preview text and with it the prompt that is sent.
   */
  includeLiveContext: boolean;
  playNext: boolean;
}

/**
 * Everything the block shows or changes comes through these props. The panel derives the prompt
 * text, the pending flags and the running state, and it carries out the start and the cancel.
 */
export interface OperationsAiBlockProps {
  form: AiForm;
  setForm: (update: (form: AiForm) => AiForm) => void;
  /**
   * The raw typed length, which may be non-finite while the field is empty. The input then shows a
   * blank instead of NaN, and the billed length comes from aiClipSeconds.
   */
  seconds: number;
  setSeconds: (seconds: number) => void;
  songContext: SongContextDraft;
  setSongContext: (next: SongContextDraft) => void;
  promptPreview: string;
  /**
   * The two pending flags decide which button shows the spinner. Both buttons are locked by
   * running, so a job that is already active blocks a new start even when neither flag is set.
   */
  realPending: boolean;
  mockPending: boolean;
  running: boolean;
  cancelling: boolean;
  latestAiJob: AiVideoJobRecord | null;
  messages: MessageTable;
  /**
   * The argument picks the kind of start: false for the paid clip, which needs the ticked
   * confirmation, and true for the test clip, which needs none.
   */
  onStart: (mock: boolean) => void;
  onCancel: () => void;
}

/**
 * A controlled form: each edit goes back to the panel and returns as new props. The cost
 * confirmation is the one value kept here, so leaving the tab drops it while the prompt and the
 * choices stay.
 */
export function OperationsAiBlock(props: OperationsAiBlockProps) {
  const { form, setForm, messages, running } = props;
  const texts = messages.operations;
  const id = useId();
  // Mounted only while the tab is shown: every visit starts unconfirmed.
  const [costConfirmed, setCostConfirmed] = useState(false);
  // The price follows the length the main process bills, not the typed number.
  const cost = aiClipCostUsd(props.seconds).toFixed(2);
  // Changes one field through an updater function, so two edits made before the next render both
  // survive. The key type ties the value to its field, which keeps a string out of a boolean
  // field.
  const set = <K extends keyof AiForm>(key: K, value: AiForm[K]) => setForm((current) => ({ ...current, [key]: value }));
  // Builds one labelled dropdown. The stored value is the option id and the visible text is looked
  // up by that id; an id without a translation shows itself, so a new id still gives a usable
  // entry.
  const select = (key: "aiStyle" | "aiLighting" | "aiCamera", label: string, ids: readonly string[], options: Record<string, string>) => (
    <label className="automation-field">
      <span>{label}</span>
      <select value={form[key]} onChange={(event) => set(key, event.target.value)}>
        {ids.map((option) => (
          <option key={option} value={option}>
            {options[option] ?? option}
          </option>
        ))}
      </select>
    </label>
  );
  // Stays empty while there is no job, and the status line at the bottom then prints "--". The
  // status is turned into a string first, because it comes from a polled record.
  const latestStatus = props.latestAiJob ? operationStatusText(messages, String(props.latestAiJob.status)) : "";
  return (
    <section className="automation-ai" aria-labelledby={`${id}-title`}>
      <h3 id={`${id}-title`}>{texts.aiPrompt}</h3>
      <textarea aria-label={texts.aiPrompt} className="automation-prompt" value={form.prompt} onChange={(event) => set("prompt", event.target.value)} />
      <div className="automation-selects">
        {select("aiStyle", texts.aiStyle, aiStyleIds, texts.aiStyleOptions)}
        {select("aiLighting", texts.aiLighting, aiLightingIds, texts.aiLightingOptions)}
        {select("aiCamera", texts.aiCamera, aiCameraIds, texts.aiCameraOptions)}
      </div>
      <label className="automation-check">
        <input type="checkbox" checked={form.includeLiveContext} onChange={(event) => set("includeLiveContext", event.target.checked)} />
        {texts.aiUseLiveContext}
      </label>
      <SongContextFields context={props.songContext} messages={messages} onChange={props.setSongContext} variant="desktop" />
      <PromptPreview
        title={texts.promptPreview}
        hint={texts.promptPreviewHint}
        items={[{ label: texts.promptPreviewPrompt, value: props.promptPreview }, ...songContextPreviewItem(messages, props.songContext)]}
        variant="desktop"
      />
      <div className="automation-row">
        <label className="automation-field">
          <span>{texts.aiSeconds}</span>
          <input
            type="number"
            min={3}
            max={10}
            value={Number.isFinite(props.seconds) ? props.seconds : ""}
            onChange={(event) => props.setSeconds(numberFieldValue(event.currentTarget))}
          />
        </label>
        <label className="automation-check">
          <input type="checkbox" checked={form.playNext} onChange={(event) => set("playNext", event.target.checked)} />
          {texts.aiPlayNext}
        </label>
      </div>
      <p className="automation-note" data-ai-seconds={aiClipSeconds(props.seconds)}>
        {`${texts.aiCost}: $${cost}`}
      </p>
      <label className="automation-check automation-confirm">
        <input type="checkbox" checked={costConfirmed} disabled={running} onChange={(event) => setCostConfirmed(event.target.checked)} />
        {fillTemplate(texts.remoteAiCostConfirm, { cost: `$${cost}` })}
      </label>
      <div className="automation-actions">
        <button type="button" className="primary" disabled={running || !costConfirmed} aria-busy={props.realPending} onClick={() => props.onStart(false)}>
          {props.realPending ? <LoaderCircle className="spin" aria-hidden="true" size={16} /> : <Sparkles aria-hidden="true" size={16} />}
          {props.realPending ? texts.aiGenerating : texts.aiGenerate}
        </button>
        <button type="button" disabled={running} aria-busy={props.mockPending} onClick={() => props.onStart(true)}>
          {props.mockPending ? <LoaderCircle className="spin" aria-hidden="true" size={16} /> : <TestTube2 aria-hidden="true" size={16} />}
          {texts.aiMock}
        </button>
        {running ? (
          <button type="button" disabled={props.cancelling} onClick={props.onCancel}>
            <CircleStop aria-hidden="true" size={16} />
            {props.cancelling ? texts.cancelRunPending : texts.cancelRun}
          </button>
        ) : null}
      </div>
      <p className="automation-status-line">{`${texts.latestAiJob}: ${latestStatus || "--"}`}</p>
    </section>
  );
}
