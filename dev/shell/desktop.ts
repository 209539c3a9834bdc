// Stand-ins for the desktop services a Linux development machine does not offer the way the
// launcher needs them: the tray, notifications, the file dialog, login items and the system
// browser. Each writes what it would show into the log, and the control server drives them.
import type {
  DialogService,
  LoginItemService,
  MenuItem,
  NotificationService,
  ShownNotification,
  SystemShell,
  TrayIcon,
  TrayService,
} from '../../src/main/platform/platform';
import { logAddress } from '../../src/main/base/log-text';
import { browserAddress, NOT_A_BROWSER_ADDRESS } from '../../src/main/base/web-address';

export interface DesktopLog {
  info(text: string): void;
}

/**
 * Plain copy of a menu item for the control server; `checked` is present on check boxes only.
 */
export interface TrayEntry {
  label: string;
  type: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
}

export interface NotificationEntry {
  n: number;
  title: string;
  body: string;
  silent: boolean;
  closed: boolean;
}

class ShellTray implements TrayIcon {
  private items: MenuItem[] = [];
  tooltip = '';
  /**
   * Listeners are only ever added, so each registered one runs on every double click, in order of
   * registration.
   */
  private readonly doubleClick: (() => void)[] = [];
  private destroyed = false;

  constructor(
    readonly iconPath: string,
    private readonly log: DesktopLog,
  ) {}

  setMenu(items: MenuItem[]): void {
    // The array is copied but the items are not: a check box flipped in `click` changes the
    // caller's own item object too.
    this.items = [...items];
    // A checked "Ton", a separator and "Ende" are logged as "[x] Ton | --- | Ende".
    const text = items
      .map((i) => (i.type === 'separator' ? '---' : i.type === 'checkbox' ? `[${i.checked ? 'x' : ' '}] ${i.label ?? ''}` : i.label ?? ''))
      .join(' | ');
    this.log.info(`[tray] Menue: ${text}`);
  }

  setTooltip(text: string): void {
    this.tooltip = text;
    this.log.info(`[tray] Tooltip: ${text}`);
  }

  onDoubleClick(listener: () => void): void {
    this.doubleClick.push(listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    // A repeated call returns here, so the removal is logged once. The owner keeps its reference
    // and asks `isDestroyed` instead.
    if (this.destroyed) return;
    this.destroyed = true;
    this.log.info('[tray] Symbol entfernt');
  }

  /**
   * Fills in the defaults: a missing type becomes "normal", a missing label an empty string, and a
   * check box without a state reads as unchecked.
   */
  entries(): TrayEntry[] {
    return this.items.map((i) => ({
      label: i.label ?? '',
      type: i.type ?? 'normal',
      ...(i.type === 'checkbox' ? { checked: i.checked === true } : {}),
    }));
  }

  click(label: string): void {
    // Separators are skipped, and of two items with the same label the first one is clicked.
    const item = this.items.find((i) => i.type !== 'separator' && i.label === label);
    if (!item) throw new Error(`Im Tray-Menue gibt es keinen Eintrag "${label}".`);
    this.log.info(`[tray] Klick: ${label}`);
    // Like a real menu, a check box flips before its action learns the new state.
    const checked = item.type === 'checkbox' ? !item.checked : false;
    // Stored before the action runs, so `trayState` already shows the new state from inside it; an
    // unset `checked` becomes true on the first click.
    if (item.type === 'checkbox') item.checked = checked;
    item.click?.(checked);
  }

  fireDoubleClick(): void {
    this.log.info('[tray] Doppelklick');
    // Runs over a copy, so a listener added during the run waits for the next double click.
    for (const l of [...this.doubleClick]) l();
  }
}

export class ShellDesktop {
  private tray: ShellTray | null = null;
  /**
   * Entries are never removed, which keeps number `n` at index `n - 1` for the life of the object.
   */
  private readonly shown: (NotificationEntry & { onClick: () => void })[] = [];
  readonly openedExternally: string[] = [];
  /**
   * Resolver of the one open file dialog, null while none is waiting.
   */
  private pendingFile: ((path: string | null) => void) | null = null;

