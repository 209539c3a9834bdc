// The launcher's own screen picker, for systems without one of their own: an app window that may
// capture the screen asks, the launcher window comes forward with a dialog of the screens and
// windows, and only the source the player chose there is captured. The dialog lives in the
// launcher page, so it needs no page or bridge of its own; the host only lets through a choice of
// a source it offered, for the request still open.
import { BRIDGE, type Handlers } from '../../bridge/channels';
import type { CaptureSource } from '../../bridge/types';
import type { Log } from '../base/log';
import { logValue } from '../base/log-text';
import type { HostWindow } from '../platform/platform';

/** A choice nobody makes within two minutes is a refusal; the dialog closes then. */
export const PICKER_TIMEOUT_MS = 120_000;

export interface ScreenPickerDeps {
  launcher: { readonly launcherWindow: HostWindow | null; showLauncherWindow(): void };
  log: Pick<Log, 'info' | 'warn'>;
  timeoutMs?: number;
}

export interface ScreenPicker {
  /** Resolves with the id of the source the player chose, or none. */
  choose(sources: CaptureSource[], appTitle: string): Promise<string | null>;
  handlers: Pick<Handlers, 'launcher:screenPicker:choose'>;
}

interface Pending {
  requestId: number;
  offered: Set<string>;
  timer: ReturnType<typeof setTimeout>;
  resolve(sourceId: string | null): void;
}

export function createScreenPicker({ launcher, log, timeoutMs = PICKER_TIMEOUT_MS }: ScreenPickerDeps): ScreenPicker {
  let pending: Pending | null = null;
  let lastRequestId = 0;

  function finish(requestId: number, sourceId: string | null): void {
    const open = pending;
    if (!open || open.requestId !== requestId) return;
    pending = null;
    clearTimeout(open.timer);
    open.resolve(sourceId !== null && open.offered.has(sourceId) ? sourceId : null);
  }

  async function choose(sources: CaptureSource[], appTitle: string): Promise<string | null> {
    // One question at a time: a second request while the player still chooses is refused, so no
    // page can slip its own request under a choice made for another.
    if (pending) {
      log.warn(`[capture] ${logValue(appTitle)}: Bildschirmaufnahme abgelehnt, eine Auswahl ist schon offen`);
      return null;
    }
    launcher.showLauncherWindow();
    const window = launcher.launcherWindow;
    if (!window) {
      log.warn(`[capture] ${logValue(appTitle)}: Bildschirmaufnahme abgelehnt, kein Launcher-Fenster fuer die Auswahl`);
      return null;
    }
    const requestId = ++lastRequestId;
    const chosen = new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => {
        log.info(`[capture] ${logValue(appTitle)}: keine Auswahl, Bildschirmaufnahme abgelehnt`);
        if (!window.isDestroyed()) window.send(BRIDGE.screenPicker.onHide.channel, { requestId });
        finish(requestId, null);
      }, timeoutMs);
      pending = { requestId, offered: new Set(sources.map((s) => s.id)), timer, resolve };
    });
    window.send(BRIDGE.screenPicker.onShow.channel, { requestId, appTitle, sources });
    return chosen;
  }

  return {
    choose,
    handlers: {
      'launcher:screenPicker:choose': ({ requestId, sourceId }) => {
        if (typeof requestId === 'number') finish(requestId, typeof sourceId === 'string' ? sourceId : null);
        return { ok: true };
      },
    },
  };
}
