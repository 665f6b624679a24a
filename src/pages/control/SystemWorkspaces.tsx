// The status and system workspaces: health, party modes and watchdogs; the runtime (paths, versions, build,
// language, output display), the phone remote's pairing data and the player's recent log.
import { CloudOff, ExternalLink, Feather, QrCode, ShieldCheck } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import type { LogLevel, PartyModes, PlayerCommand, PlayerState } from "../../engine/player-types";
import type { BuildProvenance } from "../../shared/build-provenance";
import type { ControlAppProps } from "../app/control-app-props";
import type { DisplayInfo, RuntimeStatus } from "../app/runtime-status";
import { BuildProvenancePanel } from "../kit/BuildProvenancePanel";
import { LocaleSelect } from "../kit/LocaleSelect";
import { formatMessage } from "../messages/format-message";
import type { Locale, MessageTable } from "../messages/message-table";
import { translateRuntimeMessage } from "../messages/runtime-text";
import { hardeningIssueText } from "../operations/notifications";
import { EventSetCompactPanel } from "./EventSetPanel";
import { renderQrDataUrl } from "./qr-code-image";
import { PanelHeader } from "./PanelHeader";
import "./panels.css";
import "./system.css";

// ---------------------------------------------------------------------------------------------------------------
// Status workspace

/** "1h 2m" from an hour on, else "2m 5s". */
export function formatUptime(totalSeconds: number): string {
  // NaN and infinite values become 0 first, then fractions are cut and negative values raised to
  // 0, so the divisions below see a whole number from 0 up.
  const seconds = Math.max(0, Math.floor(Number.isFinite(totalSeconds) ? totalSeconds : 0));
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  // 3725 s gives 62 minutes and 1 hour, so "1h 2m". Hours are not split into days: 90000 s reads
  // "25h 0m".
  if (hours > 0) return `${hours}h ${minutes % 60}m`;
  return `${minutes % 60}m ${seconds % 60}s`;
}

/**
 * The array order is the order of the buttons. Each `mode` is the key into the state's flags and
 * into both text tables, and it goes out unchanged in the command, so a new entry needs its texts
 * as well. The icons are hidden from screen readers because the button's text already names it.
 */
const PARTY_MODES: ReadonlyArray<{ mode: keyof PartyModes; icon: ReactNode }> = [
  { mode: "offline", icon: <CloudOff aria-hidden="true" size={18} /> },
  { mode: "safe", icon: <ShieldCheck aria-hidden="true" size={18} /> },
  { mode: "lowResource", icon: <Feather aria-hidden="true" size={18} /> },
];

/**
 * Limits the class suffix to four known values, so a level without a style of its own looks like
 * "info". The health badge, issues, watchdogs and log entries all pass through here.
 */
const levelClass = (level: string): string => (level === "error" || level === "warn" || level === "ok" ? level : "info");

export interface HardeningPanelProps {
  playerState: PlayerState;
  messages: MessageTable;
  dispatchPlayerCommand: (command: PlayerCommand) => void;
}

/**
 * Keeps no state of its own: what it shows comes from `playerState`, and a click only sends a
 * command. A button therefore changes its look when a new player state arrives, not at the click.
 */
