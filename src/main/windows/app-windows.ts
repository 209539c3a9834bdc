// App windows: the platform's web applications, minigames and the profile, each in a window of its
// own and in its own cookie partition, signed in with the launcher's account. `openAppWindow`
// opens a row of APP_WINDOWS or brings its open window forward.
import fs from 'node:fs';
import path from 'node:path';
import { BRIDGE } from '../../bridge/channels';
import type { OpenedResult } from '../../bridge/types';
import { APP_WINDOWS, injectedStyles, isAppKey, type AppKey, type AppWindowRow } from './app-window-table';
import { writeFileAtomic } from '../base/atomic-file';
import { ICON_FOLDER } from '../base/data-root';
import { ownFolderSync } from '../base/own-folder';
import { sameOrigin } from '../base/web-address';
import type { ExternalLinks } from './external-links';
import type { Log } from '../base/log';
import type { CaptureSource, CookieStore, HostWindow, LoadFailure, Platform } from '../platform/platform';
import { guardPartition } from './partition-guards';
import { logAddress, logValue } from '../base/log-text';


export interface AppWindowsDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'partition'>;
  config: { serverBaseUrl: string };
  /** Folder of the shipped icons (`build/` of the program folder). */
  iconSourceDir: string;
  appDataRoot: string;
  /** The launcher's own icon, for rows without one. */
  appIcon: string;
  log: Pick<Log, 'info' | 'warn'>;
  links: Pick<ExternalLinks, 'handOff' | 'mayOpenWindow'>;
  /** Shows the launcher's own screen picker for a window that may capture the screen. */
  chooseScreen(sources: CaptureSource[], appTitle: string): Promise<string | null>;
  /** Copies the account's cookies into a partition (skips what it cannot set). */
  syncSessionCookies(target: CookieStore): Promise<void>;
  /** The signed-in user's `roles` as the server sent them; anything when signed out. */
  userRoles(): unknown;
  launcherWindow(): HostWindow | null;
}

export interface AppWindows {
  openAppWindow(key: unknown, pathname?: unknown): Promise<OpenedResult>;
  /** The open window of a key, if any (tests, the tray). */
  windowOf(key: AppKey): HostWindow | null;
}

/**
 * What a server or the address parser may read as a separator or a dot segment once decoded:
 * encoded dots ("%2e", any case), encoded slashes and backslashes, and a plain backslash (which
 * the parser takes for "/"). None belongs in the path of a page of the platform's applications.
 */
const DISGUISED_SEPARATOR = /%2e|%2f|%5c|\\/i;

/**
 * A caller's path is taken only through a row's prefix, and judged on the address it becomes: the
 * resolved path must be the prefix itself or lie below it ("/creatorevil" is not below
 * "/creator"). What could climb out of the prefix only after resolving is refused before.
 */
