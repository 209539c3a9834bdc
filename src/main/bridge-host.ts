// Registers the host side of the page bridge: exactly one handler per request channel of the table.
// Only the two local pages may call; a handler's failure reaches the page as an error carrying just
// the handler's own message, so the page can show it as it is.
import { REQUEST_CHANNELS, type Handlers, type RequestChannel } from '../bridge/channels';
import type { BridgeCaller, BridgeHost, LocalPage } from './platform/platform';
import type { Log } from './base/log';
import { logAddress } from './base/log-text';

export const REFUSED_CALLER_MESSAGE = 'Zugriff verweigert: Diese Seite darf den Launcher nicht steuern.';
export const NOT_YET_AVAILABLE_MESSAGE = 'Diese Funktion ist in dieser Version noch nicht verfuegbar.';

function isLocalPage(page: unknown): page is LocalPage {
  return page === 'launcher' || page === 'chat';
}

type AnyHandler = (...args: unknown[]) => unknown;

export const INTERNAL_FAILURE_MESSAGE = 'Im Launcher ist ein Fehler aufgetreten. Die Ursache steht im Protokoll.';

/** What the engine itself throws (an aborted or timed-out request among it): its texts are English and about the code, not for the player. */
const ENGINE_ERRORS = [TypeError, RangeError, SyntaxError, ReferenceError, URIError, EvalError, DOMException];

/**
 * Whether a failure carries a text that is not the launcher's own: a system error of Node (its
 * English text names files and addresses) or an error of the engine (a fault of ours). Handlers
 * map what they expect; this catches what they missed.
 */
function isForeign(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  return 'syscall' in err || typeof (err as NodeJS.ErrnoException).errno === 'number' || ENGINE_ERRORS.some((kind) => err.constructor === kind);
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return String(err);
}

/**
 * Registers every request channel once. The record must be complete at compile time; a channel whose
 * handler is still missing at run time answers with the not-yet message and is returned.
 */
export function registerBridgeHandlers(bridge: BridgeHost, handlers: Handlers, log: Pick<Log, 'warn'>): RequestChannel[] {
  const missing: RequestChannel[] = [];
  for (const channel of REQUEST_CHANNELS) {
    const handler = handlers[channel] as AnyHandler | undefined;
    if (!handler) missing.push(channel);
    bridge.handle(channel, async (caller: BridgeCaller, args: unknown[]) => {
      if (!isLocalPage(caller.page)) {
        log.warn(`[bridge] Aufruf von "${channel}" abgelehnt, fremde Seite: ${logAddress(caller.url)}`);
        throw new Error(REFUSED_CALLER_MESSAGE);
      }
      if (!handler) throw new Error(NOT_YET_AVAILABLE_MESSAGE);
      try {
        // The page side already shaped the arguments (positional, or one record under `fields`).
        return await handler(...(Array.isArray(args) ? args : []));
      } catch (err) {
        if (isForeign(err)) {
          log.warn(`[bridge] "${channel}" fehlgeschlagen:`, err);
          throw new Error(INTERNAL_FAILURE_MESSAGE);
        }
        // A fresh error with only the message: nothing of the host's stack or objects crosses over.
        throw new Error(messageOf(err));
      }
    });
  }
  return missing;
}
