// Request handlers on the page bridge take plain data of bounded size: a page cannot hand the main process a value
// it cannot copy, nor one large enough to stall it while it is read.
import type { BridgeRequestHandler, DesktopIpc } from "./types";

/** Longest JSON text that the arguments of one bridge request may make. */
export const MAX_REQUEST_ARGUMENT_TEXT = 1024 * 1024;

/** Registers one request handler whose arguments must be plain data of at most `MAX_REQUEST_ARGUMENT_TEXT`. */
export function registerLimitedHandler(ipc: DesktopIpc, name: string, handler: BridgeRequestHandler): void {
  ipc.handle(name, (sender, ...args) => {
    let size = 0;
    try {
      size = JSON.stringify(args).length;
    } catch {
      throw new Error(`invalid_argument: ${name} takes plain data only`);
    }
    if (size > MAX_REQUEST_ARGUMENT_TEXT) throw new Error(`request_too_large: ${name}`);
    return handler(sender, ...args);
  });
}
