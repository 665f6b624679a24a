// The phone's System tab: party health with the next steps and the worker failures behind them, the three party
// modes, running operations, the output display, the providers, the page language and the build record.
import "./phone-tabs.css";
import { Gauge, Shield, WifiOff } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { PlayerState } from "../../engine/player-types";
import type { BuildProvenance } from "../../shared/build-provenance";
import { BuildProvenancePanel, LocaleSelect } from "../kit";
import { formatMessage } from "../messages/format-message";
import type { Locale, MessageTable } from "../messages/message-table";
import type { RemoteCommand } from "./remote-command-sender";
import { RemoteActionButton, RemoteStat } from "./remote-controls";
import { RemoteOperationsCard } from "./RemoteOperationsCard";
import {
  PARTY_MODES,
  acknowledgeWorkerFailures,
  displayOptionLabel,
  hardeningStatusText,
  loadWorkerFailures,
  systemNextSteps,
  type SystemDisplay,
  type WorkerJobFailure,
} from "./remote-system-rules";

/**
 * Every change leaves this tab through a callback, and what it shows of the player comes back in
 * `playerState`, so a new mode, switch or output state appears once the parent passes a newer one.
 */
export interface RemoteSystemTabProps {
  playerState: PlayerState;
  displays: readonly SystemDisplay[];
  /**
   * Null means that no display has been chosen; the tab then preselects the first entry of
   * `displays`.
   */
  outputDisplayId: number | null;
  buildProvenance: BuildProvenance | null;
  locale: Locale;
  token: string;
  messages: MessageTable;
  /**
   * Asked with a command that lacks `enabled`: the tab wants to know whether a change to this mode
   * or provider is under way, whichever direction it goes.
   */
  isCommandPending: (command: RemoteCommand) => boolean;
  /**
   * The tab discards the returned promise with `void`, so the boolean result has no effect here.
   */
  onCommand: (command: RemoteCommand, successText?: string) => Promise<boolean>;
  onOutputDisplayChange: (displayId: number) => void;
  onLocaleChange: (locale: Locale) => void;
}

/**
 * Indexed by the entries of `PARTY_MODES` in the button loop, so a mode added there needs an icon
 * here as well.
 */
const MODE_ICONS = { offline: WifiOff, safe: Shield, lowResource: Gauge } as const;

export function RemoteSystemTab(props: RemoteSystemTabProps) {
  const { playerState, displays, outputDisplayId, messages, isCommandPending, onCommand } = props;
  const hardening = playerState.hardening;
  const texts = messages.hardening;
  const remote = messages.remote;
  // Translated once for both the pill and the health figure. The pill's CSS class is built from
  // the raw status instead, so the styling doesn't change with the language.
  const overall = hardeningStatusText(messages, hardening.health.overall);
  // An empty list shows the "no action needed" text. A step with the id `worker-error-jobs` also
  // mounts `RemoteWorkerErrors`, so the failures are requested only while that step is listed.
  // Renaming the id on one side alone would make the details disappear.
  const steps = systemNextSteps(hardening.health.issues, messages);
  const providers = playerState.controls.providers;
  // Feeds the pill in the providers card: with three providers, two of them enabled, it reads
  // "2/3".
  const enabledCount = providers.filter((provider) => provider.enabled).length;
  // `??` falls through only for null or undefined, so a display with id 0 stays selected. With no
  // displays the value is undefined, but the select isn't rendered in that case. Option values are
  // strings, hence `String` on the way in and `Number` in the change handler.
  const selectedDisplay = outputDisplayId ?? displays[0]?.id;

  return (
    <div className="remote-system-tab">
      <section className="remote-card">
        <div className="remote-card-heading">
          <h2>{texts.title}</h2>
          <span className={`remote-pill remote-pill-${hardening.health.overall}`}>{overall}</span>
        </div>
        <div className="remote-stats">
          <RemoteStat label={texts.health} value={overall} />
          <RemoteStat label={texts.warmup} value={hardeningStatusText(messages, hardening.warmup.status)} />
          <RemoteStat label={texts.clients} value={hardening.session.remoteClients} />
        </div>
        <div className="remote-next-steps">
          <span className="remote-stat-label">{texts.nextAction}</span>
          {steps.length === 0 ? (
            <p>{texts.noActionNeeded}</p>
          ) : (
            <ul>
              {steps.map((step) => (
                <li key={step.id} className={`remote-issue remote-issue-${step.level}`} data-level={step.level}>
                  <p>{step.text}</p>
                  {step.id === "worker-error-jobs" ? <RemoteWorkerErrors messages={messages} token={props.token} /> : null}
                </li>
              ))}
            </ul>
          )}
        </div>
        <div className="remote-mode-buttons">
          {PARTY_MODES.map((mode) => {
            // Only a strict true counts as on, so a missing flag reads as off. The click sends the
            // opposite of what is shown: a mode that is on goes out with `enabled: false`.
            const on = hardening.modes[mode] === true;
            return (
              <RemoteActionButton
                key={mode}
                icon={MODE_ICONS[mode]}
                label={texts.modes[mode]}
                primary={on}
                pending={isCommandPending({ command: "set-party-mode", mode })}
                onClick={() => void onCommand({ command: "set-party-mode", mode, enabled: !on })}
              />
            );
          })}
        </div>
      </section>

      <RemoteOperationsCard messages={messages} token={props.token} showRecent={false} />

      <section className="remote-card">
        <div className="remote-card-heading">
          <h2>{remote.output}</h2>
          <span className={`remote-pill ${playerState.outputOpen ? "remote-pill-online" : "remote-pill-offline"}`}>
            {playerState.outputOpen ? remote.outputOpen : remote.outputClosed}
          </span>
        </div>
        {displays.length > 0 ? (
          <label className="remote-field">
            <span>{messages.runtime.outputDisplay}</span>
            <select value={String(selectedDisplay)} onChange={(event) => props.onOutputDisplayChange(Number(event.target.value))}>
              {displays.map((display) => (
                <option key={display.id} value={String(display.id)}>
                  {displayOptionLabel(display)}
                </option>
              ))}
            </select>
          </label>
        ) : null}
      </section>

      <section className="remote-card">
        <div className="remote-card-heading">
          <h2>{remote.providers}</h2>
          <span className="remote-pill">{`${enabledCount}/${providers.length}`}</span>
        </div>
        <ul className="remote-provider-list">
          {providers.map((provider) => {
            // Pending is looked up per provider id, so a running change locks its own switch and
            // leaves the other rows usable. The switch is controlled by `provider.enabled`, so it
            // follows the player state and not the click itself.
            const pending = isCommandPending({ command: "set-provider-enabled", providerId: provider.id });
            return (
              <li key={provider.id} className="remote-provider-row">
                <span className="remote-provider-name">{provider.name}</span>
                <span className="remote-stat-label">{provider.enabled ? remote.enabled : remote.disabled}</span>
                <input
                  type="checkbox"
                  role="switch"
                  aria-label={provider.name}
                  checked={provider.enabled}
                  disabled={pending}
                  onChange={(event) => void onCommand({ command: "set-provider-enabled", providerId: provider.id, enabled: event.target.checked })}
                />
              </li>
            );
          })}
        </ul>
      </section>

      <section className="remote-card">
        <label className="remote-field">
          <h2>{messages.app.languageLabel}</h2>
          <LocaleSelect aria-label={messages.app.languageLabel} locale={props.locale} messages={messages} onLocaleChange={props.onLocaleChange} />
        </label>
      </section>

      <BuildProvenancePanel provenance={props.buildProvenance} locale={props.locale} compact />
    </div>
  );
}

