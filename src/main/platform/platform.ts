// The Platform port: everything the host needs from the web engine and the operating system, in the
// shape the host needs it. Two adapters implement it: the Electron adapter (production) and the
// development shell (Chromium over the DevTools protocol). No other host module touches either.
import type { AppUpdater } from 'electron-updater';
import type { EventArgs, EventChannel } from '../../bridge/channels';
import type { CaptureSource, WindowPresence } from '../../bridge/types';

export type { CaptureSource };

export type OsName = 'win32' | 'darwin' | 'linux';

/** The two local pages that carry the page bridge. */
export type LocalPage = 'launcher' | 'chat';

/** The two pages' files in the built pages' folder, as both adapters load them. */
export const LOCAL_PAGE_FILES: Readonly<Record<LocalPage, string>> = {
  launcher: 'index.html',
  chat: 'chat-window.html',
};

export interface AppPaths {
  /** Folder of the launcher's own read-only files (config.json, build/, dist/). */
  programDir: string;
  /** Per-user application data folder the platform assigns to the launcher. */
  userData: string;
  temp: string;
  home: string;
  /** Path of the running executable. */
  exe: string;
}

export interface AppService {
  readonly os: OsName;
  /** False in a development run. */
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly paths: AppPaths;
  /**
   * Who this launcher runs for: a text that stays the same across starts of the same OS account
   * and differs between the accounts of one machine (which share the data root). Not secret, and
   * never shown: only its hash names files.
   */
  readonly osAccount: string;
  /** Takes the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  /** Resolves when the engine is ready for windows. */
  whenReady(): Promise<void>;
  onBeforeQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  /** macOS dock click. */
  onActivate(listener: () => void): void;
  quit(): void;
  exit(code: number): void;
  /** Starts a new launcher process with this one's command line less `withoutArgs` (used before `exit`). */
  relaunch(withoutArgs?: readonly string[]): void;
  setAppUserModelId(id: string): void;
  /** Engine command-line switch; only effective before `whenReady` resolves. */
  appendSwitch(name: string, value?: string): void;
}

export interface CookieSpec {
  url: string;
  name: string;
  value: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'lax' | 'strict' | 'no_restriction';
}

export interface CookieStore {
  set(cookie: CookieSpec): Promise<void>;
  /** Removes every cookie and the site storage of this store. */
  clear(): Promise<void>;
}

/** Who asks for a permission: the asking frame's origin, and whether it is its window's top frame. */
export interface PermissionAsker {
  /** "https://brelvo.app"; none when the engine did not say (the request is then nobody's). */
  origin: string | null;
  mainFrame: boolean;
}

/** Answers a permission request or check ("media", "audioCapture", "display-capture", "midi", ...). */
export type PermissionRule = (permission: string, asker: PermissionAsker) => boolean;

/**
 * Decides a navigation a page of the partition starts in its top frame (a link, `location`, a form)
 * and every redirect of a top-frame load, the host's own loads included. `userGesture`: the window
 * had fresh input from the person (a click or key) for it. False keeps the window where it is.
 */
export type NavigationRule = (url: string, userGesture: boolean) => boolean;

/** Shows the sources to the person; resolves with the chosen source's id, or none (refused). */
export type ScreenChooser = (sources: CaptureSource[]) => Promise<string | null>;

export interface Partition {
  readonly name: string;
  readonly cookies: CookieStore;
  /** Decides permission requests and permission checks alike. */
  setPermissionRule(rule: PermissionRule): void;
  /** Without one, every navigation a page starts in its top frame, and every redirect, is refused. */
  setNavigationRule(rule: NavigationRule): void;
  /**
   * Lets pages of this partition capture the screen, when the permission rule grants
   * "display-capture" to the asker: the system's own picker where there is one, otherwise the
   * sources listed with thumbnails for `choose`. Nothing is captured without a choice.
   */
  enableScreenCapture(choose: ScreenChooser): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  icon?: string;
  show: boolean;
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  /** macOS: hidden title bar with the window buttons inset. */
  hiddenTitleBar?: boolean;
  /** Local page with the bridge, or a server page in a named partition (no bridge). */
  content: { kind: 'local'; page: LocalPage } | { kind: 'remote'; partition: string };
  /** Embedded web views allowed in the page. */
  webviews?: boolean;
  /** False keeps the page's timers at full rate while the window is hidden or minimised. */
  backgroundThrottling?: boolean;
  userAgent?: string;
  /** Media may play without a user gesture (music studio, minigames). */
  autoplay?: boolean;
  /**
   * What the window shows, for development tools and logs: "launcher", "chat", "wallet" or an app
   * window's key. Local windows default to their page.
   */
  key?: string;
}

/** A page load that failed, as the engine reports it (e.g. -102 "ERR_CONNECTION_REFUSED"). */
export interface LoadFailure {
  code: number;
  description: string;
  url: string;
}

/** Windows taskbar identity of a window: its own entry and icon instead of the launcher's group. */
export interface TaskbarIdentity {
  appId: string;
  iconPath: string;
  relaunchName: string;
}

/** The answer to a page's request for a new window: open it in the same partition, or refuse. */
export type WindowOpenDecision = 'allow' | 'deny';