  constructor(private readonly log: DesktopLog) {}

  readonly trayService: TrayService = {
    create: (iconPath) => {
      this.tray = new ShellTray(iconPath, this.log);
      this.log.info(`[tray] Symbol: ${iconPath}`);
      return this.tray;
    },
  };

  readonly notifications: NotificationService = {
    isSupported: () => true,
    show: (options): ShownNotification => {
      const entry = { n: this.shown.length + 1, title: options.title, body: options.body, silent: options.silent, closed: false, onClick: options.onClick };
      this.shown.push(entry);
      this.log.info(`[notify] ${options.title} – ${options.body}`);
      // Marks the same object that sits in `shown`, so a later `notificationList` reports it as
      // closed while its number stays valid.
      return { close: () => void (entry.closed = true) };
    },
  };

  readonly loginItems: LoginItemService = {
    // Both flags are constant: `set` only logs, and nothing it receives shows up here.
    get: () => ({ openAtLogin: false, wasOpenedAtLogin: false }),
    set: (settings) => this.log.info(`[shell] Anmeldeobjekt: ${JSON.stringify(settings)}`),
  };

  readonly dialogs: DialogService = {
    openFile: (options) => {
      this.log.info(`[dialog] Datei waehlen${options.title ? `: ${options.title}` : ''} (Antwort ueber die Shell-Steuerung)`);
      // Only one dialog can wait. A new request answers the earlier one with null, as if
      // cancelled, so its promise does not hang forever.
      this.pendingFile?.(null);
      // The executor runs at once, so `answerFileDialog` finds the resolver as soon as `openFile`
      // has returned.
      return new Promise((resolve) => (this.pendingFile = resolve));
    },
  };

  readonly systemShell: SystemShell = {
    // Refuses what the Electron adapter refuses.
    openExternal: async (url) => {
      // Inside an async function this throw reaches the caller as a rejected promise, and the
      // refused address is neither recorded nor logged here.
      if (!browserAddress(url)) throw new Error(NOT_A_BROWSER_ADDRESS);
      this.openedExternally.push(url);
      this.log.info(`[shell] Im Browser oeffnen: ${logAddress(url)}`);
    },
  };

  // ---- driven by the control server ------------------------------------------------------------

  trayState(): { present: boolean; tooltip: string; items: TrayEntry[] } {
    // A destroyed icon counts as absent. Unlike `liveTray`, asking for the state does not throw
    // then but gives an empty tooltip and list.
    const tray = this.tray && !this.tray.isDestroyed() ? this.tray : null;
    return { present: tray !== null, tooltip: tray?.tooltip ?? '', items: tray?.entries() ?? [] };
  }

  private liveTray(): ShellTray {
    if (!this.tray || this.tray.isDestroyed()) throw new Error('Es gibt kein Tray-Symbol.');
    return this.tray;
  }

  clickTrayItem(label: string): void {
    this.liveTray().click(label);
  }

  doubleClickTray(): void {
    this.liveTray().fireDoubleClick();
  }

  notificationList(): NotificationEntry[] {
    // Drops the callback and returns fresh objects, leaving plain data that a caller can change
    // without touching `shown`.
    return this.shown.map(({ onClick: _onClick, ...rest }) => rest);
  }

  clickNotification(n: number): void {
    // Numbers start at 1: 1 reads index 0, while 0 or a number past the end finds nothing and
    // throws.
    const entry = this.shown[n - 1];
    if (!entry) throw new Error(`Es gibt keine Benachrichtigung Nummer ${n}.`);
    this.log.info(`[notify] Klick auf Nummer ${n}: ${entry.title}`);
    entry.onClick();
  }

  answerFileDialog(path: string | null): void {
    const resolve = this.pendingFile;
    if (!resolve) throw new Error('Es ist kein Dateidialog offen.');
    // Cleared so that a second answer throws and the next `openFile` does not cancel a dialog
    // already answered.
    this.pendingFile = null;
    this.log.info(`[dialog] Antwort: ${path ?? 'abgebrochen'}`);
    resolve(path);
  }
}
