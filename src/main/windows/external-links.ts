// The way out to the player's system browser. The operating system starts whatever program is
// registered for an address (local files, custom schemes), and many addresses come from server
// content or from pages in app windows, so only web addresses are ever handed over.
import type { OpenedResult } from '../../bridge/types';
import type { Log } from '../base/log';
import type { SystemShell } from '../platform/platform';
import { browserAddress, webAddress } from '../base/web-address';
import { logAddress } from '../base/log-text';

export const BROWSER_FAILED_MESSAGE = 'Der Browser konnte nicht geoeffnet werden.';

/**
 * A page may hand addresses to the system browser without the person's click only this often per
 * window: a page opening browser tabs on its own, one after the other, is not a link a player
 * followed.
 */
export const UNASKED_HAND_OFFS = { count: 3, withinMs: 10_000 };

export interface ExternalLinksDeps {
  shell: SystemShell;
  config: { serverBaseUrl: string };
  log: Pick<Log, 'warn'>;
  /** Milliseconds; tests hand in their own. */
  clock?: () => number;
}

export interface ExternalLinks {
  /** The launcher page's gate: only web addresses on the platform server's own host. */
  openExternal(address: unknown): Promise<OpenedResult>;
  /**
   * A page of an app, wallet or live window asked for an address outside its window: web addresses
   * go to the system browser, anything else is refused and logged under the window's tag. Without
   * the person's click (`userGesture` false) at most `UNASKED_HAND_OFFS` go per window.
   */
  handOff(tag: string, address: string, userGesture?: boolean): void;
  /**
   * Whether a page of the window may open one more window of its own origin. Without the person's
   * click at most `UNASKED_HAND_OFFS` go per window, as for hand-offs: a page (or a stranger's
   * frame inside it) opening windows from a timer would bury the desktop and the host's memory.
   */
  mayOpenWindow(tag: string, userGesture: boolean): boolean;
}

export function createExternalLinks({ shell, config, log, clock = Date.now }: ExternalLinksDeps): ExternalLinks {
  /** Per window tag and kind: when its recent unasked hand-offs (or windows) went, and whether the refusal was logged. */
  const unasked = new Map<string, { times: number[]; refusalLogged: boolean }>();

  /** True when this unasked hand-off (or, with `what`, this unasked window) is one too many for the window. */
  function overUnaskedLimit(tag: string, what: 'Adressen' | 'Fenster' = 'Adressen'): boolean {
    const now = clock();
    const key = `${what}\0${tag}`;
    const entry = unasked.get(key) ?? { times: [], refusalLogged: false };
    unasked.set(key, entry);
    entry.times = entry.times.filter((t) => now - t < UNASKED_HAND_OFFS.withinMs);
    if (entry.times.length < UNASKED_HAND_OFFS.count) {
      entry.times.push(now);
      entry.refusalLogged = false;
      return false;
    }
    // Once per run of refusals: a page that keeps trying must not fill the log.
    if (!entry.refusalLogged) {
      entry.refusalLogged = true;
      const refused = what === 'Fenster' ? 'Weitere Fenster ohne Klick nicht geoeffnet' : 'Weitere Adressen ohne Klick nicht an den Browser uebergeben';
      log.warn(`[${tag}] ${refused} (hoechstens ${UNASKED_HAND_OFFS.count} in ${UNASKED_HAND_OFFS.withinMs / 1000} s)`);
    }
    return true;
  }

  async function openExternal(address: unknown): Promise<OpenedResult> {
    // A refusal says nothing and logs nothing: the addresses partly come from server content.
    const url = browserAddress(typeof address === 'string' ? address : '');
    if (!url) return { opened: false };
    let serverHost: string;
    try {
      serverHost = new URL(config.serverBaseUrl).host;
    } catch {
      return { opened: false };
    }
    if (url.host !== serverHost) return { opened: false };
    try {
      await shell.openExternal(url.href);
    } catch (err) {
      log.warn(`[extern] ${logAddress(url.href)} konnte nicht an den Browser uebergeben werden:`, err);
      throw new Error(BROWSER_FAILED_MESSAGE);
    }
    return { opened: true };
  }

  function handOff(tag: string, address: string, userGesture = false): void {
    if (!webAddress(address)) {
      log.warn(`[${tag}] Adresse nicht an das System uebergeben (nur http und https): ${logAddress(address)}`);
      return;
    }
    const url = browserAddress(address);
    if (!url) {
      log.warn(`[${tag}] Adresse mit Benutzername oder Passwort nicht an den Browser uebergeben: ${logAddress(address)}`);
      return;
    }
    if (!userGesture && overUnaskedLimit(tag)) return;
    shell.openExternal(url.href).catch((err: unknown) => log.warn(`[${tag}] ${logAddress(url.href)} konnte nicht im Browser geoeffnet werden:`, err));
  }

  return { openExternal, handOff, mayOpenWindow: (tag, userGesture) => userGesture || !overUnaskedLimit(tag, 'Fenster') };
}
