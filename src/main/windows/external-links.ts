// The way out to the player's system browser. The operating system starts whatever program is
// registered for an address (local files, custom schemes), and many addresses come from server
// content or from pages in app windows, so only web addresses are ever handed over.
import type { OpenedResult } from '../../bridge/types';
import type { Log } from '../base/log';
import type { SystemShell } from '../platform/platform';
import { webAddress } from '../base/web-address';
import { logAddress } from '../base/log-text';

export const BROWSER_FAILED_MESSAGE = 'Der Browser konnte nicht geoeffnet werden.';

export interface ExternalLinksDeps {
  shell: SystemShell;
  config: { serverBaseUrl: string };
  log: Pick<Log, 'warn'>;
}

export interface ExternalLinks {
  /** The launcher page's gate: only web addresses on the platform server's own host. */
  openExternal(address: unknown): Promise<OpenedResult>;
  /**
   * A page of an app or wallet window asked for an address outside its window: web addresses go
   * to the system browser, anything else is refused and logged under the window's tag.
   */
  handOff(tag: string, address: string): void;
}

export function createExternalLinks({ shell, config, log }: ExternalLinksDeps): ExternalLinks {
  async function openExternal(address: unknown): Promise<OpenedResult> {
    // A refusal says nothing and logs nothing: the addresses partly come from server content.
    const url = webAddress(typeof address === 'string' ? address : '');
    if (!url) return { opened: false };
    let serverHost: string;
    try {
      serverHost = new URL(config.serverBaseUrl).host;
    } catch {
      return { opened: false };
    }
    // User name and password are refused too: "https://konto@brelvo.app" is a way to dress up an
    // address, never a link of the platform's own.
    if (url.host !== serverHost || url.username !== '' || url.password !== '') return { opened: false };
    try {
      await shell.openExternal(url.href);
    } catch (err) {
      log.warn(`[extern] ${logAddress(url.href)} konnte nicht an den Browser uebergeben werden:`, err);
      throw new Error(BROWSER_FAILED_MESSAGE);
    }
    return { opened: true };
  }

  function handOff(tag: string, address: string): void {
    const url = webAddress(address);
    if (!url) {
      log.warn(`[${tag}] Adresse nicht an das System uebergeben (nur http und https): ${logAddress(address)}`);
      return;
    }
    shell.openExternal(url.href).catch((err: unknown) => log.warn(`[${tag}] ${logAddress(url.href)} konnte nicht im Browser geoeffnet werden:`, err));
  }

  return { openExternal, handOff };
}
