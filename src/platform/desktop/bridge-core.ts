// The main-process side of the page bridge that both hosts share: the handler registry, the trust test of every
// call and the wire form of answers. A call is served only when it comes from the main frame of one of our own
// windows showing a trusted URL; anything else (a child frame, a popup, a foreign page) is refused and logged.
import type {
  BridgeRefusal,
  BridgeRequestHandler,
  BridgeSendHandler,
  DesktopIpc,
  DesktopWindow,
  Unsubscribe,
} from "./types";

export const FILE_ORIGIN = "file://";

/** True when the URL belongs to one of the trusted origins ("file://" stands for every file URL). */
export function isTrustedBridgeUrl(rawUrl: string, origins: readonly string[]): boolean {
  if (!rawUrl) return false;
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return false;
  }
  if (url.protocol === "file:") return origins.includes(FILE_ORIGIN);
  if (url.origin === "null") return false;
  return origins.includes(url.origin);
}

/** Normalises an origin setting ("http://127.0.0.1:5173/some/path" becomes "http://127.0.0.1:5173"). */
export function normalizeOrigin(value: string): string | null {
  const text = String(value ?? "").trim();
  if (!text) return null;
  if (text === FILE_ORIGIN || text.startsWith("file:")) return FILE_ORIGIN;
  try {
    const origin = new URL(text).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** Each setting normalised once, in order; settings that name no origin are dropped. */
export function normalizeOrigins(values: readonly string[]): string[] {
  return [...new Set(values.map(normalizeOrigin).filter((origin): origin is string => origin !== null))];
}

export interface BridgeCall {
  kind: "invoke" | "send";
  name: string;
  args: unknown[];
}

/** Parses the text a page sends; null for anything that is not a well-formed call. */
export function parseBridgeCall(text: unknown): BridgeCall | null {
  if (typeof text !== "string" || text.length > MAX_CALL_TEXT) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.kind !== "invoke" && record.kind !== "send") return null;
  if (typeof record.name !== "string" || !record.name || record.name.length > 128) return null;
  const args = record.args === undefined ? [] : record.args;
  if (!Array.isArray(args)) return null;
  return { kind: record.kind, name: record.name, args };
}

/** A page call larger than this is refused before it is parsed. */
export const MAX_CALL_TEXT = 16 * 1024 * 1024;

export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

export function answerText(answer: BridgeAnswer): string {
  if (answer.ok) {
    try {
      return JSON.stringify({ ok: true, value: answer.value === undefined ? null : answer.value });
    } catch (error) {
      return JSON.stringify({ ok: false, message: `answer_not_serializable: ${messageOf(error)}` });
    }
  }
  return JSON.stringify(answer);
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name || "Error";
  if (typeof error === "string") return error;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** An error's first line, for a log line: the browser's errors carry its whole call log after it. */
export function firstLineOf(error: unknown): string {
  return messageOf(error).split("\n")[0].trim();
}

/**
 * A main-to-page message whose wire text is made once and sent as it is to several windows:
 * `window.send(message.channel, message)` delivers exactly what `window.send(channel, ...args)` would, without
 * serialising (and, for a script host, escaping) the arguments again for each window.
 */
export class PreparedPageMessage {
  private literalText: string | null = null;

  constructor(
    readonly channel: string,
    /** The wire text: `[channel, args]` as JSON. */
    readonly text: string,
  ) {}

  /** The wire text as a script string literal, made on first use and then shared. */
  literal(): string {
    this.literalText ??= JSON.stringify(this.text);
    return this.literalText;
  }
}

/** A message from arguments that are each already JSON text (for instance a large state kept piecewise). */
export function preparedPageMessageFromTexts(channel: string, argumentTexts: readonly string[]): PreparedPageMessage {
  return new PreparedPageMessage(channel, `[${JSON.stringify(channel)},[${argumentTexts.join(",")}]]`);
}

/** A message from plain arguments; null, and a log line, when they are not JSON-able. */
export function preparePageMessage(channel: string, args: unknown[], log: (line: string) => void): PreparedPageMessage | null {
  try {
    return new PreparedPageMessage(channel, JSON.stringify([channel, args]));
  } catch (error) {
    log(`[desktop] message "${channel}" is not serializable: ${messageOf(error)}`);
    return null;
  }
}

function preparedIn(channel: string, args: unknown[]): PreparedPageMessage | null {
  const only = args.length === 1 ? args[0] : undefined;
  return only instanceof PreparedPageMessage && only.channel === channel ? only : null;
}

/** The wire text of one main-to-page message; null, and a log line, when its arguments are not JSON-able. */
export function pageMessageText(channel: string, args: unknown[], log: (line: string) => void): string | null {
  const prepared = preparedIn(channel, args);
  if (prepared) return prepared.text;
  return preparePageMessage(channel, args, log)?.text ?? null;
}

/** The wire text as a script string literal, shared by every window a prepared message goes to. */
export function pageMessageLiteral(channel: string, args: unknown[], log: (line: string) => void): string | null {
  const prepared = preparedIn(channel, args);
  if (prepared) return prepared.literal();
  const text = pageMessageText(channel, args, log);
  return text === null ? null : JSON.stringify(text);
}

export interface CallOrigin {
  /** Our window the call came from, or null for a page the host did not create (a popup). */
  window: DesktopWindow | null;
  url: string;
  mainFrame: boolean;
}

export interface BridgeCoreOptions {
  trustedOrigins(): readonly string[];
  log?: (line: string) => void;
}

const MAX_REFUSALS = 100;
const REFUSAL_LOG_INTERVAL_MS = 10_000;

export class BridgeCore implements DesktopIpc {
  private readonly requestHandlers = new Map<string, BridgeRequestHandler>();
  private readonly sendHandlers = new Map<string, Set<BridgeSendHandler>>();
  private readonly refusalLog: BridgeRefusal[] = [];
  private readonly lastLogged = new Map<string, { at: number; suppressed: number }>();

  constructor(private readonly options: BridgeCoreOptions) {}

  handle(name: string, handler: BridgeRequestHandler): void {
    if (this.requestHandlers.has(name)) throw new Error(`A handler for "${name}" is already registered.`);
    this.requestHandlers.set(name, handler);
  }

  removeHandler(name: string): void {
    this.requestHandlers.delete(name);
  }

  on(name: string, handler: BridgeSendHandler): Unsubscribe {
    let set = this.sendHandlers.get(name);
    if (!set) {
      set = new Set();
      this.sendHandlers.set(name, set);
    }
    set.add(handler);
    return () => {
      set?.delete(handler);
    };
  }

  handledNames(): string[] {
    return [...this.requestHandlers.keys()].sort();
  }

  refusals(): BridgeRefusal[] {
    return [...this.refusalLog];
  }

  /** The trust test; answers the reason of a refusal or null. */
  refusalReason(origin: CallOrigin): BridgeRefusal["reason"] | null {
    if (!origin.window) return "foreign-page";
    if (origin.window.isDestroyed()) return "window-closed";
    if (!origin.mainFrame) return "child-frame";
    if (!isTrustedBridgeUrl(origin.url, this.options.trustedOrigins())) return "untrusted-url";
    return null;
  }

  private refuse(origin: CallOrigin, name: string, reason: BridgeRefusal["reason"]): string {
    const entry: BridgeRefusal = { at: new Date().toISOString(), name, url: origin.url, reason };
    this.refusalLog.push(entry);
    if (this.refusalLog.length > MAX_REFUSALS) this.refusalLog.shift();
    // A page that keeps calling is logged once per interval, with the count of the calls in between.
    const key = `${reason} ${origin.url}`;
    const now = Date.now();
    const last = this.lastLogged.get(key);
    if (!last || now - last.at >= REFUSAL_LOG_INTERVAL_MS) {
      const more = last && last.suppressed > 0 ? ` (${last.suppressed} more refused since the last report)` : "";
      (this.options.log ?? defaultLog)(`[desktop] bridge call "${name}" refused (${reason}) from ${origin.url || "an unknown page"}${more}`);
      this.lastLogged.set(key, { at: now, suppressed: 0 });
      if (this.lastLogged.size > MAX_REFUSALS) this.lastLogged.delete(this.lastLogged.keys().next().value as string);
    } else {
      last.suppressed += 1;
    }
    return `bridge_refused:${reason}`;
  }

  /** Serves one call and answers the wire text for the page (also for one-way sends, which the page ignores). */
  async dispatch(origin: CallOrigin, rawText: unknown): Promise<string> {
    const call = parseBridgeCall(rawText);
    if (!call) return answerText({ ok: false, message: "bridge_call_malformed" });
    const reason = this.refusalReason(origin);
    if (reason) return answerText({ ok: false, message: this.refuse(origin, call.name, reason) });
    const sender = { window: origin.window as DesktopWindow, url: origin.url };
    if (call.kind === "send") {
      const handlers = this.sendHandlers.get(call.name);
      if (!handlers || handlers.size === 0) {
        (this.options.log ?? defaultLog)(`[desktop] one-way send "${call.name}" has no listener`);
        return answerText({ ok: true, value: null });
      }
      for (const handler of [...handlers]) {
        try {
          handler(sender, ...call.args);
        } catch (error) {
          (this.options.log ?? defaultLog)(`[desktop] one-way send "${call.name}" failed: ${messageOf(error)}`);
        }
      }
      return answerText({ ok: true, value: null });
    }
    const handler = this.requestHandlers.get(call.name);
    if (!handler) return answerText({ ok: false, message: `No handler registered for "${call.name}".` });
    try {
      const value = await handler(sender, ...call.args);
      return answerText({ ok: true, value });
    } catch (error) {
      return answerText({ ok: false, message: messageOf(error) });
    }
  }
}

function defaultLog(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** A copy of plain data as it would cross the bridge (JSON); undefined stays undefined. */
export function wireCopy<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}
