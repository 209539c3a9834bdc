// Runs the launcher page in headless Chromium with a scripted bridge. The pages are built once into a
// temp folder and served from 127.0.0.1; each test opens a fresh page whose `window.brelvoLauncher`
// answers from a table the test controls and records every call.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { tableEntries } from '../../src/bridge/channels';
import { chromiumArgs, findChromium } from '../../dev/shell/chromium';
import { buildPages as buildPageFiles } from '../../scripts/pages.mjs';

/**
 * Two levels up from this folder, so the page build gets the project root whatever directory the
 * tests are started from.
 */
const top = path.resolve(__dirname, '..', '..');

/** How the fake bridge answers one member: a value, a failure, or no answer at all. */
export type Answer =
  | { value: unknown; delayMs?: number }
  | { error: string; delayMs?: number }
  /** Fails through a real Playwright binding, as the development shell's transport does. */
  | { bindingError: string }
  | { hang: true };

/**
 * Keys are dotted member paths such as 'layout.get'. A list is used up one entry per call until
 * one is left, and that last entry then answers all later calls: [{ error }, { value }] fails the
 * first call and succeeds from the second on.
 */
export type AnswerTable = Record<string, Answer | Answer[]>;

export interface BridgeCall {
  member: string;
  args: unknown[];
}

/**
 * The caller owns the returned folder and has to delete it; usePageHarness does so in its
 * afterAll.
 */
export async function buildPages(): Promise<string> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvo-pages-'));
  await buildPageFiles(top, out);
  return out;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * Maps a request path to a file below dir: '/index.html' loses its leading slash and is joined to
 * dir. A bare '/' resolves to the folder itself, which is not a file and gives 404, so callers
 * have to name the page.
 */
export async function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // req.url holds only path and query; the base host is there so that URL can parse it. Taking
    // pathname drops a query string, and decoding turns '%20' back into a space before the disk
    // lookup.
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, path.normalize(pathname).replace(/^([/\\])+/, ''));
    if (!file.startsWith(dir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The port is known only once listening has begun, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Resolves only after open connections have ended, so whatever still holds one, such as a
    // browser, should be closed first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs({ headless: true }), headless: true });
}

/**
 * Flattens the channel table into what the page script needs. Members of kind 'request' become
 * functions that record the call and return a promise; any other kind becomes a subscription that
 * takes a callback and returns its unsubscribe function.
 */
const MEMBERS = tableEntries().map((e) => ({ path: e.path.join('.'), kind: e.def.kind }));

/**
 * The script that stands in for the bridge; runs before the page's own script. Written as plain
 * JavaScript text, because a compiled function may carry helpers that do not exist in the page.
 */
const FAKE_BRIDGE_SCRIPT = String.raw`
(function (init) {
  var answers = init.answers;
  var calls = [];
  var listeners = {};
  var sessionEvents = [];
  function clone(v) { return v === undefined ? undefined : JSON.parse(JSON.stringify(v)); }
  function answerFor(member) {
    var entry = answers[member];
    if (!Array.isArray(entry)) return entry;
    return entry.length > 1 ? entry.shift() : entry[0];
  }
  var root = {};
  init.members.forEach(function (m) {
    var keys = m.path.split('.');
    var node = root;
    keys.slice(0, -1).forEach(function (k) { node = node[k] = node[k] || {}; });
    var name = keys[keys.length - 1];
    if (m.kind === 'request') {
      node[name] = function () {
        var args = Array.prototype.slice.call(arguments);
        calls.push({ member: m.path, args: clone(args), at: Date.now() });
        var spec = answerFor(m.path);
        if (!spec) return Promise.resolve(undefined);
        if (spec.hang) return new Promise(function () {});
        if (spec.bindingError !== undefined) return window.__fakeThrow(spec.bindingError);
        return new Promise(function (resolve, reject) {
          function settle() { if (spec.error !== undefined) reject(new Error(spec.error)); else resolve(clone(spec.value)); }
          if (spec.delayMs) setTimeout(settle, spec.delayMs); else settle();
        });
      };
    } else {
      node[name] = function (callback) {
        (listeners[m.path] = listeners[m.path] || []).push(callback);
        return function () { listeners[m.path] = (listeners[m.path] || []).filter(function (c) { return c !== callback; }); };
      };
    }
  });
  root.platform = init.platform;
  Object.defineProperty(window, 'brelvoLauncher', { value: root });
  Object.defineProperty(window, '__fake', { value: {
    calls: calls,
    answers: answers,
    sessionEvents: sessionEvents,
    setAnswer: function (member, spec) { answers[member] = spec; },
    emit: function (member, payload) { (listeners[member] || []).forEach(function (c) { c(payload); }); }
  } });
  window.addEventListener('brelvo:session', function (e) { sessionEvents.push(e.detail); });
})`;

export interface PageOptions {
  /**
   * A request member without an entry resolves to undefined, so a test lists only the members it
   * cares about.
   */
  answers?: AnswerTable;
  platform?: string;
  viewport?: { width: number; height: number };
  reducedMotion?: 'reduce' | 'no-preference';
  /** Install Playwright's fake clock before the page loads. */
  clock?: boolean;
  file?: string;
  /** Further script text run before the page's own scripts (after the bridge). */
  initScript?: string;
}

/**
 * The test's handle on one open page. Its methods reach into the page through window.__fake, so
 * they work only while the page is open.
 */
export interface LauncherPage {
  page: Page;
  context: BrowserContext;
  calls(member?: string): Promise<BridgeCall[]>;
  setAnswer(member: string, answer: Answer | Answer[]): Promise<void>;
  /**
   * Reaches the callbacks subscribed at that moment. With no subscriber the event is dropped, not
   * queued, so wait until the page has subscribed.
   */
  emit(member: string, payload?: unknown): Promise<void>;
  sessionEvents(): Promise<unknown[]>;
  close(): Promise<void>;
}

export async function openLauncher(browser: Browser, baseUrl: string, options: PageOptions = {}): Promise<LauncherPage> {
  // A context of its own for each page keeps storage, bindings and init scripts from leaking
  // between tests that share the browser.
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1040, height: 680 },
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  // Throwing on the Node side makes the page's call reject the way a real binding does, which is
  // what a bindingError answer hands back to the page.
  await context.exposeBinding('__fakeThrow', (_source, message: string) => {
    throw new Error(message);
  });
  // Travels into the page as JSON text, so answers have to be plain data. The page works on its
  // own copy: using up a list there does not shorten the test's array, and later changes to the
  // test's object have no effect; use setAnswer for those.
  const init = { members: MEMBERS, answers: options.answers ?? {}, platform: options.platform ?? 'win32' };
  await context.addInitScript({ content: `${FAKE_BRIDGE_SCRIPT}(${JSON.stringify(init)});` });
  if (options.initScript) await context.addInitScript({ content: options.initScript });
  const page = await context.newPage();
  // The listener has to be attached before goto to catch errors thrown during loading. The list is
  // checked once, right after navigation, so an error thrown later is collected but fails nothing.
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  // Must precede goto so that timers started while loading already use the fake clock. Answers
  // with delayMs follow it too, because the bridge waits with the page's setTimeout.
  if (options.clock) await page.clock.install();
  await page.goto(`${baseUrl}/${options.file ?? 'index.html'}`);
  if (errors.length) throw new Error(`Seitenfehler: ${errors.join('; ')}`);
  return {
    page,
    context,
    // Returns a copy of the calls recorded so far, in call order. The optional member has to match
    // the whole dotted path.
    async calls(member) {
      const all = await page.evaluate(() => (window as unknown as { __fake: { calls: BridgeCall[] } }).__fake.calls);
      return member ? all.filter((c) => c.member === member) : all;
    },
    // Replaces the member's entry, including what is left of a list. Calls already waiting keep
    // the answer they started with.
    async setAnswer(member, answer) {
      await page.evaluate(
        ([m, a]) => (window as unknown as { __fake: { setAnswer(m: string, a: unknown): void } }).__fake.setAnswer(m, a),
        [member, answer] as const,
      );
    },
    // The callbacks run inside evaluate, so their synchronous work is done when this resolves.
    // Anything they start asynchronously still has to be waited for.
    async emit(member, payload) {
      await page.evaluate(
        ([m, p]) => (window as unknown as { __fake: { emit(m: string, p: unknown): void } }).__fake.emit(m, p),
        [member, payload] as const,
      );
    },
    async sessionEvents() {
      return page.evaluate(() => (window as unknown as { __fake: { sessionEvents: unknown[] } }).__fake.sessionEvents);
    },
    close: () => context.close(),
  };
}

