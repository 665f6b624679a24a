/*
 * Two stateless views of an automatic set: one reports how far clips and minutes cover the target,
 * the other lists the planned steps, each with a number, a title and a detail. The figures arrive
 * through props; the code here picks the wording, the unit and the bar widths.
 */
import { useId } from "react";
import type { MessageTable } from "../messages/message-table";
import { fillTemplate, formatMinutes } from "./notifications";
import type { SetAutopilotFillProgress } from "./autopilot-plan";
import "./operation-blocks.css";

function ProgressCell({ label, value, progress }: { label: string; value: string; progress: number }) {
  // The bar is drawn with `scaleX`, so the value has to lie between 0 and 1: 1.4 becomes 1. The
  // finite check comes first because `Math.min` and `Math.max` would pass NaN on into the style.
  const scale = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return (
    <div>
      <dt>{label}</dt>
      <dd>{value}</dd>
      <div className="autopilot-progress-bar" aria-hidden="true">
        <span style={{ transform: `scaleX(${scale})` }} />
      </div>
    </div>
  );
}

/** How far library and playlist cover the set's target. */
export function AutopilotSetProgress({ progress, messages }: { progress: SetAutopilotFillProgress; messages: MessageTable }) {
  const texts = messages.operations;
  const byDuration = progress.targetDurationSeconds > 0;
  const missing = progress.missingCount > 0 || progress.missingDurationSeconds > 0;
  const targetMinutes = formatMinutes(progress.targetDurationSeconds);
  const libraryMinutes = formatMinutes(progress.libraryDurationSeconds);
  const playlistMinutes = formatMinutes(progress.playlistDurationSeconds);
  let line: string;
  // The order decides: a set without a target count reads as idle even if minutes are missing, and
  // after that anything missing wins over the plain progress line.
  if (progress.targetCount <= 0) line = texts.autopilotSetProgressIdle;
  else if (missing) {
    line = fillTemplate(texts.autopilotSetProgressMissingDetail, {
      missing: progress.missingCount,
      missingMinutes: formatMinutes(progress.missingDurationSeconds),
      waiting: progress.waitingCount,
    });
  } else {
    line = fillTemplate(texts.autopilotSetProgressDetail, {
      library: progress.libraryReadyCount,
      libraryMinutes,
      playlist: progress.playlistQueuedCount,
      playlistMinutes,
      target: progress.targetCount,
      targetMinutes,
    });
  }
  // With a duration target the cell reads like `1.5m/60m`. Without one, 3 clips of 40 read `3/40`,
  // and with no target count either just `3`, so `3/0` cannot appear.
  const coverValue = (count: number, minutes: string) =>
    byDuration ? `${minutes}m/${targetMinutes}m` : progress.targetCount > 0 ? `${count}/${progress.targetCount}` : String(count);
  // The waiting and missing bars are signals, full when there is something and empty otherwise;
  // the library and playlist bars show a share.
  return (
    <section className="autopilot-set-progress">
      <h4>{texts.autopilotSetProgressTitle}</h4>
      <p>{line}</p>
      <dl className="autopilot-progress-cells">
        <ProgressCell label={texts.autopilotSetProgressLibrary} value={coverValue(progress.libraryReadyCount, libraryMinutes)} progress={progress.libraryProgress} />
        <ProgressCell label={texts.autopilotSetProgressPlaylist} value={coverValue(progress.playlistQueuedCount, playlistMinutes)} progress={progress.playlistProgress} />
        <ProgressCell label={texts.autopilotSetProgressWaiting} value={String(progress.waitingCount)} progress={progress.waitingCount > 0 ? 1 : 0} />
        <ProgressCell
          label={texts.autopilotSetProgressMissing}
          value={byDuration ? `${formatMinutes(progress.missingDurationSeconds)}m` : String(progress.missingCount)}
          progress={missing ? 1 : 0}
        />
      </dl>
    </section>
  );
}

/**
 * `totalClipCount` is shown as given and not summed from the other two counts, so the caller has
 * to keep them consistent.
 */
export interface AutopilotFlowPlanProps {
  discoverySourceCount: number;
  discoveryClipCount: number;
  aiEnabled: boolean;
  aiClipCount: number;
  totalClipCount: number;
  runtimeMinutes: number;
  messages: MessageTable;
}

/** The steps a set goes through: search sources, AI clips when enabled, and the filled playlist. */
export function AutopilotFlowPlan(props: AutopilotFlowPlanProps) {
  const texts = props.messages.operations;
  // A generated id keeps the link between section and heading unique when several plans are on the
  // page.
  const titleId = useId();
  // The sources step stays even at zero and then shows its disabled text, while the AI step drops
  // out when AI is off, leaving two steps. Enabled AI with zero clips still gets its step.
  const steps = [
    {
      key: "sources",
      value: props.discoverySourceCount,
      title: texts.autopilotFlowSourcesTitle,
      detail:
        props.discoverySourceCount > 0
          ? fillTemplate(texts.autopilotFlowSourcesDetail, { clips: props.discoveryClipCount, sources: props.discoverySourceCount })
          : texts.autopilotFlowSourcesDisabled,
    },
    ...(props.aiEnabled
      ? [{ key: "ai", value: props.aiClipCount, title: texts.autopilotFlowAiTitle, detail: fillTemplate(texts.autopilotFlowAiDetail, { clips: props.aiClipCount }) }]
      : []),
    {
      key: "playlist",
      value: props.totalClipCount,
      title: texts.autopilotFlowPlaylistTitle,
      detail: fillTemplate(texts.autopilotFlowPlaylistDetail, { clips: props.totalClipCount, minutes: props.runtimeMinutes }),
    },
  ];
  return (
    <section className="autopilot-flow-plan" aria-labelledby={titleId}>
      <h4 id={titleId}>{texts.autopilotFlowTitle}</h4>
      <ol className="autopilot-flow-steps">
        {steps.map((step) => (
          <li key={step.key}>
            <strong>{step.value}</strong>
            <span>{step.title}</span>
            <small>{step.detail}</small>
          </li>
        ))}
      </ol>
    </section>
  );
}
