// Chromium profiles of the shell. Each profile is one persistent Chromium context with its own
// user-data folder: the launcher's own windows share one, every cookie partition has one more. Only
// the launcher's profile carries the page bridge. A profile's Chromium starts with its first window.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Cookie, Page } from 'playwright-core';
import type { CookieSpec, CookieStore, PermissionRule } from '../../src/main/platform/platform';
import { chromiumArgs, findChromium, isRoot, SHELL_LOCALE } from './chromium';
import { requireWithCodeCache } from './compile-cache';
import { PartitionRules } from './partition-rules';
import { readDevtoolsAddress } from './remote-page';
import { INVOKE_BINDING } from './wire';
import { logAddress } from '../../src/main/base/log-text';

export interface ShellLog {
  info(text: string): void;
  warn(text: string, err?: unknown): void;
}

export interface BridgeInstall {
  binding: (page: Page, frameUrl: string, isMainFrame: boolean, channel: unknown, args: unknown) => Promise<unknown>;
  initScript: string;
}

export interface ProfileOptions {
  name: string;
  userDataDir: string;
  /** XDG_CONFIG_HOME / XDG_CACHE_HOME of the Chromium child, so nothing lands in ~/.config. */
  xdgDir: string;
  headless: boolean;
  /** Engine switches the host asked for, plus the DevTools port where one was asked for. */
  extraArgs: () => string[];
  bridge?: BridgeInstall;
  /** Runs once the profile's Chromium has started, before any page of it is loaded. */
  prepare?: (context: BrowserContext, rules: PartitionRules) => Promise<void>;
  log: ShellLog;
}

export interface PageSize {
  width: number;
  height: number;
}

/** What the window that starts a profile's Chromium asks of the whole Chromium. */
export interface LaunchWishes {
  /** Media may play without a user gesture. */
  autoplay?: boolean;
}

type PlaywrightModule = typeof import('playwright-core');
let playwright: { module: PlaywrightModule; save(): void } | null = null;
function loadPlaywright(): PlaywrightModule {
  // Loaded with the first window: it is the largest part of the shell's start, cut by V8's code
  // cache, which is written once the first Chromium runs (what its start compiled is kept too).
  playwright ??= requireWithCodeCache<PlaywrightModule>('playwright-core');
  return playwright.module;
}

function toPlaywrightCookie(spec: CookieSpec): Parameters<BrowserContext['addCookies']>[0][number] {
  const sameSite = spec.sameSite === 'strict' ? 'Strict' : spec.sameSite === 'no_restriction' ? 'None' : 'Lax';
  return {
    name: spec.name,
    value: spec.value,
    url: spec.url,
    secure: spec.secure ?? false,
    httpOnly: spec.httpOnly ?? false,
    sameSite,
  };
}

export class ChromiumProfile {
  private context: BrowserContext | null = null;
  private starting: Promise<BrowserContext> | null = null;
  private closing: Promise<void> | null = null;
  private pendingCookies: CookieSpec[] = [];
  private readonly origins = new Set<string>();
  private readonly claimed = new WeakSet<Page>();
  private readonly waiting = new Map<string, (page: Page) => void>();
  private ended = false;
  private devtools: string | null = null;

  /** The host's rules for this profile's partition (none are set on the launcher's own). */
  readonly rules: PartitionRules;

  constructor(private readonly options: ProfileOptions) {
    this.rules = new PartitionRules(options.name, options.log);
  }

  /** DevTools HTTP address of this profile's running Chromium, when it was started with one. */
  get devtoolsAddress(): string | null {
    return this.context ? this.devtools : null;
  }

  /** A page a window of this profile took over (a popup it allowed): not a stray window. */
  claim(page: Page): void {
    this.claimed.add(page);
  }

  get name(): string {
    return this.options.name;
  }

  get running(): boolean {
    return this.context !== null;
  }

  /** Open pages of this profile, for the windows that are still there. */
  pages(): Page[] {
    return this.context?.pages() ?? [];
  }

