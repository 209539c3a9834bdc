// Signing the windows out. When the account goes (the player signs out, or the server ends the
// session), every partition that showed its pages is emptied and their windows close, and the two
// local pages are told, so the next account sees nothing of this one.
import { BRIDGE } from '../../bridge/channels';
import type { SignedOutEvent } from '../../bridge/types';
import { LIVE_PARTITION } from '../../bridge/partitions';
import type { Log } from '../base/log';
import type { HostWindow, Platform } from '../platform/platform';
import { APP_WINDOWS } from './app-window-table';
import { WALLET_PARTITION } from './wallet-window';

/** Every partition that shows platform or wallet pages: the app windows', the wallet's, the live view's. */
export const ACCOUNT_PARTITIONS: readonly string[] = [
  ...new Set([...Object.values(APP_WINDOWS).map((row) => row.partition), WALLET_PARTITION, LIVE_PARTITION]),
];

export interface SignOutDeps {
  platform: Pick<Platform, 'windows' | 'partition'>;
  log: Pick<Log, 'info' | 'warn'>;
  /** The launcher and chat windows, where they exist. */
  localWindows(): (HostWindow | null)[];
}

/** Signs every window out; never fails (what cannot be cleared is logged). */
export function createWindowSignOut(deps: SignOutDeps): (reason: SignedOutEvent['reason']) => Promise<void> {
  const { platform, log } = deps;
  const partitions = new Set(ACCOUNT_PARTITIONS);
  return async (reason) => {
    // The pages first: the chat stops polling with a session that is gone.
    const event: SignedOutEvent = { reason };
    for (const win of deps.localWindows()) {
      if (!win || win.isDestroyed()) continue;
      try {
        win.send(BRIDGE.onSignedOut.channel, event);
      } catch {
        // a page that went away has nothing to show
      }
    }
    // Destroyed, not asked to close: a page's unload handler must not keep the old sign-in open.
    // Closed before their stores are emptied, so no page writes into a store being cleared.
    for (const win of platform.windows.all()) {
      if (win.content.kind === 'remote' && partitions.has(win.content.partition)) win.destroy();
    }
    await Promise.all(
      [...partitions].map(async (name) => {
        try {
          await platform.partition(name).cookies.clear();
        } catch (err) {
          log.warn(`[session] Speicher von "${name}" konnte nicht geleert werden:`, err);
        }
      }),
    );
    log.info(reason === 'logout' ? '[session] Alle Fenster abgemeldet' : '[session] Sitzung beendet: alle Fenster abgemeldet');
  };
}