export interface CloseEvent {
  preventDefault(): void;
}

export interface HostWindow {
  readonly id: number;
  readonly content: WindowOptions['content'];
  /** Loads the local page (local windows) or the given server address (remote windows). */
  load(url?: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /**
   * Whether a person can see the window now. A page cannot tell by itself: where background
   * throttling is off (the launcher window), the engine keeps the page "visible" while hidden.
   */
  presence(): WindowPresence;
  /** Each change of the window's presence: shown, hidden, minimised, restored, focused, left. */
  onPresenceChange(listener: (presence: WindowPresence) => void): void;
  close(): void;
  destroy(): void;
  setTitle(title: string): void;
  onClose(listener: (event: CloseEvent) => void): void;
  onClosed(listener: () => void): void;
  /** Each finished load of the window's page (the first one included). */
  onDidFinishLoad(listener: () => void): void;
  /** Each failed load of the window's main frame (aborted loads included). */
  onDidFailLoad(listener: (failure: LoadFailure) => void): void;
  /** The page's process ended unexpectedly; `reason` as the engine names it ("crashed", "oom", ...). */
  onRenderProcessGone(listener: (reason: string) => void): void;
  /**
   * Decides every request of the page to open a new window (window.open, target=_blank). Without a
   * handler every such request is refused. An allowed window shows the address in the same
   * partition and is decided by the same handler. `userGesture` as for a `NavigationRule`.
   */
  setWindowOpenHandler(handler: (url: string, userGesture: boolean) => WindowOpenDecision): void;
  /** Adds a style sheet to the current page, above the page's own rules; gone with the next load. */
  insertCSS(css: string): Promise<void>;
  maximize(): void;
  /** The user-agent text the window's page sends. */
  getUserAgent(): Promise<string>;
  /** Windows only; elsewhere nothing happens. */
  setTaskbarIdentity(identity: TaskbarIdentity): void;
  /** Host-to-page event of the channel table; dropped when the page has no subscriber. */
  send<C extends EventChannel>(channel: C, ...payload: EventArgs<C>): void;
  /** Cookie store of the window's own session. */
  readonly cookies: CookieStore;
  /** An embedded web view attached inside this window's page; receives the view's cookie store. */
  onWebviewAttached(listener: (cookies: CookieStore) => void): void;
}

export interface WindowService {
  create(options: WindowOptions): HostWindow;
  all(): HostWindow[];
}

/** Identifies the page that sent a bridge request. */
export interface BridgeCaller {
  /** The local page the request came from, or none when it came from anything else. */
  page: LocalPage | null;
  /** The window the request came from, when known. */
  window: HostWindow | null;
  /** Address of the calling frame, for the log of refused calls. */
  url: string;
}

export type BridgeHandler = (caller: BridgeCaller, args: unknown[]) => Promise<unknown>;

export interface BridgeHost {
  /** Registers the one handler of a request channel. A rejection reaches the page with its message. */
  handle(channel: string, handler: BridgeHandler): void;
}

export interface SecretStorage {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  click?: (checked: boolean) => void;
}

export interface TrayIcon {
  setMenu(items: MenuItem[]): void;
  setTooltip(text: string): void;
  onDoubleClick(listener: () => void): void;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface TrayService {
  /** `macSize`: on macOS the icon is scaled to this many points, square. */
  create(iconPath: string, options?: { macSize?: number }): TrayIcon;
}

export interface ShownNotification {
  close(): void;
}

export interface NotificationService {
  isSupported(): boolean;
  show(options: { title: string; body: string; icon?: string; silent: boolean; onClick: () => void }): ShownNotification;
}

export interface LoginItemService {
  /** macOS login items. */
  get(): { openAtLogin: boolean; wasOpenedAtLogin: boolean };
  set(settings: { openAtLogin: boolean; openAsHidden: boolean }): void;
}

export interface DialogService {
  /** One existing file; `parent` is the window the dialog belongs to. Resolves with none when cancelled. */
  openFile(options: { title?: string; filters?: { name: string; extensions: string[] }[]; parent?: HostWindow }): Promise<string | null>;
}

export interface SystemShell {
  openExternal(url: string): Promise<void>;
}

/** A program with its arguments and working folder. */
export interface ProgramCommand {
  file: string;
  args: string[];
  cwd: string;
}

export interface ProcessService {
  /**
   * Starts a program without a console window and with its output discarded; nobody waits for it
   * to end. Resolves once it runs, rejects when it cannot be started.
   */
  startHidden(command: ProgramCommand): Promise<void>;
}

export interface UpdaterService {
  /** The update client for this run (electron-updater), logging into the given logger. */
  create(logger: UpdateLogger): AppUpdater;
}

export interface UpdateLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

export interface Platform {
  readonly app: AppService;
  readonly windows: WindowService;
  readonly bridge: BridgeHost;
  partition(name: string): Partition;
  readonly secrets: SecretStorage;
  readonly tray: TrayService;
  readonly notifications: NotificationService;
  readonly loginItems: LoginItemService;
  readonly dialogs: DialogService;
  readonly shell: SystemShell;
  readonly updater: UpdaterService;
  readonly processes: ProcessService;
}
