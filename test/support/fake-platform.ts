// A fake of the whole Platform port for host tests. Every part records what the host did with it
// and lets a test play the part of the user or the system: fire a window's close, finish a page
// load, click a tray entry, call a bridge channel as a given page, emit update client events.
import { EventEmitter } from 'node:events';
import type { AppUpdater } from 'electron-updater';
import type { EventArgs, EventChannel } from '../../src/bridge/channels';
import type { WindowPresence } from '../../src/bridge/types';
import type {
  AppPaths,
  AppService,
  BridgeCaller,
  BridgeHandler,
  BridgeHost,
  CloseEvent,
  CookieSpec,
  CookieStore,
  DialogService,
  HostWindow,
  LoadFailure,
  LocalPage,
  LoginItemService,
  MenuItem,
  NotificationService,
  OsName,
  Partition,
  ProcessService,
  ProgramCommand,
  NavigationRule,
  PermissionRule,
  ScreenChooser,
  Platform,
  SecretStorage,
  ShownNotification,
  SystemShell,
  TrayIcon,
  TrayService,
  UpdateLogger,
  UpdaterService,
  TaskbarIdentity,
  WindowOpenDecision,
  WindowOptions,
  WindowService,
} from '../../src/main/platform/platform';

export class FakeCookieStore implements CookieStore {
  cookies: CookieSpec[] = [];
  clears = 0;
  async set(cookie: CookieSpec): Promise<void> {
    this.cookies = this.cookies.filter((c) => !(c.name === cookie.name && c.url === cookie.url));
    this.cookies.push(cookie);
  }
  async clear(): Promise<void> {
    this.cookies = [];
    this.clears++;
  }
}

export class FakeWindow implements HostWindow {
  readonly content: WindowOptions['content'];
  readonly cookies = new FakeCookieStore();
  visible: boolean;
  minimized = false;
  /** Shown windows take the focus, as Electron's `show()` gives it. */
  focused: boolean;
  destroyed = false;
  title: string;
  /** Every method call in order, e.g. "show", "hide", "load:<url>". */
  readonly calls: string[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  private closeListeners: ((event: CloseEvent) => void)[] = [];
  private closedListeners: (() => void)[] = [];
  private loadListeners: (() => void)[] = [];
  private webviewListeners: ((cookies: CookieStore) => void)[] = [];
  private failListeners: ((failure: LoadFailure) => void)[] = [];
  private goneListeners: ((reason: string) => void)[] = [];
  private presenceListeners: ((presence: WindowPresence) => void)[] = [];
  openHandler: ((url: string, userGesture: boolean) => WindowOpenDecision) | null = null;
  /** Style sheets inserted into the current page, in order. */
  readonly css: string[] = [];
  maximized = false;
  userAgent = 'Mozilla/5.0 FakeEngine/1.0';
  taskbar: TaskbarIdentity | null = null;
  /** The next loads fail with this (the engine's report, then the rejection); none loads fine. */
  loadFailure: LoadFailure | null = null;
  /** Resolves the pending loads when set to false; while true a load waits for `releaseLoads`. */
  holdLoads = false;
  private heldLoads: (() => void)[] = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly service: FakeWindowService,
  ) {
    this.content = options.content;
    this.visible = options.show;
    this.focused = options.show;
    this.title = options.title;
  }

  private presenceChanged(): void {
    for (const listener of [...this.presenceListeners]) listener(this.presence());
  }