  /**
   * Opens a new app window on `firstUrl` (the shell's blank page with a unique query) and returns
   * its page. The bridge, where this profile has one, is in place before the caller navigates on.
   */
  async openWindow(firstUrl: string, size: PageSize, wishes: LaunchWishes = {}): Promise<Page> {
    if (this.ended) throw new Error('Die Entwicklungs-Shell wird beendet.');
    if (this.closing) await this.closing;
    if (this.context && !this.options.headless && this.context.pages().length === 0) {
      // A headed Chromium ends with its last window; wait for that before starting it anew.
      await Promise.race([this.whenClosed(), new Promise((r) => setTimeout(r, 5000))]);
    }
    if (!this.context && !this.starting) {
      this.starting = this.launch(firstUrl, size, wishes).finally(() => (this.starting = null));
      const context = await this.starting;
      const first = context.pages()[0] ?? (await context.waitForEvent('page'));
      this.claimed.add(first);
      return first;
    }
    const context = this.context ?? (await this.starting!);
    let page: Page;
    if (this.options.headless) {
      page = await context.newPage();
      this.claimed.add(page);
    } else {
      page = await this.openHeadedWindow(context, firstUrl);
    }
    await this.resize(page, size);
    return page;
  }

  private async launch(firstUrl: string, size: PageSize, wishes: LaunchWishes): Promise<BrowserContext> {
    const { chromium } = loadPlaywright();
    const { userDataDir, xdgDir, headless } = this.options;
    fs.mkdirSync(userDataDir, { recursive: true });
    const extra = [...this.options.extraArgs(), ...(wishes.autoplay ? ['--autoplay-policy=no-user-gesture-required'] : [])];
    const portArg = extra.findLast((arg) => arg.startsWith('--remote-debugging-port='));
    const devtoolsPort = portArg === undefined ? null : Number(portArg.slice('--remote-debugging-port='.length));
    // A port file left by an earlier run would name a port nobody listens on any more.
    if (devtoolsPort !== null) fs.rmSync(path.join(userDataDir, 'DevToolsActivePort'), { force: true });
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: findChromium(),
      headless,
      // chromiumArgs adds --no-sandbox for root itself; Playwright must not add it for others.
      chromiumSandbox: !isRoot(),
      args: [
        ...chromiumArgs({ headless }),
        `--app=${firstUrl}`,
        `--window-size=${size.width},${size.height}`,
        ...extra,
      ],
      env: this.childEnv(),
      locale: SHELL_LOCALE,
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    if (this.options.bridge) {
      const { binding, initScript } = this.options.bridge;
      await context.exposeBinding(INVOKE_BINDING, (source, channel: unknown, args: unknown) =>
        binding(source.page, source.frame.url(), source.frame === source.page.mainFrame(), channel, args),
      );
      await context.addInitScript({ content: initScript });
    }
    await this.options.prepare?.(context, this.rules);
    // A port that was given is the address at once (Chromium writes no port file then); a free port
    // that Chromium picked itself (0) is in the port file, written by the time the launch returns.
    if (devtoolsPort === null) this.devtools = null;
    else this.devtools = devtoolsPort > 0 ? `http://127.0.0.1:${devtoolsPort}` : await readDevtoolsAddress(userDataDir);
    context.on('page', (page) => this.onPage(page));
    context.on('close', () => {
      if (this.context === context) this.context = null;
    });
    this.context = context;
    for (const page of context.pages()) this.watchOrigins(page);
    if (this.pendingCookies.length) {
      await context.addCookies(this.pendingCookies.map(toPlaywrightCookie));
      this.pendingCookies = [];
    }
    await this.rules.apply(context);
    playwright?.save();
    return context;
  }

  private childEnv(): NodeJS.ProcessEnv {
    const { xdgDir } = this.options;
    return { ...process.env, XDG_CONFIG_HOME: path.join(xdgDir, 'config'), XDG_CACHE_HOME: path.join(xdgDir, 'cache') };
  }