function acceptedPath(row: AppWindowRow, pathname: string, base: URL): URL | null {
  const prefix = row.pathPrefix;
  if (prefix === undefined || !pathname.startsWith('/') || pathname.includes('//') || pathname.includes('..')) return null;
  if (DISGUISED_SEPARATOR.test(pathname.split(/[?#]/, 1)[0]!)) return null;
  const asked = new URL(pathname, base);
  if (asked.origin !== base.origin) return null;
  return asked.pathname === prefix || asked.pathname.startsWith(`${prefix}/`) ? asked : null;
}

/** Marks the address for application mode: `launcher=1` in the query, before any fragment. */
export function withLauncherQuery(url: URL): URL {
  const marked = new URL(url.href);
  const params = new URLSearchParams(marked.search);
  if (params.get('launcher') === '1' && params.getAll('launcher').length === 1) return marked;
  if (params.has('launcher')) {
    params.set('launcher', '1');
    marked.search = params.toString();
  } else {
    // Appended as text, so the page's own query stays byte for byte as it was.
    marked.search = marked.search.length > 1 ? `${marked.search}&launcher=1` : '?launcher=1';
  }
  return marked;
}

/**
 * The page a row's window loads for a caller's path: the caller's path when the row has a prefix
 * and the path keeps to it, else the row's own page; always on the platform server.
 */
export function appTarget(row: AppWindowRow, pathname: string | undefined, serverBaseUrl: string): string {
  const base = new URL(serverBaseUrl);
  const target = (pathname !== undefined ? acceptedPath(row, pathname, base) : null) ?? new URL(row.path, base);
  return withLauncherQuery(target).href;
}

/** Whether the role list holds the role; anything but a list of texts holds none. */
function hasRole(roles: unknown, role: string): boolean {
  return Array.isArray(roles) && roles.includes(role);
}

/**
 * Whether the copy holds exactly the shipped icon. The copy lies in the shared data root: it is
 * read only when it is a plain file of the icon's size, so a planted link is never followed and a
 * planted huge file never read.
 */
async function sameBytes(shipped: Buffer, copy: string): Promise<boolean> {
  try {
    const st = await fs.promises.lstat(copy);
    if (!st.isFile() || st.size !== shipped.byteLength) return false;
    return (await fs.promises.readFile(copy)).equals(shipped);
  } catch {
    return false;
  }
}

/**
 * Copies a shipped icon into the data root and returns the copy's path; none when that fails.
 * The Windows shell cannot read icons from inside the packed application files.
 */
export async function ensureIconOnDisk(
  iconKey: string,
  deps: Pick<AppWindowsDeps, 'iconSourceDir' | 'appDataRoot' | 'log'>,
): Promise<string | null> {
  const fileName = `${iconKey}.ico`;
  const source = path.join(deps.iconSourceDir, fileName);
  const target = path.join(deps.appDataRoot, ICON_FOLDER, fileName);
  try {
    const shipped = await fs.promises.readFile(source);
    // Written into the icon folder itself, never into a folder a link put in its place.
    ownFolderSync(path.dirname(target));
    if (!(await sameBytes(shipped, target))) await writeFileAtomic(target, shipped);
    return target;
  } catch (err) {
    deps.log.warn(`[icon] ${fileName} konnte nicht bereitgestellt werden`, err);
    return null;
  }
}

/** A German text for a failed load; the engine's own words stay in the log. */
export function loadFailedMessage(failure: LoadFailure | null): string {
  return failure
    ? `Die Seite konnte nicht geladen werden (${failure.code} ${failure.description}).`
    : 'Die Seite konnte nicht geladen werden.';
}

/** A load replaced by the page's own next navigation is not a failure of the window. */
const ABORTED = -3;

type Phase = 'opening' | 'failed' | 'shown';

interface OpenEntry {
  /** Null until the partition is prepared and the window exists. */
  win: HostWindow | null;
  phase: Phase;
  /** Settles once the first load has finished or failed. */
  firstLoad: Promise<unknown>;
  lastFailure: LoadFailure | null;
}

export function createAppWindows(deps: AppWindowsDeps): AppWindows {
  const { platform, config, log } = deps;
  const open = new Map<AppKey, OpenEntry>();

  function preparePartition(key: AppKey, row: AppWindowRow): CookieStore {
    const partition = platform.partition(row.partition);
    guardPartition(partition, { tag: key, origin: config.serverBaseUrl, permissions: row.permissions, links: deps.links, log });
    if (row.displayMedia) {
      try {
        partition.enableScreenCapture(async (sources) => {
          const chosen = await deps.chooseScreen(sources, row.title);
          // The picker brought the launcher forward; the window that asked comes back on top.
          open.get(key)?.win?.focus();
          return chosen;
        });
      } catch (err) {
        log.warn(`[${key}] Bildschirmaufnahme nicht eingerichtet:`, err);
      }
    }
    return partition.cookies;
  }

  function createWindow(key: AppKey, row: AppWindowRow, icon: string | null, entry: OpenEntry): HostWindow {
    const win = platform.windows.create({
      width: row.width,
      height: row.height,
      minWidth: row.minWidth,
      minHeight: row.minHeight,
      title: row.title,
      icon: icon ?? deps.appIcon,
      show: false,
      backgroundColor: row.background,
      autoHideMenuBar: true,
      content: { kind: 'remote', partition: row.partition },
      backgroundThrottling: false,
      autoplay: true,
      key,
    });
    entry.win = win;
    if (platform.app.os === 'win32' && icon !== null) {
      win.setTaskbarIdentity({ appId: row.appUserModelId, iconPath: icon, relaunchName: row.title });
    }
    // Every new page of the site brings its own elements back. One sheet, its parts in order.
    const styles = injectedStyles(row).join('\n');
    win.onDidFinishLoad(() => void win.insertCSS(styles).catch(() => undefined));
    win.onDidFailLoad((failure) => {
      entry.lastFailure = failure;
      log.warn(`[${key}] did-fail-load ${failure.code} ${logValue(failure.description)} — ${logAddress(failure.url)}`);
    });
    win.onRenderProcessGone((reason) => log.warn(`[${key}] render-process-gone: ${logValue(reason)}`));
    win.setWindowOpenHandler((url, userGesture) => {
      if (sameOrigin(url, config.serverBaseUrl)) return deps.links.mayOpenWindow(key, userGesture) ? 'allow' : 'deny';
      deps.links.handOff(key, url, userGesture);
      return 'deny';
    });
    win.onClosed(() => {
      if (open.get(key) === entry) open.delete(key);
      deps.launcherWindow()?.send(BRIDGE.onAppClosed.channel, { appId: key });
      log.info(`[${key}] Fenster geschlossen`);
    });
    return win;
  }

  /** Loads the first page (or retries it after a failed one) and shows the window once it stands. */
  async function loadFirst(key: AppKey, row: AppWindowRow, entry: OpenEntry, target: string): Promise<OpenedResult> {
    const win = entry.win!;
    entry.phase = 'opening';
    entry.lastFailure = null;
    const loading = win.load(target);
    entry.firstLoad = loading.catch(() => undefined);
    try {
      await loading;
    } catch (err) {
      // Set by the engine's failure report while the load ran.
      const failure = entry.lastFailure as LoadFailure | null;
      if (failure?.code !== ABORTED) {
        // Kept hidden and registered: the next open of the key tries the page again.
        entry.phase = 'failed';
        log.warn(`[${key}] ${target} konnte nicht geladen werden:`, err);
        throw new Error(loadFailedMessage(entry.lastFailure));
      }
    }
    entry.phase = 'shown';
    if (!win.isDestroyed() && !win.isVisible()) {
      // Maximised before it is first shown, so it does not visibly grow.
      if (row.maximize) win.maximize();
      win.show();
    }
    log.info(`[${key}] geoeffnet: ${logAddress(target)}`);
    return { opened: true, url: target };
  }

  function bringForward(win: HostWindow): void {
    if (win.isMinimized()) win.restore();
    win.focus();
  }

  async function openAppWindow(key: unknown, pathname?: unknown): Promise<OpenedResult> {
    if (!isAppKey(key)) return { opened: false, error: 'unknown app' };
    const row: AppWindowRow = APP_WINDOWS[key];
    if (key === 'broadcast' && !hasRole(deps.userRoles(), 'ROLE_SENTREL')) return { opened: false, error: 'forbidden' };
    const given = typeof pathname === 'string' && pathname !== '' ? pathname : undefined;
    const target = appTarget(row, given, config.serverBaseUrl);

    const existing = open.get(key);
    if (existing) {
      // An open request that overlaps the window's creation waits for it and then counts as a focus.
      while (existing.win === null && open.get(key) === existing) await existing.firstLoad;
      const win = existing.win;
      if (win && !win.isDestroyed() && open.get(key) === existing) {
        if (existing.phase === 'failed') return loadFirst(key, row, existing, target);
        bringForward(win);
        if (given !== undefined) {
          // A second course replaces the first in the same window (also while the first still loads).
          void existing.firstLoad.then(() => win.load(target)).catch((err: unknown) => log.warn(`[${key}] ${target} konnte nicht geladen werden:`, err));
        }
        return { opened: true };
      }
    }

    // Registered before the partition is prepared, so two overlapping opens give one window.
    let created!: () => void;
    const entry: OpenEntry = { win: null, phase: 'opening', firstLoad: new Promise<void>((r) => (created = r)), lastFailure: null };
    open.set(key, entry);
    try {
      const cookies = preparePartition(key, row);
      await deps.syncSessionCookies(cookies);
      const icon = row.iconKey ? await ensureIconOnDisk(row.iconKey, deps) : null;
      createWindow(key, row, icon, entry);
    } catch (err) {
      if (open.get(key) === entry) open.delete(key);
      log.warn(`[${key}] Fenster konnte nicht erstellt werden:`, err);
      throw new Error('Das Fenster konnte nicht geoeffnet werden.');
    } finally {
      created();
    }
    return loadFirst(key, row, entry, target);
  }

  return {
    openAppWindow,
    windowOf: (key) => {
      const win = open.get(key)?.win ?? null;
      return win && !win.isDestroyed() ? win : null;
    },
  };
}