  async load(url?: string): Promise<void> {
    this.calls.push(url === undefined ? 'load' : `load:${url}`);
    if (this.holdLoads) await new Promise<void>((resolve) => this.heldLoads.push(resolve));
    const failure = this.loadFailure;
    if (failure) {
      for (const listener of [...this.failListeners]) listener({ ...failure, url: url ?? failure.url });
      throw new Error(`${failure.description} (${failure.code}) loading '${url ?? ''}'`);
    }
    // Server pages finish on their own; tests finish the local pages' loads where they need to.
    if (this.content.kind === 'remote') {
      this.css.length = 0;
      this.finishLoad();
    }
  }
  /** Lets every held load go on. */
  releaseLoads(): void {
    this.holdLoads = false;
    for (const resolve of this.heldLoads.splice(0)) resolve();
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
    this.focused = true;
    this.presenceChanged();
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
    this.focused = false;
    this.presenceChanged();
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
    this.presenceChanged();
  }
  /** The person turned to another program. */
  blur(): void {
    this.focused = false;
    this.presenceChanged();
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
    this.presenceChanged();
  }
  minimize(): void {
    this.minimized = true;
    this.focused = false;
    this.presenceChanged();
  }
  presence(): WindowPresence {
    return { shown: this.isVisible() && !this.minimized, focused: this.isVisible() && this.focused };
  }
  onPresenceChange(listener: (presence: WindowPresence) => void): void {
    this.presenceListeners.push(listener);
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** A close request (the close button or `close()`): listeners may cancel it. */
  close(): void {
    if (this.destroyed) return;
    this.calls.push('close');
    let prevented = false;
    const event: CloseEvent = { preventDefault: () => void (prevented = true) };
    for (const listener of [...this.closeListeners]) listener(event);
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const listener of [...this.closedListeners]) listener();
    this.service.windowClosed(this);
  }
  setTitle(title: string): void {
    this.title = title;
  }
  onClose(listener: (event: CloseEvent) => void): void {
    this.closeListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  onDidFinishLoad(listener: () => void): void {
    this.loadListeners.push(listener);
  }
  onDidFailLoad(listener: (failure: LoadFailure) => void): void {
    this.failListeners.push(listener);
  }
  onRenderProcessGone(listener: (reason: string) => void): void {
    this.goneListeners.push(listener);
  }
  setWindowOpenHandler(handler: (url: string, userGesture: boolean) => WindowOpenDecision): void {
    this.openHandler = handler;
  }
  async insertCSS(css: string): Promise<void> {
    this.css.push(css);
  }
  maximize(): void {
    this.calls.push('maximize');
    this.maximized = true;
  }
  async getUserAgent(): Promise<string> {
    return this.userAgent;
  }
  setTaskbarIdentity(identity: TaskbarIdentity): void {
    this.taskbar = identity;
  }
  /** The page asks for a new window; the host's answer (refused when it set no handler). */
  requestWindow(url: string, userGesture = false): WindowOpenDecision {
    return this.openHandler ? this.openHandler(url, userGesture) : 'deny';
  }
  /** The page's process ends. */
  crash(reason: string): void {
    for (const listener of [...this.goneListeners]) listener(reason);
  }
  send<C extends EventChannel>(channel: C, ...[payload]: EventArgs<C>): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, payload });
  }
  onWebviewAttached(listener: (cookies: CookieStore) => void): void {
    this.webviewListeners.push(listener);
  }

  /** The page finished loading. */
  finishLoad(): void {
    for (const listener of [...this.loadListeners]) listener();
  }
  /** An embedded web view attached; returns its cookie store. */
  attachWebview(): FakeCookieStore {
    const store = new FakeCookieStore();
    for (const listener of [...this.webviewListeners]) listener(store);
    return store;
  }
  /** Payloads sent on one channel. */
  payloads(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }
}

export class FakeWindowService implements WindowService {
  readonly created: FakeWindow[] = [];
  private nextId = 1;
  private allClosedListener: (() => void) | null = null;

  create(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(this.nextId++, options, this);
    this.created.push(win);
    return win;
  }
  all(): FakeWindow[] {
    return this.created.filter((w) => !w.destroyed);
  }
  /** Windows showing a local page (`launcher` or `chat`). */
  local(page: LocalPage): FakeWindow[] {
    return this.created.filter((w) => w.content.kind === 'local' && w.content.page === page);
  }
  /** Called by the app fake so the last closed window can raise its notice. */
  setAllClosedListener(listener: () => void): void {
    this.allClosedListener = listener;
  }
  windowClosed(_win: FakeWindow): void {
    if (this.all().length === 0) this.allClosedListener?.();
  }
}

