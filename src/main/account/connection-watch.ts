// Whether the platform server answers. The server client reports every request that got an answer
// and every one that failed on the network. From the first such failure on the launcher is
// offline: it probes the server with one small request, after 1, 2, 4 and then every 8 s, until
// the server answers again; whatever answers first (a probe or any other request) ends it. The
// launcher page hears of every change and of every new waiting time.
import type { Handlers } from '../../bridge/channels';
import type { ConnectionState } from '../../bridge/types';
import { classifyNetworkFailure } from '../base/net-errors';
import type { Log } from '../base/log';

/** Pauses before the probes while offline; the last one repeats. */
export const PROBE_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000];
/**
 * While online, a server that nothing has heard from for this long is probed once, provided the
 * launcher window is shown: a server that went away is noticed while the player looks, not at the
 * next click.
 */
export const QUIET_PROBE_MS = 15_000;

export interface ConnectionWatchDeps {
  /** Resolves when the server answered (any status), rejects with the failure otherwise. */
  probe(): Promise<void>;
  /** Tells the launcher page. */
  emit(state: ConnectionState): void;
  /** Whether the launcher window is shown. */
  watched(): boolean;
  log: Pick<Log, 'info' | 'warn'>;
}

export interface ConnectionWatch {
  /** The page asks for the state when it loads. */
  handlers: Pick<Handlers, 'launcher:connection'>;
  /** A request to the server failed before any answer; only failures of the network count. */
  failed(err: unknown): void;
  /** A request to the server got an answer, whatever its status. */
  answered(): void;
  state(): ConnectionState;
  stop(): void;
}

/** Failures that say nothing about the server: a request given up, a broken address. */
function isNetworkFailure(err: unknown): boolean {
  const { kind } = classifyNetworkFailure(err);
  return kind !== 'aborted' && kind !== 'address';
}

export function createConnectionWatch(deps: ConnectionWatchDeps): ConnectionWatch {
  let online = true;
  let offlineSince = 0;
  let attempt = 0;
  let lastAnswer = Date.now();
  let retryAt = 0;
  let timer: NodeJS.Timeout | null = null;
  let probing = false;
  let stopped = false;

  const state = (): ConnectionState =>
    online ? { online: true } : { online: false, retryInMs: probing ? 0 : Math.max(0, retryAt - Date.now()), probing };

  function emit(): void {
    try {
      deps.emit(state());
    } catch {
      // No page to tell: it asks for the state when it loads.
    }
  }

  function arm(ms: number): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (stopped) return;
    retryAt = Date.now() + ms;
    timer = setTimeout(() => {
      timer = null;
      void probe();
    }, ms);
    // A planned probe never keeps the process alive.
    timer.unref();
  }

  async function probe(): Promise<void> {
    if (online) {
      const quiet = Date.now() - lastAnswer;
      if (quiet < QUIET_PROBE_MS) return arm(QUIET_PROBE_MS - quiet);
      if (!deps.watched()) return arm(QUIET_PROBE_MS);
    }
    probing = true;
    if (!online) emit();
    let failure: unknown = null;
    try {
      await deps.probe();
    } catch (err) {
      failure = err ?? new Error('probe failed');
    }
    probing = false;
    if (failure === null) {
      answered();
      // An answered quiet probe plans the next one: the watch goes on while nothing else asks.
      if (timer === null) arm(QUIET_PROBE_MS);
    } else if (isNetworkFailure(failure)) failed(failure);
    else {
      arm(online ? QUIET_PROBE_MS : PROBE_DELAYS_MS[PROBE_DELAYS_MS.length - 1]!);
      if (!online) emit();
    }
  }

  function failed(err: unknown): void {
    if (stopped || !isNetworkFailure(err)) return;
    if (online) {
      online = false;
      offlineSince = Date.now();
      attempt = 0;
    } else if (timer !== null || probing) {
      // Another request failed while the next probe is planned: the plan stands.
      return;
    }
    const delay = PROBE_DELAYS_MS[Math.min(attempt, PROBE_DELAYS_MS.length - 1)]!;
    if (attempt === 0) deps.log.warn(`[server] Offline: Server antwortet nicht, neuer Versuch in ${delay / 1000} s`);
    attempt += 1;
    arm(delay);
    emit();
  }

  function answered(): void {
    lastAnswer = Date.now();
    if (online || stopped) return;
    online = true;
    deps.log.info(`[server] Server antwortet wieder (nach ${Math.round((lastAnswer - offlineSince) / 1000)} s offline)`);
    arm(QUIET_PROBE_MS);
    emit();
  }

  arm(QUIET_PROBE_MS);

  return {
    handlers: { 'launcher:connection': state },
    failed,
    answered,
    state,
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