  /**
   * A further app window of a running headed profile: a second Chromium start on the same profile
   * hands its --app address to the running browser, whose context then reports the new page.
   */
  private async openHeadedWindow(context: BrowserContext, firstUrl: string): Promise<Page> {
    const arrived = new Promise<Page | null>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(firstUrl);
        resolve(null);
      }, 10_000);
      this.waiting.set(firstUrl, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    const child = spawn(
      findChromium(),
      [...chromiumArgs({ headless: false }), `--user-data-dir=${this.options.userDataDir}`, `--app=${firstUrl}`],
      { env: this.childEnv(), stdio: 'ignore', detached: true },
    );
    child.on('error', (err) => this.options.log.warn('[shell] Chromium-Fenster konnte nicht gestartet werden:', err));
    child.unref();
    const page = await arrived;
    if (page) return page;
    // The hand-over did not arrive: an ordinary (tabbed) window still does the job.
    this.options.log.warn('[shell] App-Fenster kam nicht an; oeffne ein gewoehnliches Fenster.');
    const fallback = await context.newPage();
    this.claimed.add(fallback);
    return fallback;
  }

  private onPage(page: Page): void {
    this.watchOrigins(page);
    const resolve = this.waiting.get(page.url());
    if (resolve) {
      this.waiting.delete(page.url());
      this.claimed.add(page);
      resolve(page);
      return;
    }
    // Pages the shell did not open are new-window requests of a page. The launcher decides those
    // through its own windows; here they are refused and logged.
    setTimeout(() => {
      if (this.claimed.has(page) || page.isClosed()) return;
      void page
        .waitForURL((u) => u.href !== 'about:blank', { timeout: 2000 })
        .catch(() => {})
        .then(() => {
          if (this.claimed.has(page) || page.isClosed()) return;
          this.options.log.info(`[shell] Neues Fenster nicht geoeffnet: ${logAddress(page.url())}`);
          return page.close();
        })
        .catch(() => {});
    }, 0);
  }

  private watchOrigins(page: Page): void {
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      try {
        const url = new URL(frame.url());
        if (url.protocol === 'http:' || url.protocol === 'https:') this.origins.add(url.origin);
      } catch {
        // not an address with an origin
      }
    });
  }

  private async resize(page: Page, size: PageSize): Promise<void> {
    try {
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: size.width, height: size.height } });
      await cdp.detach();
    } catch {
      // The window keeps Chromium's size.
    }
  }

  readonly cookies: CookieStore = {
    set: async (cookie) => {
      if (this.context) await this.context.addCookies([toPlaywrightCookie(cookie)]);
      else this.pendingCookies.push(cookie);
    },
    clear: async () => {
      this.pendingCookies = [];
      // Windows closed just before (a sign-out closes them first) are gone before their stores go.
      await Promise.all(this.closingPages);
      if (this.context && !this.options.headless && this.context.pages().length === 0) {
        // A headed Chromium ends with its last window; once it has, its folder goes whole.
        await Promise.race([this.whenClosed(), new Promise((r) => setTimeout(r, 5000))]);
      }
      const context = this.context;
      if (!context) {
        // Nothing is running on this profile: dropping its folder removes cookies and site data.
        // A headed Chromium that has just ended may still be writing its last files there: a
        // folder that is not empty yet is tried again.
        if (this.closing) await this.closing;
        await fs.promises.rm(this.options.userDataDir, { recursive: true, force: true, maxRetries: 8, retryDelay: 100 });
        return;
      }
      const cookieOrigins = (await context.cookies()).map((c: Cookie) => `${c.secure ? 'https' : 'http'}://${c.domain.replace(/^\./, '')}`);
      await context.clearCookies();
      const origins = new Set([...this.origins, ...cookieOrigins]);
      await this.withCdp(async (send) => {
        for (const origin of origins) {
          await send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => {});
        }
        // The HTTP cache is no site data of an origin: it is emptied on its own.
        await send('Network.clearBrowserCache', {}).catch(() => {});
      });
    },
  };

  private readonly closingPages = new Set<Promise<void>>();

  /** Closes a window's page; a `cookies.clear()` right after waits until it is gone. */
  closePage(page: Page): void {
    const closing = page.close().catch(() => undefined);
    this.closingPages.add(closing);
    void closing.finally(() => this.closingPages.delete(closing));
  }

  setPermissionRule(rule: PermissionRule): void {
    this.rules.permission = rule;
    void this.rules.apply(this.context);
  }

  /** The host is about to load a page of `origin` into one of this profile's windows. */
  loading(origin: string): Promise<void> {
    return this.rules.loading(origin, this.context);
  }

  private async withCdp(work: (send: (method: string, params: object) => Promise<unknown>) => Promise<void>): Promise<void> {
    const context = this.context;
    if (!context) return;
    let page = context.pages()[0];
    let temporary = false;
    if (!page) {
      if (!this.options.headless) return;
      page = await context.newPage();
      this.claimed.add(page);
      temporary = true;
    }
    const cdp = await context.newCDPSession(page);
    try {
      await work((method, params) => cdp.send(method as 'Browser.setPermission', params as never));
    } finally {
      await cdp.detach().catch(() => {});
      if (temporary) await page.close().catch(() => {});
    }
  }

  /** Resolves once this profile's Chromium has ended (at once when none runs). */
  whenClosed(): Promise<void> {
    const context = this.context;
    if (!context) return Promise.resolve();
    return new Promise((resolve) => context.once('close', () => resolve()));
  }

  async close(): Promise<void> {
    this.ended = true;
    const context = this.context ?? (this.starting ? await this.starting.catch(() => null) : null);
    if (!context) return;
    this.closing = context.close().catch(() => {});
    await this.closing;
    this.context = null;
  }
}