export interface FakeAppOptions {
  os?: OsName;
  isPackaged?: boolean;
  argv?: string[];
  paths?: Partial<AppPaths>;
  osAccount?: string;
  /** False: another instance holds the lock. */
  lockAvailable?: boolean;
}

export class FakeApp implements AppService {
  readonly os: OsName;
  readonly isPackaged: boolean;
  readonly argv: string[];
  readonly paths: AppPaths;
  readonly osAccount: string;
  lockAvailable: boolean;
  readonly calls: string[] = [];
  readonly switches: { name: string; value?: string }[] = [];
  readonly relaunches: (readonly string[] | undefined)[] = [];
  appUserModelId: string | null = null;
  /** Set once a quit or exit ended the process (every window closed). */
  ended = false;
  private quitting = false;
  exitCode: number | null = null;
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  private secondInstance: (() => void)[] = [];
  private beforeQuit: (() => void)[] = [];
  private allClosed: (() => void)[] = [];
  private activate: (() => void)[] = [];

  constructor(
    private readonly windows: FakeWindowService,
    options: FakeAppOptions = {},
  ) {
    this.os = options.os ?? 'win32';
    this.isPackaged = options.isPackaged ?? true;
    this.argv = options.argv ?? ['launcher.exe'];
    this.lockAvailable = options.lockAvailable ?? true;
    this.osAccount = options.osAccount ?? '1000\0mira\0/fake/home';
    this.paths = {
      programDir: '/fake/program',
      userData: '/fake/user-data',
      temp: '/fake/temp',
      home: '/fake/home',
      exe: '/fake/program/launcher.exe',
      ...options.paths,
    };
    windows.setAllClosedListener(() => {
      // Like the engine: a quit closes the windows itself and raises no "all closed" notice.
      if (this.quitting) return;
      for (const listener of [...this.allClosed]) listener();
    });
  }

  requestSingleInstanceLock(): boolean {
    this.calls.push('requestSingleInstanceLock');
    return this.lockAvailable;
  }
  onSecondInstance(listener: () => void): void {
    this.secondInstance.push(listener);
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  onBeforeQuit(listener: () => void): void {
    this.beforeQuit.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }
  onActivate(listener: () => void): void {
    this.activate.push(listener);
  }
  /** Like the engine: the quit notice, then every window is asked to close; ends when all closed. */
  quit(): void {
    this.calls.push('quit');
    if (this.ended || this.quitting) return;
    this.quitting = true;
    for (const listener of [...this.beforeQuit]) listener();
    for (const win of this.windows.all()) win.close();
    this.quitting = false;
    // A window that refused to close keeps the process alive, as in the engine.
    if (this.windows.all().length === 0) this.ended = true;
  }
  exit(code: number): void {
    this.calls.push(`exit:${code}`);
    this.exitCode = code;
    this.ended = true;
  }
  relaunch(withoutArgs?: readonly string[]): void {
    this.relaunches.push(withoutArgs);
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? { name } : { name, value });
  }

  /** The platform reports ready. */
  fireReady(): void {
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  /** A refused second start. */
  fireSecondInstance(): void {
    for (const listener of [...this.secondInstance]) listener();
  }
  /** macOS dock click. */
  fireActivate(): void {
    for (const listener of [...this.activate]) listener();
  }
}

export const LAUNCHER_CALLER: BridgeCaller = { page: 'launcher', window: null, url: 'file:///program/dist/renderer/index.html' };

export class FakeBridge implements BridgeHost {
  readonly handlers = new Map<string, BridgeHandler>();
  /** Every `handle` call in order (a channel registered twice shows up twice). */
  readonly registrations: string[] = [];

  handle(channel: string, handler: BridgeHandler): void {
    this.registrations.push(channel);
    this.handlers.set(channel, handler);
  }
  /** Calls a channel as the given page would (arguments already shaped like the page bridge does). */
  invoke(channel: string, args: unknown[] = [], caller: Partial<BridgeCaller> = {}): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`Kein Handler fuer ${channel}`));
    return handler({ ...LAUNCHER_CALLER, ...caller }, args);
  }
}