export function HardeningPanel({ playerState, messages, dispatchPlayerCommand }: HardeningPanelProps) {
  const text = messages.hardening;
  const hardening = playerState.hardening;
  const overall = hardening.health.overall;
  // A value that is not an array counts as an empty list, so the panel shows the "no issues" line
  // instead of failing in `map`. The header badge does not depend on this list; it follows
  // `health.overall`.
  const issues = Array.isArray(hardening.health.issues) ? hardening.health.issues : [];
  // Keeps whatever is not exactly "ok", so a status this code does not know is listed too. When
  // nothing remains, the whole technical details block is left out.
  const troubled = (Array.isArray(hardening.watchdogs) ? hardening.watchdogs : []).filter((watchdog) => watchdog.status !== "ok");
  // The cast allows a lookup with any string; a level missing from the table is shown as its raw
  // name rather than as an empty badge.
  const statusText = (level: string) => (text.status as Record<string, string>)[level] ?? level;
  return (
    <section className="system-panel hardening-panel" aria-labelledby="hardening-title">
      <PanelHeader id="hardening-title" title={text.title} subtitle={text.subtitle}>
        <span className={`system-badge level-${levelClass(overall)}`}>{statusText(overall)}</span>
      </PanelHeader>
      <dl className="hardening-counters">
        <div>
          <dt>{text.uptime}</dt>
          <dd>{formatUptime(hardening.session.uptimeSeconds)}</dd>
        </div>
        <div>
          <dt>{text.clips}</dt>
          <dd>{hardening.session.clipsPlayed}</dd>
        </div>
        <div>
          <dt>{text.switches}</dt>
          <dd>{hardening.session.schedulerSwitches}</dd>
        </div>
      </dl>
      <div className="hardening-issues">
        <span className="system-caption">{text.issues}</span>
        {issues.length === 0 ? (
          <p className="hardening-issue level-ok">{text.noIssues}</p>
        ) : (
          issues.map((issue, index) => (
            <p key={`${issue.id}:${index}`} className={`hardening-issue level-${levelClass(issue.level)}`}>
              {hardeningIssueText(issue, messages)}
            </p>
          ))
        )}
      </div>
      <details className="system-details">
        <summary>{text.protectionModes}</summary>
        <div className="party-modes">
          {PARTY_MODES.map(({ mode, icon }) => {
            // The strict comparison turns a missing flag into `false`, so `aria-pressed` gets a
            // real boolean. The click sends the wanted value, not a toggle: two clicks before the
            // state is updated both send the same `enabled`, and the second does not undo the
            // first.
            const on = hardening.modes[mode] === true;
            return (
              <button
                key={mode}
                type="button"
                className={on ? "party-mode active" : "party-mode"}
                aria-pressed={on}
                data-mode={mode}
                onClick={() => dispatchPlayerCommand({ type: "set-party-mode", mode, enabled: !on })}
              >
                {icon}
                <span>
                  <strong>{text.modes[mode]}</strong>
                  <small>{text.modeDescriptions[mode]}</small>
                </span>
              </button>
            );
          })}
        </div>
      </details>
      {troubled.length > 0 ? (
        <details className="system-details">
          <summary>{text.technicalDetails}</summary>
          <ul className="watchdog-list">
            {troubled.map((watchdog) => (
              <li key={watchdog.id}>
                <strong>{watchdog.label}</strong>
                <span className={`system-badge level-${levelClass(watchdog.status)}`}>{statusText(watchdog.status)}</span>
                <span className="watchdog-message">{watchdog.message}</span>
              </li>
            ))}
          </ul>
        </details>
      ) : null}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Runtime panel

export function RuntimePathTable({ runtimeStatus, messages }: { runtimeStatus: RuntimeStatus; messages: MessageTable }) {
  // This case has to return before `paths` and `versions` are read below, as they belong to the
  // other modes.
  if (runtimeStatus.mode === "unavailable") {
    // An error that is not a string counts as empty. Empty picks the plain sentence; "bridge timed
    // out" picks the one with the reason filled in.
    const error = typeof runtimeStatus.error === "string" ? runtimeStatus.error : "";
    return (
      <p className="system-muted">
        {error ? formatMessage(messages.runtime.bridgeUnavailableWithError, { error }) : messages.runtime.bridgeUnavailable}
      </p>
    );
  }
  const { paths, versions } = runtimeStatus;
  // The labels are fixed words outside the message table, and they also serve as React keys, so
  // they must stay different from one another.
  const rows: Array<[string, string]> = [
    ["Root", paths.root],
    ["Cache", paths.cache],
    ["Logs", paths.logs],
    ["Temp", paths.temp],
  ];
  return (
    <dl className="runtime-paths">
      {rows.map(([label, value]) => (
        <div key={label}>
          <dt>{label}</dt>
          <dd>
            <code>{value}</code>
          </dd>
        </div>
      ))}
      <div>
        <dt>Desktop shell</dt>
        <dd>{versions.desktopShell}</dd>
      </div>
      <div>
        <dt>Node.js</dt>
        <dd>{versions.mainRuntime}</dd>
      </div>
    </dl>
  );
}

/**
 * A display labelled "TV" with 1920 by 1080 pixels reads "TV · 1920x1080".
 */
export function displayOptionLabel(display: DisplayInfo): string {
  return `${display.label} · ${display.width}x${display.height}`;
}

/**
 * Language and display are controlled from outside: the panel reports a choice through the
 * callbacks and shows it once the matching prop has changed.
 */
export interface RuntimePanelProps {
  runtimeStatus: RuntimeStatus;
  buildProvenance: BuildProvenance | null;
  locale: Locale;
  messages: MessageTable;
  onLocaleChange: (locale: Locale) => void;
  displays: DisplayInfo[];
  /**
   * May name a display that is not in `displays`; the panel then shows the first one.
   */
  selectedDisplayId: number;
  onSelectedDisplayChange: (id: number) => void;
}

export function RuntimePanel(props: RuntimePanelProps) {
  const { runtimeStatus, messages, displays } = props;
  // Serves both as the badge's class suffix and as the key of its text, so another mode needs an
  // entry in `messages.runtimeMode`.
  const mode = runtimeStatus.mode;
  // The fallback to the first display affects only what the select shows; no callback runs until
  // the user changes it. With an empty list `selected` is undefined, and the value "0" then
  // matches the "--" option.
  const selected = displays.find((display) => display.id === props.selectedDisplayId) ?? displays[0];
  return (
    <section className="system-panel runtime-panel" aria-labelledby="runtime-title">
      <PanelHeader id="runtime-title" title={messages.runtime.title} subtitle={messages.runtime.subtitle}>
        <span className={`system-badge mode-${mode}`}>{messages.runtimeMode[mode]}</span>
      </PanelHeader>
      <RuntimePathTable runtimeStatus={runtimeStatus} messages={messages} />
      <BuildProvenancePanel locale={props.locale} provenance={props.buildProvenance} />
      <div className="runtime-selects">
        <label className="system-field" htmlFor="language">
          <span>{messages.app.languageLabel}</span>
          <LocaleSelect id="language" name="language" locale={props.locale} messages={messages} onLocaleChange={props.onLocaleChange} />
        </label>
        <label className="system-field" htmlFor="output-display">
          <span>{messages.runtime.outputDisplay}</span>
          <select
            id="output-display"
            name="output-display"
            value={selected ? String(selected.id) : "0"}
            onChange={(event) => props.onSelectedDisplayChange(Number(event.target.value))}
          >
            {displays.length === 0 ? <option value="0">--</option> : null}
            {displays.map((display) => (
              <option key={display.id} value={String(display.id)}>
                {displayOptionLabel(display)}
              </option>
            ))}
          </select>
        </label>
      </div>
    </section>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Remote panel

export interface RemoteStatusView {
  enabled: boolean;
  /**
   * Carries the token in its query, so visible text made from it goes through `maskUrlToken`
   * first.
   */
  lanUrl: string;
  token: string;
  /**
   * Null means the count is not known and shows as "--", while a real 0 shows as "0".
   */
  websocketClients: number | null;
}

/** The fields of a remote server status the panel reads; anything else counts as not enabled. */
export function readRemoteStatus(value: unknown): RemoteStatusView {
  // `typeof` gives "object" for null and arrays as well, hence the extra checks. Anything that is
  // no plain record becomes an empty one, so the field checks below yield the defaults: the string
  // "offline" ends as not enabled, with an empty URL and token and no client count.
  const record = value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const clients = record.websocketClients;
  return {
    enabled: record.enabled === true,
    lanUrl: typeof record.lanUrl === "string" ? record.lanUrl : "",
    token: typeof record.token === "string" ? record.token : "",
    websocketClients: typeof clients === "number" && Number.isFinite(clients) ? clients : null,
  };
}

/** The remote page URL with the page's locale; a URL that does not parse is used as it is. */
export function withRemoteLocale(lanUrl: string, locale: Locale): string {
  // Empty stands for "no URL" throughout: the panel then leaves out the link and the hook renders
  // no code.
  if (!lanUrl) return "";
  try {
    const url = new URL(lanUrl);
    // `set` replaces an existing value in place and otherwise appends: `?locale=de&token=abc`
    // becomes `?locale=en&token=abc`, and `?token=abc` becomes `?token=abc&locale=en`. The hash
    // route stays behind the query.
    url.searchParams.set("locale", locale);
    return url.toString();
  } catch {
    // `new URL` throws on text it cannot parse, so "not a url" comes back untouched and without a
    // locale.
    return lanUrl;
  }
}

/**
 * The length is fixed, so the masked text does not tell how long the token is.
 */
const MASK = "••••••••";

/** Eight bullets and the token's last four characters; empty for no token. */
export function maskToken(token: string): string {
  return token ? `${MASK}${token.slice(-4)}` : "";
}

/** The URL as the page may show it: the value of its `token` parameter masked. */
export function maskUrlToken(url: string, token: string): string {
  // The first group keeps the `?` or `&`, so a parameter whose name merely ends in "token" does
  // not match. The value stops at `&` or `#`, which leaves later parameters and the hash route as
  // they are.
  return url.replace(/([?&]token=)([^&#]*)/g, (_whole, head: string, value: string) => {
    // The token passed in goes before the one in the URL, so the URL row and the token row end in
    // the same four characters.
    let shown = token;
    if (!shown) {
      try {
        // Without decoding, the last four characters could be part of an escape: "abcdefgh12%2F"
        // would end in "2%2F" instead of "h12/". A malformed escape makes the call throw, and the
        // raw value is masked instead.
        shown = decodeURIComponent(value);
      } catch {
        shown = value;
      }
    }
    // An empty value stays empty, so `token=` gets no bullets that would suggest a token.
    return `${head}${shown ? maskToken(shown) : ""}`;
  });
}

/** The phone pairing code is drawn 160 px wide. */
export const renderRemoteQr = (text: string): Promise<string> => renderQrDataUrl(text, 160);

/**
 * The QR image of the current URL; null until it is ready, and again after the URL changes, so the placeholder
 * stands in while a new code renders instead of the old code for the old URL.
 */
export function useRemoteQr(url: string, render: (text: string) => Promise<string> = renderRemoteQr): string | null {
  // The image is stored together with the URL it was drawn for; the return below needs that pair
  // to tell whether it still fits.
  const [rendered, setRendered] = useState<{ url: string; image: string } | null>(null);
  useEffect(() => {
    // No code is requested for an empty URL. An image from before needs no clearing, as its URL no
    // longer matches.
    if (!url) return undefined;
    // Each run of the effect has its own flag, so ending one run does not silence the next.
    let current = true;
    // A failed render is swallowed here: the result stays null, the placeholder remains, and no
    // unhandled rejection is raised.
    render(url).then(
      (image) => {
        if (current) setRendered({ url, image });
      },
      () => undefined,
    );
    // Runs before the effect starts again and on unmount. A slow image for an old URL is then
    // dropped and cannot overwrite a newer one that finished first.
    return () => {
      current = false;
    };
  }, [url, render]);
  // The comparison happens while rendering, so the old code is already gone in the first pass with
  // a new URL, before the effect has run.
  return rendered && rendered.url === url ? rendered.image : null;
}

export interface RemotePanelProps {
  locale: Locale;
  messages: MessageTable;
  /**
   * Typed as unknown because the shape is not taken for granted; `readRemoteStatus` checks it
   * field by field.
   */
  remoteStatus: unknown;
  /**
   * Should be the same function from render to render: the hook's effect depends on it, so a new
   * function each time would draw the code again.
   */
  renderQr?: (text: string) => Promise<string>;
}

export function RemotePanel({ locale, messages, remoteStatus, renderQr = renderRemoteQr }: RemotePanelProps) {
  const text = messages.remote;
  const status = readRemoteStatus(remoteStatus);
  // A disabled server gives an empty URL even if its status has one. The hook below must run on
  // every render, so "off" is passed to it as an empty string instead of skipping the call.
  const url = status.enabled ? withRemoteLocale(status.lanUrl, locale) : "";
  const image = useRemoteQr(url, renderQr);
  // Only the visible text is masked. The QR code and the link use `url` with the full token, so
  // that the page they open receives it.
  const shownUrl = maskUrlToken(url, status.token);
  // Builds one row and turns an empty or null value into "--". That is why the callers pass an
  // empty string for a missing URL or client count, and why a count of 0 is turned into the text
  // "0".
  const detail = (label: string, value: ReactNode, key: string) => (
    <div key={key}>
      <dt>{label}</dt>
      <dd>{value === "" || value === null ? "--" : value}</dd>
    </div>
  );
  return (
    <section className="system-panel remote-panel" aria-labelledby="remote-title">
      <PanelHeader id="remote-title" title={text.title} subtitle={status.enabled ? text.subtitle : text.unavailable}>
        <span className={status.enabled ? "system-badge level-ok" : "system-badge level-warn"}>{status.enabled ? text.statusOnline : text.statusOffline}</span>
      </PanelHeader>
      {status.enabled ? (
        <div className="remote-body">
          <div className="remote-qr">
            {image ? <img src={image} alt={text.qr} width={160} height={160} /> : <QrCode aria-hidden="true" size={72} className="remote-qr-placeholder" />}
          </div>
          <dl className="remote-details">
            {detail(text.lanUrl, shownUrl ? <code>{shownUrl}</code> : "", "url")}
            {detail(text.token, maskToken(status.token), "token")}
            {detail(text.connectedClients, status.websocketClients === null ? "" : String(status.websocketClients), "clients")}
            {url ? (
              <div>
                <dt className="sr-only">{text.openRemote}</dt>
                <dd>
                  <a className="remote-open" href={url} target="_blank" rel="noreferrer noopener">
                    <ExternalLink aria-hidden="true" size={16} />
                    {text.openRemote}
                  </a>
                </dd>
              </div>
            ) : null}
          </dl>
        </div>
      ) : null}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Log panel

export function LogPanel({ playerState, messages }: { playerState: PlayerState; messages: MessageTable }) {
  // A value that is not an array gives an empty list. The entries are shown in the order the state
  // holds them, without sorting.
  const logs = Array.isArray(playerState.logs) ? playerState.logs : [];
  // As with the health levels, a level without a text in the table appears under its raw name.
  const levelText = (level: LogLevel) => (messages.logs.level as Record<string, string>)[level] ?? level;
  return (
    <section className="system-panel log-panel" aria-labelledby="log-title">
      <PanelHeader id="log-title" title={messages.logs.title} subtitle={messages.logs.subtitle} />
      <ol className="log-list">
        {logs.map((entry) => (
          <li key={entry.id} className={`log-entry level-${levelClass(entry.level)}`}>
            <span className="log-level">{levelText(entry.level)}</span>
            <span className="log-message">{translateRuntimeMessage(entry.message, messages)}</span>
          </li>
        ))}
      </ol>
    </section>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Workspaces

export function StatusWorkspace({ props }: { props: ControlAppProps }) {
  return <HardeningPanel playerState={props.playerState} messages={props.messages} dispatchPlayerCommand={props.dispatchPlayerCommand} />;
}

/**
 * Passes the props on and keeps no state. The remote panel gets no `renderQr`, so it uses the
 * module's own `renderRemoteQr`, which stays the same function and does not restart the QR effect.
 */
export function SystemWorkspace({ props }: { props: ControlAppProps }) {
  return (
    <div className="system-workspace">
      <EventSetCompactPanel locale={props.locale} />
      <div className="system-grid">
        <RuntimePanel
          runtimeStatus={props.runtimeStatus}
          buildProvenance={props.buildProvenance}
          locale={props.locale}
          messages={props.messages}
          onLocaleChange={props.onLocaleChange}
          displays={props.displays}
          selectedDisplayId={props.selectedDisplayId}
          onSelectedDisplayChange={props.onSelectedDisplayChange}
        />
        <RemotePanel locale={props.locale} messages={props.messages} remoteStatus={props.remoteStatus} />
        <LogPanel playerState={props.playerState} messages={props.messages} />
      </div>
    </div>
  );
}
