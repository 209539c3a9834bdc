// The offline state on the page. The host tells it when the server stops answering and when it
// answers again; while it does not, the status row says so beside whatever message stands, with a
// countdown to the host's next try, and screens with data from before mark how old it is. When the
// server answers again the page refreshes what it shows.
import type { ConnectionState } from '../../bridge/types';
import { fmtAgo } from '../common/formatters';
import { els } from './page-elements';
import { setServerOffline } from './page-shell';
import { state, type DataCache } from './page-state';

export interface ConnectionHooks {
  /** The server answers again: fetch what is shown anew. */
  backOnline(): void;
  /** Offline began or ended: draw the screens again (their "Stand" marks). */
  changed(): void;
}

let retryAt = 0;
let probing = false;
let ticker: number | null = null;

const bridge = () => window.brelvoLauncher;

/** "Stand: vor 3 Minuten": how old data from before the offline state is. */
export function standText(at: number, now = Date.now()): string {
  if (now - at < 60_000) return 'Stand: gerade eben';
  return `Stand: ${fmtAgo(new Date(at).toISOString())}`;
}

/**
 * While the server does not answer, data shown from before says how old it is ("Stand: …"); the
 * mark stays current until the offline state ends. None while online or without data.
 */
export function staleMark(cache: DataCache): HTMLElement | null {
  if (!state.offline || cache.data === null || cache.dataAt <= 0) return null;
  const mark = document.createElement('p');
  mark.className = 'stand-mark';
  mark.dataset.standAt = String(cache.dataAt);
  mark.textContent = standText(cache.dataAt);
  return mark;
}

function render(): void {
  const seconds = Math.ceil((retryAt - Date.now()) / 1000);
  els.statusOfflineRetry.textContent = probing || seconds <= 0 ? 'Neuer Versuch läuft …' : `Neuer Versuch in ${seconds} s`;
  for (const mark of Array.from(document.querySelectorAll<HTMLElement>('[data-stand-at]'))) {
    mark.textContent = standText(Number(mark.dataset.standAt));
  }
}

function apply(next: ConnectionState | undefined, hooks: ConnectionHooks): void {
  if (typeof next?.online !== 'boolean') return;
  const wasOffline = state.offline;
  state.offline = !next.online;
  if (!next.online) {
    retryAt = Date.now() + next.retryInMs;
    probing = next.probing;
    els.statusOffline.hidden = false;
    render();
    // One tick a second, only while offline.
    ticker ??= window.setInterval(render, 1000);
  } else {
    if (ticker !== null) window.clearInterval(ticker);
    ticker = null;
    els.statusOffline.hidden = true;
  }
  if (wasOffline === state.offline) return;
  setServerOffline(state.offline);
  hooks.changed();
  if (!state.offline) hooks.backOnline();
}

export function wireConnection(hooks: ConnectionHooks): void {
  let heard = false;
  bridge().connection.onChange((next) => {
    heard = true;
    apply(next, hooks);
  });
  // A page loaded while the host already counts the server as gone hears no change: it asks. An
  // answer overtaken by a change is old.
  bridge()
    .connection.state()
    .then((next) => {
      if (!heard) apply(next, hooks);
    })
    .catch(() => undefined);
}