export class FakePartition implements Partition {
  readonly cookies = new FakeCookieStore();
  rule: PermissionRule | null = null;
  navigation: NavigationRule | null = null;
  /** The host's chooser once screen capture is enabled. */
  chooser: ScreenChooser | null = null;
  constructor(readonly name: string) {}
  setPermissionRule(rule: PermissionRule): void {
    this.rule = rule;
  }
  setNavigationRule(rule: NavigationRule): void {
    this.navigation = rule;
  }
  enableScreenCapture(choose: ScreenChooser): void {
    this.chooser = choose;
  }
  /** A page of the partition asks, as the engine would: from `origin`, in the top frame or not. */
  asks(permission: string, origin: string | null, mainFrame = true): boolean {
    return this.rule?.(permission, { origin, mainFrame }) ?? false;
  }
  /** A page of the partition moves its top frame (refused when the host set no rule). */
  navigates(url: string, userGesture = false): boolean {
    return this.navigation?.(url, userGesture) ?? false;
  }
}

/** Reversible stand-in for the OS encryption; `available` false makes it refuse. */
export class FakeSecrets implements SecretStorage {
  available = true;
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async encrypt(text: string): Promise<Buffer> {
    if (!this.available) throw new Error('Verschluesselung nicht verfuegbar');
    return Buffer.from(`fake:${text}`, 'utf8');
  }
  async decrypt(data: Buffer): Promise<string> {
    const text = data.toString('utf8');
    if (!this.available || !text.startsWith('fake:')) throw new Error('Entschluesselung fehlgeschlagen');
    return text.slice(5);
  }
}

export class FakeTrayIcon implements TrayIcon {
  menu: MenuItem[] = [];
  tooltip = '';
  destroyed = false;
  destroyCalls = 0;
  private doubleClick: (() => void)[] = [];
  constructor(
    readonly iconPath: string,
    readonly options: { macSize?: number } | undefined,
  ) {}
  setMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  setTooltip(text: string): void {
    this.tooltip = text;
  }
  onDoubleClick(listener: () => void): void {
    this.doubleClick.push(listener);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyCalls++;
    this.destroyed = true;
  }
  fireDoubleClick(): void {
    for (const listener of [...this.doubleClick]) listener();
  }
  /** Menu labels in order; separators show as "—". */
  labels(): string[] {
    return this.menu.map((item) => (item.type === 'separator' ? '—' : (item.label ?? '')));
  }
  item(label: string): MenuItem {
    const found = this.menu.find((item) => item.label === label);
    if (!found) throw new Error(`Kein Menueeintrag "${label}"`);
    return found;
  }
  /** Clicks an entry like the system does: a check box flips its own state first. */
  click(label: string): void {
    const item = this.item(label);
    if (item.type === 'checkbox') {
      item.checked = !item.checked;
      item.click?.(item.checked);
    } else {
      item.click?.(false);
    }
  }
}

export class FakeTrayService implements TrayService {
  readonly icons: FakeTrayIcon[] = [];
  create(iconPath: string, options?: { macSize?: number }): FakeTrayIcon {
    const icon = new FakeTrayIcon(iconPath, options);
    this.icons.push(icon);
    return icon;
  }
  get current(): FakeTrayIcon | undefined {
    return this.icons[this.icons.length - 1];
  }
}

export interface FakeNotification {
  title: string;
  body: string;
  icon?: string;
  silent: boolean;
  closed: boolean;
  click(): void;
}

export class FakeNotificationService implements NotificationService {
  supported = true;
  readonly shown: FakeNotification[] = [];
  isSupported(): boolean {
    return this.supported;
  }
  show(options: { title: string; body: string; icon?: string; silent: boolean; onClick: () => void }): ShownNotification {
    const note: FakeNotification = {
      title: options.title,
      body: options.body,
      icon: options.icon,
      silent: options.silent,
      closed: false,
      click: () => options.onClick(),
    };
    this.shown.push(note);
    return { close: () => void (note.closed = true) };
  }
}