/** The open worker failures: loaded when shown, acknowledged all at once (every loaded id, not only the three shown). */
export function RemoteWorkerErrors({ messages, token }: { messages: MessageTable; token: string }) {
  // Holds the full list. Rendering cuts it to three rows, while `acknowledge` maps over all of it:
  // with five loaded failures, three are visible and five ids are sent.
  const [failures, setFailures] = useState<WorkerJobFailure[]>([]);
  // Shared by `load` and `acknowledge`. Both buttons are disabled while it is true, so neither
  // request can be started by a click during the other.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  // Tells late answers whether the component is still on the page. A ref is used because the async
  // functions need the current value, not the one captured when they began.
  const mounted = useRef(true);
  const texts = messages.hardening;
  // Kept as a plain string because `load` depends on it: React compares strings by value, so a new
  // `messages` object with the same text doesn't trigger another load, while a changed text does.
  const failedText = messages.remote.errors.commandFailed;

  // Its identity changes with the token or the error text, and the effect below then loads again.
  // A failed request leaves the earlier list standing and only sets the error.
  const load = useCallback(async () => {
    setBusy(true);
    setError("");
    try {
      const list = await loadWorkerFailures(token);
      if (mounted.current) setFailures(list);
    } catch {
      if (mounted.current) setError(failedText);
    } finally {
      // Runs after success and failure alike; without it one failed request would leave both
      // buttons disabled.
      if (mounted.current) setBusy(false);
    }
  }, [failedText, token]);

  // The first load waits in a zero-delay timer that the cleanup cancels. If React mounts, unmounts
  // and mounts again at once, as Strict Mode does in development, only the second timer fires and
  // one request goes out. `mounted` has to be set to true here because the cleanup of the earlier
  // run set it to false.
  useEffect(() => {
    mounted.current = true;
    const first = window.setTimeout(() => void load(), 0);
    return () => {
      mounted.current = false;
      window.clearTimeout(first);
    };
  }, [load]);

  const acknowledge = async () => {
    setBusy(true);
    setError("");
    setNotice("");
    try {
      // Sends the ids from the list as last loaded, so a failure that arrived since then isn't
      // included.
      const result = await acknowledgeWorkerFailures(token, failures.map((failure) => failure.id));
      // Returning here still passes through `finally`, which makes its own mounted check before
      // touching state.
      if (!mounted.current) return;
      // The answer carries the list that now applies, so no second load is needed. The count in
      // the notice comes from the server too, not from the number of ids sent.
      setFailures(result.failures);
      setNotice(formatMessage(texts.workerJobsAcknowledged, { count: result.acknowledgedCount }));
    } catch {
      if (mounted.current) setError(failedText);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <div className="remote-worker-errors">
      <div className="remote-card-actions">
        <button type="button" className="remote-button" disabled={busy} onClick={() => void load()}>
          {busy ? texts.workerJobsLoading : texts.workerJobsDetails}
        </button>
        <button type="button" className="remote-button" disabled={busy || failures.length === 0} onClick={() => void acknowledge()}>
          {texts.workerJobsAcknowledge}
        </button>
      </div>
      {failures.length === 0 && !busy ? <p>{texts.workerJobsNoDetails}</p> : null}
      <ul>
        {failures.slice(0, 3).map((failure) => (
          <li key={failure.id} className="remote-worker-failure">
            <span>{`${texts.workerJobType}: ${failure.type}`}</span>
            <span>{`${texts.workerJobUpdated}: ${failure.updatedAt}`}</span>
            <p className="remote-worker-failure-message">{failure.errorMessage}</p>
          </li>
        ))}
      </ul>
      {notice ? <p role="status">{notice}</p> : null}
      {error ? (
        <p className="remote-error-line" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
