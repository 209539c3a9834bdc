// The launcher window and its lifecycle rules. Closing only hides the window: the launcher lives on
// in the tray so the chat polling and its notifications keep running. Only a quit path (which sets
// `isQuitting` first) lets the window really close.
import { BRIDGE } from '../../bridge/channels';
import type { HostWindow, Platform, WindowOptions } from '../platform/platform';
import type { Log } from '../base/log';

export const LAUNCHER_WINDOW_TITLE = 'Brelvo Duskmere';

export interface LauncherWindowsDeps {
  platform: Pick<Platform, 'app' | 'windows'>;
  appIcon: string;
  log: Pick<Log, 'warn'>;
  /** Runs for every new launcher window before its page loads (cookie jar for its web views). */
  setupWindow?: (win: HostWindow) => void;
}

export function launcherWindowOptions(os: string, appIcon: string, startHidden: boolean): WindowOptions {
  return {
    width: 1040,
    height: 680,
    minWidth: 860,
    minHeight: 560,
    title: LAUNCHER_WINDOW_TITLE,
    icon: appIcon,
    show: !startHidden,
    backgroundColor: '#101216',
    autoHideMenuBar: true,
    hiddenTitleBar: os === 'darwin',
    content: { kind: 'local', page: 'launcher' },
    webviews: true,
    backgroundThrottling: false,
  };
}

export class LauncherWindows {
  /** False until the application begins to quit; never reset. */
  isQuitting = false;
  private window: HostWindow | null = null;
  private firstLoadSeen = false;
  private firstLoadListeners: (() => void)[] = [];

  constructor(private readonly deps: LauncherWindowsDeps) {}

  /** The launcher window, or none before it is created and after it was destroyed. */
  get launcherWindow(): HostWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  createLauncherWindow(startHidden = false): HostWindow {
    const { platform, appIcon, log, setupWindow } = this.deps;
    const win = platform.windows.create(launcherWindowOptions(platform.app.os, appIcon, startHidden));
    this.window = win;

    win.onClose((event) => {
      if (this.isQuitting) return;
      event.preventDefault();
      win.hide();
    });
    win.onClosed(() => {
      if (this.window === win) this.window = null;
    });
    // Only the very first page load of the process counts: a window created anew after being
    // destroyed must not run the update check a second time.
    if (!this.firstLoadSeen) {
      win.onDidFinishLoad(() => this.firstLoadFinished());
    }

    try {
      setupWindow?.(win);
    } catch (err) {
      log.warn('[start] Fenster konnte nicht vollstaendig eingerichtet werden:', err);
    }
    win.load().catch((err: unknown) => log.warn('[start] Launcher-Seite konnte nicht geladen werden:', err));
    return win;
  }

  /**
   * Runs `listener` once, when the launcher page has finished its first load in this process
   * (at once if that has already happened).
   */
  onFirstPageLoad(listener: () => void): void {
    if (this.firstLoadSeen) {
      listener();
      return;
    }
    this.firstLoadListeners.push(listener);
  }

  private firstLoadFinished(): void {
    if (this.firstLoadSeen) return;
    this.firstLoadSeen = true;
    const listeners = this.firstLoadListeners;
    this.firstLoadListeners = [];
    for (const listener of listeners) {
      try {
        listener();
      } catch (err) {
        this.deps.log.warn('[start] Reaktion auf das erste Laden fehlgeschlagen:', err);
      }
    }
  }

  /** Brings the window back (restored, shown, focused), or creates it visible when it is gone. */
  showLauncherWindow(): void {
    const win = this.launcherWindow;
    if (!win) {
      this.createLauncherWindow(false);
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  /** Sends the update status to the launcher page; dropped when there is no window. Never fails. */
  emitUpdateStatus(status: string, extra: Record<string, unknown> = {}): void {
    try {
      this.launcherWindow?.send(BRIDGE.onUpdateStatus.channel, { ...extra, status });
    } catch {
      // The page went away between the check and the send: the status is dropped like any other.
    }
  }
}

export function createLauncherWindows(deps: LauncherWindowsDeps): LauncherWindows {
  return new LauncherWindows(deps);
}