// ---- Sample session records --------------------------------------------------------------------

export function signedOut(baseUrl: string): Record<string, unknown> {
  return { serverBaseUrl: baseUrl, installedVersion: '1.0.2' };
}

/**
 * Overrides replace top-level keys whole: passing { launcher: { view: 'erweitert',
 * extendedAllowed: true } } also drops the default level of 7.
 */
export function signedIn(baseUrl: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user: { id: 42, username: 'nachtfalke', email: 'falke@example.org', roles: ['ROLE_USER'] },
    beta: { allowed: true },
    launcher: { view: 'klassisch', extendedAllowed: true, level: 7 },
    serverBaseUrl: baseUrl,
    installedVersion: '1.0.2',
    ...overrides,
  };
}

/**
 * One built page folder, one server and one browser per test file, opened before the first test and
 * removed after the last.
 */
export function usePageHarness(): { readonly browser: Browser; readonly url: string } {
  // Filled by beforeAll and read through the getters below. Keep the returned object and read its
  // properties inside tests; destructuring it at module level would run the getters too early and
  // throw.
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof serve>> | undefined;
  let dir: string | undefined;
  beforeAll(async () => {
    dir = await buildPages();
    server = await serve(dir);
    browser = await launch();
  });
  // Undoes the setup in reverse: the browser goes first so its connections do not hold up the
  // server, and the folder goes once nothing serves from it. The guards cover a setup that stopped
  // part way.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    get browser() {
      if (!browser) throw new Error('Browser noch nicht gestartet');
      return browser;
    },
    get url() {
      if (!server) throw new Error('Seitenserver noch nicht gestartet');
      return server.url;
    },
  };
}

/** Fills the registration form (on its tab) with valid values, or those given. */
export async function fillRegistration(lp: LauncherPage, values: Partial<Record<string, string>> = {}) {
  // Defaults apply only to missing values, so { email: '' } really leaves the field empty. The
  // form is filled but not submitted.
  const page = lp.page;
  await page.click('#auth-tab-register');
  await page.fill('#reg-email', values.email ?? 'neu@example.org');
  await page.fill('#reg-username', values.username ?? 'neuling');
  await page.fill('#reg-password', values.password ?? 'geheim1');
  // The repeat field follows a given password: { password: 'abc' } fills both with 'abc'. A
  // mismatch needs password2 as well.
  await page.fill('#reg-password2', values.password2 ?? values.password ?? 'geheim1');
  // The number is filled in after the method is chosen. Without waNum it stays empty, which allows
  // testing a missing number.
  if (values.method === 'whatsapp') {
    await page.check('#reg-method-whatsapp');
    await page.fill('#reg-wa-num', values.waNum ?? '');
  }
  // Only the exact value 'no' leaves the box unticked.
  if (values.agree !== 'no') await page.check('#reg-agree');
}