export class FakeLoginItems implements LoginItemService {
  openAtLogin = false;
  wasOpenedAtLogin = false;
  /** Makes `get` and `set` throw. */
  failing = false;
  /** The system accepts `set` without error but keeps its old state. */
  ignoresSet = false;
  readonly sets: { openAtLogin: boolean; openAsHidden: boolean }[] = [];
  get(): { openAtLogin: boolean; wasOpenedAtLogin: boolean } {
    if (this.failing) throw new Error('Anmeldeobjekte nicht lesbar');
    return { openAtLogin: this.openAtLogin, wasOpenedAtLogin: this.wasOpenedAtLogin };
  }
  set(settings: { openAtLogin: boolean; openAsHidden: boolean }): void {
    if (this.failing) throw new Error('Anmeldeobjekte nicht schreibbar');
    this.sets.push(settings);
    if (!this.ignoresSet) this.openAtLogin = settings.openAtLogin;
  }
}

export class FakeDialogs implements DialogService {
  /** What the next `openFile` answers. */
  nextFile: string | null = null;
  readonly asked: Parameters<DialogService['openFile']>[0][] = [];
  async openFile(options: Parameters<DialogService['openFile']>[0]): Promise<string | null> {
    this.asked.push(options);
    return this.nextFile;
  }
}

export class FakeShell implements SystemShell {
  readonly opened: string[] = [];
  failing = false;
  async openExternal(url: string): Promise<void> {
    if (this.failing) throw new Error('Browser nicht startbar');
    this.opened.push(url);
  }
}

/**
 * The update client as the checker sees it: an event emitter with the settings and the three
 * operations. `checkResult`/`downloadResult` decide how the operations complete.
 */
export class FakeAppUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  checks = 0;
  downloads = 0;
  readonly installs: { isSilent?: boolean; isForceRunAfter?: boolean }[] = [];
  checkResult: () => Promise<unknown> = async () => null;
  downloadResult: () => Promise<unknown> = async () => [];

  checkForUpdates(): Promise<unknown> {
    this.checks++;
    return this.checkResult();
  }
  downloadUpdate(): Promise<unknown> {
    this.downloads++;
    return this.downloadResult();
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
  }
  /** The checker only needs the members above; the real class has many more. */
  asAppUpdater(): AppUpdater {
    return this as unknown as AppUpdater;
  }
}

export class FakeUpdaterService implements UpdaterService {
  readonly updater = new FakeAppUpdater();
  logger: UpdateLogger | null = null;
  create(logger: UpdateLogger): AppUpdater {
    this.logger = logger;
    return this.updater.asAppUpdater();
  }
}

/** Records the programs the host starts; `onStart` plays the program (e.g. writes a marker file). */
export class FakeProcesses implements ProcessService {
  readonly started: ProgramCommand[] = [];
  /** Makes the start fail as a missing program does. */
  failing = false;
  onStart: (command: ProgramCommand) => void = () => {};
  async startHidden(command: ProgramCommand): Promise<void> {
    if (this.failing) throw Object.assign(new Error(`spawn ${command.file} ENOENT`), { code: 'ENOENT' });
    this.started.push(command);
    this.onStart(command);
  }
}

export class FakePlatform implements Platform {
  readonly windows = new FakeWindowService();
  readonly app: FakeApp;
  readonly bridge = new FakeBridge();
  readonly secrets = new FakeSecrets();
  readonly tray = new FakeTrayService();
  readonly notifications = new FakeNotificationService();
  readonly loginItems = new FakeLoginItems();
  readonly dialogs = new FakeDialogs();
  readonly shell = new FakeShell();
  readonly updater = new FakeUpdaterService();
  readonly processes = new FakeProcesses();
  readonly partitions = new Map<string, FakePartition>();

  constructor(options: FakeAppOptions = {}) {
    this.app = new FakeApp(this.windows, options);
  }

  partition(name: string): FakePartition {
    let found = this.partitions.get(name);
    if (!found) {
      found = new FakePartition(name);
      this.partitions.set(name, found);
    }
    return found;
  }
}

export function createFakePlatform(options: FakeAppOptions = {}): FakePlatform {
  return new FakePlatform(options);
}
