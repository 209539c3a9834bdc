// The page bridge of the development shell in real headless Chromium: what a page sees of requests,
// failures and events, and which callers count as the launcher's own pages.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeCaller } from '../../../src/main/platform/platform';
import { createShellPlatform, type ShellPlatform } from '../../../dev/shell/platform';
import { readShellSettings } from '../../../dev/shell/settings';
import type { ShellWindow } from '../../../dev/shell/windows';
import { ensureBuilt, makeProgramDir, type ProgramDir } from './support';

/**
 * Placed in each page's head, so it runs while the document is still being parsed and can record
 * whether the bridge is already there. The `&&` keeps the script from throwing where
 * `brelvoLauncher` is missing, so `__events` gets created on such a page too.
 */
const FIRST_SCRIPT = `<script>
  window.__first = {
    type: typeof window.brelvoLauncher,
    state: document.readyState,
    platform: window.brelvoLauncher && window.brelvoLauncher.platform,
  };
  window.__events = [];
</script>`;
/**
 * The first two names are the ones the host accepts as its own pages; `other.html` comes from the
 * same server but must count as no page at all.
 */
const PAGES = {
  'index.html': `<!doctype html><title>Launcher-Test</title>${FIRST_SCRIPT}<body>Launcher</body>`,
  'chat-window.html': `<!doctype html><title>Chat-Test</title>${FIRST_SCRIPT}<body>Chat</body>`,
  'other.html': `<!doctype html><title>Andere</title>${FIRST_SCRIPT}<body>Andere Seite</body>`,
};

/**
 * Set once in `beforeAll` and shared by all tests, so each test has to close the windows it opens.
 */
let program: ProgramDir;
let platform: ShellPlatform;
let foreign: http.Server;
let foreignOrigin: string;
const callers: BridgeCaller[] = [];

beforeAll(async () => {
  ensureBuilt();
  program = makeProgramDir(PAGES);
  // Not recursive, so it relies on `makeProgramDir` having created `dist/renderer`. The file
  // inside bears the launcher page's name in a subfolder, which shows later that the whole path
  // counts and not just the file name.
  fs.mkdirSync(path.join(program.dir, 'dist', 'renderer', 'sub'));
  fs.writeFileSync(path.join(program.dir, 'dist', 'renderer', 'sub', 'index.html'), PAGES['other.html']);
  const settings = readShellSettings({ BRELVO_SHELL_HEADLESS: '1', BRELVO_SHELL_PROGRAM_DIR: program.dir, XDG_CONFIG_HOME: program.xdg });
  platform = createShellPlatform(settings);
  const { bridge } = platform;
  // Echoes what the host itself worked out about the caller, so a test can compare it with the
  // page or frame that really made the call.
  bridge.handle('launcher:session', async (caller) => {
    callers.push(caller);
    return { page: caller.page, window: caller.window?.id ?? null, url: caller.url };
  });
  // The delay depends on the thread: 400 ms for `langsam`, 20 ms for anything else. A call sent
  // second can therefore finish first.
  bridge.handle('launcher:chat:messages', async (_caller, [query]) => {
    const { thread } = query as { thread: string; lastId?: unknown };
    await new Promise((r) => setTimeout(r, thread === 'langsam' ? 400 : 20));
    return { thread, finishedAt: Date.now() };
  });
  // This handler throws a plain `Error` and the next one a `TypeError`, so the tests can see that
  // the error's class name is carried into the message. `launcher:register` gets no handler on
  // purpose: one case below expects exactly that failure.
  bridge.handle('launcher:login', async () => {
    throw new Error('Anmeldung fehlgeschlagen: Passwort falsch.');
  });
  bridge.handle('launcher:logout', async () => {
    throw new TypeError('kaputt');
  });
  // `Array.from` turns the bytes into plain numbers for the way back, so the comparison in the
  // test does not depend on how a typed array is returned.
  bridge.handle('launcher:chat:uploadVoice', async (_caller, [record]) => {
    const { data, receiverId, filename } = record as { data: unknown; receiverId: unknown; filename: unknown };
    return { isBytes: data instanceof Uint8Array, bytes: Array.from(data as Uint8Array), receiverId, filename };
  });
  await platform.app.whenReady();
  // Answers every path with the same page. `/index.html` here thus has the launcher's file name on
  // another origin, and `/app` works without a route of its own.
  foreign = http.createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>Fremd</title><body>fremd</body>');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening;
  // hence the wait before the origin is put together.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});

// The optional calls cover a setup that threw before a variable was set, so that the first error
// is not buried under a second one. The shell shuts down before the program folder it serves from
// is removed.
afterAll(async () => {
  await platform?.shutdown();
  foreign?.close();
  program?.remove();
});

/**
 * Returns both sides of one window: the host's handle for sending and closing, and the Playwright
 * page for running code inside it. The caller destroys the window.
 */
async function openLocal(page: 'launcher' | 'chat' = 'launcher'): Promise<{ win: ShellWindow; page: Page }> {
  const win = platform.windows.create({ width: 800, height: 600, title: 'Test', show: true, content: { kind: 'local', page } });
  await win.load();
  return { win, page: await win.whenPage() };
}

describe('shell page bridge', () => {
  it('exists during the page’s first script, with the host’s system name', async () => {
    const { win, page } = await openLocal();
    // Reads what the first script stored, not the present state: by now the document has moved
    // past `loading`, and a bridge added late would look the same as an early one.
    expect(await page.evaluate(() => (window as unknown as { __first: unknown }).__first)).toEqual({
      type: 'object',
      state: 'loading',
      platform: process.platform,
    });
    win.destroy();
  });

  it('pairs calls in flight with their own answers, in the order their handlers finish', async () => {
    const { win, page } = await openLocal();
    const result = await page.evaluate(async () => {
      const order: string[] = [];
      const call = (thread: string) =>
        window.brelvoLauncher.chat.messages(thread, 0).then((r) => {
          order.push(thread);
          return r;
        });
      // Both calls start together. `schnell` settles after about 20 ms and `langsam` after about
      // 400 ms, so `order` is the reverse of the call order, while `Promise.all` still returns the
      // answers by position. Answers matched by order of arrival would be swapped here.
      const [slow, fast] = await Promise.all([call('langsam'), call('schnell')]);
      return { slow, fast, order };
    });
    expect(result.slow).toMatchObject({ thread: 'langsam' });
    expect(result.fast).toMatchObject({ thread: 'schnell' });
    expect(result.order).toEqual(['schnell', 'langsam']);
    win.destroy();
  });

  // The channel only fills the test's title, `member` picks the call made in the page, and `text`
  // is the complete message expected there.
  it.each([
    ['launcher:login', 'login', "Error invoking remote method 'launcher:login': Error: Anmeldung fehlgeschlagen: Passwort falsch."],
    ['launcher:logout', 'logout', "Error invoking remote method 'launcher:logout': TypeError: kaputt"],
    ['launcher:register', 'register', "Error invoking remote method 'launcher:register': Error: No handler registered for 'launcher:register'"],
  ])('a failing %s reaches the page with the handler’s message behind the documented prefix', async (_channel, member, text) => {
    const { win, page } = await openLocal();
    // The error is caught inside the page because `instanceof Error` has to be judged against the
    // page's own `Error`, and a rejection leaving `evaluate` would be wrapped by Playwright.
    // `member` is passed as an argument since the function runs in the browser and cannot see the
    // test's variables.
    const error = await page.evaluate(async (m) => {
      const b = window.brelvoLauncher;
      const call = m === 'login' ? b.login({ identifier: 'a', password: 'b' }) : m === 'logout' ? b.logout() : b.register.create({});
      try {
        await call;
        return null;
      } catch (e) {
        return { isError: e instanceof Error, message: (e as Error).message, stack: String((e as Error).stack) };
      }
    }, member);
    expect(error).toMatchObject({ isError: true, message: text });
    // Nothing of the host's own stack reaches the page.
    expect(error!.stack).not.toContain('dev/shell');
    win.destroy();
  });

  it('passes byte buffers to the handler as bytes', async () => {
    const { win, page } = await openLocal();
    // 250 is no valid UTF-8 on its own, so a detour through text would damage it, and it would
    // turn negative if read as a signed byte.
    const result = await page.evaluate(() => window.brelvoLauncher.chat.uploadVoice(new Uint8Array([1, 2, 250]), 7, 'sprachnachricht.webm'));
    expect(result).toEqual({ isBytes: true, bytes: [1, 2, 250], receiverId: 7, filename: 'sprachnachricht.webm' });
    win.destroy();
  });

  it('delivers events to every current subscriber and never to a removed one', async () => {
    const { win, page } = await openLocal();
    // `b` is subscribed between `a` and `c`, so removing it would show up if a neighbour were lost
    // with it. Its remove function stays on `window` because a function cannot be returned from
    // `evaluate`.
    await page.evaluate(() => {
      const w = window as unknown as { __events: unknown[]; __remove: () => void };
      window.brelvoLauncher.onUpdateStatus((s) => w.__events.push(['a', s]));
      w.__remove = window.brelvoLauncher.onUpdateStatus((s) => w.__events.push(['b', s]));
      window.brelvoLauncher.onUpdateStatus((s) => w.__events.push(['c', s]));
      // Counts the arguments instead of storing them: a void event must call its listener with
      // none, not with a single `undefined`.
      window.brelvoLauncher.chat.onWindowOpened((...args: unknown[]) => w.__events.push(['opened', args.length]));
    });
    win.send('launcher:update-status', { status: 'checking' });
    await page.evaluate(() => (window as unknown as { __remove: () => void }).__remove());
    // Removing twice must neither throw nor take out another subscriber; `a` and `c` still receive
    // the `none` status afterwards.
    await page.evaluate(() => (window as unknown as { __remove: () => void }).__remove());
    win.send('launcher:update-status', { status: 'none' });
    win.send('launcher:chat:opened');
    win.send('launcher:app-closed', { appId: 'games' });
    // Events reach the page asynchronously, so this polls until six entries are there: three for
    // `checking`, two for `none` once `b` is gone, and one for `opened`. The app-closed event has
    // no subscriber and adds nothing.
    const events = await page.waitForFunction(() => {
      const e = (window as unknown as { __events: unknown[] }).__events;
      return e.length >= 6 ? e : null;
    });
    expect(await events.jsonValue()).toEqual([
      ['a', { status: 'checking' }],
      ['b', { status: 'checking' }],
      ['c', { status: 'checking' }],
      ['a', { status: 'none' }],
      ['c', { status: 'none' }],
      ['opened', 0],
    ]);
    win.destroy();
  });

  it('names the local page only for the main frame of a shell window on one of the two page files', async () => {
    const { win, page } = await openLocal();
    const origin = platform.pageOrigin();
    // Calls the raw binding rather than `brelvoLauncher`, which the frames further down do not
    // have. The answer thus shows the host's own judgement of the caller, independent of what the
    // page script offers.
    const ask = async (target: Page | ReturnType<Page['mainFrame']>) =>
      (await target.evaluate(() => (window as unknown as { __brelvoShellInvoke: (c: string, a: unknown[]) => Promise<{ value: unknown }> }).__brelvoShellInvoke('launcher:session', []))).value;

    // A query or a hash leaves the page's identity alone, whereas a different file, folder or
    // origin makes it null.
    const cases: [string, string | null][] = [
      [`${origin}/index.html`, 'launcher'],
      [`${origin}/index.html?x=1#top`, 'launcher'],
      [`${origin}/chat-window.html`, 'chat'],
      [`${origin}/other.html`, null],
      [`${origin}/sub/index.html`, null],
      [`${foreignOrigin}/index.html`, null],
    ];
    for (const [url, expected] of cases) {
      await page.goto(url);
      expect(await ask(page), url).toMatchObject({ page: expected, window: win.id, url });
    }

    // A frame inside the launcher page, even one of the page server itself, is not the page.
    await page.goto(`${origin}/index.html`);
    for (const src of [`${foreignOrigin}/index.html`, `${origin}/index.html`]) {
      // The previous frame is removed first, so the search for a frame other than the main one can
      // find only the new one. The listener may be added after `append` because the navigation to
      // `src` finishes in a later task.
      await page.evaluate((s) => {
        document.querySelectorAll('iframe').forEach((f) => f.remove());
        const f = document.createElement('iframe');
        f.src = s;
        document.body.append(f);
        return new Promise((r) => f.addEventListener('load', r));
      }, src);
      const frame = page.frames().find((f) => f !== page.mainFrame())!;
      expect(await frame.evaluate(() => typeof (window as unknown as { brelvoLauncher?: unknown }).brelvoLauncher)).toBe('undefined');
      // The window is still reported, as the frame does live in it; only `page` is null. The
      // second address is the one that counted as `launcher` when it was loaded in the main frame.
      expect(await ask(frame)).toMatchObject({ page: null, window: win.id, url: src });
    }
    win.destroy();
  });

  it('lets the host cancel a close request and reports a real close once', async () => {
    const { win, page } = await openLocal();
    let cancel = true;
    let closed = 0;
    win.onClose((event) => {
      if (cancel) event.preventDefault();
    });
    win.onClosed(() => closed++);
    // With `cancel` set, the handler refuses this request and both the window and its page must
    // survive. After the flag is cleared, the same call goes through.
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(page.isClosed()).toBe(false);
    cancel = false;
    win.close();
    // A close on a window already destroyed must do nothing: `closed` stays at 1.
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(closed).toBe(1);
    expect(platform.windows.all()).not.toContain(win);
    // The host's side is final as soon as `close` returns, but Chromium closes the page a little
    // later, so this one is polled.
    await expect.poll(() => page.isClosed()).toBe(true);
  });

  it('reports each finished load of the real page, not the blank first page', async () => {
    const win = platform.windows.create({ width: 800, height: 600, title: 'Test', show: false, content: { kind: 'local', page: 'launcher' } });
    let loads = 0;
    // Registered before `load`, so a finished load of the blank first page would be counted too
    // and make the number 2 instead of 1.
    win.onDidFinishLoad(() => loads++);
    await win.load();
    expect(loads).toBe(1);
    // Reloaded from the page's side, not through `win.load`, to show that the host also hears of
    // loads it did not start.
    await (await win.whenPage()).reload();
    await expect.poll(() => loads).toBe(2);
    expect(win.isVisible()).toBe(false);
    win.show();
    expect(win.isVisible()).toBe(true);
    win.destroy();
  });
});

describe('shell cookie partitions', () => {
  it('keep their own cookies and permission rules, and server pages in them get no bridge', async () => {
    const shop = platform.partition('persist:test-shop');
    const other = platform.partition('persist:test-andere');
    // Set before either partition's Chromium runs: applied when it starts.
    await shop.cookies.set({ url: foreignOrigin, name: 'BVSESSID', value: 'laden', httpOnly: false });
    // Grants notifications and refuses everything else, in this partition only. The other one gets
    // no rule, so a grant showing up there would mean the rule had leaked.
    shop.setPermissionRule((permission) => permission === 'notifications');

    // Both windows load the same address, so any difference in cookies or permissions can come
    // only from the partition.
    const open = async (partition: string) => {
      const win = platform.windows.create({ width: 640, height: 480, title: 'App', show: true, content: { kind: 'remote', partition } });
      await win.load(`${foreignOrigin}/app`);
      return { win, page: await win.whenPage() };
    };
    const a = await open('persist:test-shop');
    const b = await open('persist:test-andere');
    // Checks the raw binding as well as the bridge object, since a page without the object could
    // otherwise still reach the host through the binding.
    const look = (page: Page) =>
      page.evaluate(async () => ({
        cookie: document.cookie,
        bridge: typeof (window as unknown as { brelvoLauncher?: unknown }).brelvoLauncher,
        binding: typeof (window as unknown as { __brelvoShellInvoke?: unknown }).__brelvoShellInvoke,
        notifications: (await navigator.permissions.query({ name: 'notifications' })).state,
        camera: (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
      }));
    expect(await look(a.page)).toMatchObject({ cookie: 'BVSESSID=laden', bridge: 'undefined', binding: 'undefined', notifications: 'granted' });
    // Anything but `granted` will do, because a permission that is not given may read as `denied`
    // or as `prompt`.
    expect((await look(a.page)).camera).not.toBe('granted');
    expect(await look(b.page)).toMatchObject({ cookie: '', bridge: 'undefined', binding: 'undefined' });
    expect((await look(b.page)).notifications).not.toBe('granted');

    await other.cookies.set({ url: foreignOrigin, name: 'REMEMBERME', value: 'b' });
    await a.page.evaluate(() => localStorage.setItem('k', 'v'));
    // Clearing covers local storage as well as cookies, which is why `k` reads null after the
    // reload. It must stop at the partition's edge: the cookie just set in the other one is still
    // there.
    await shop.cookies.clear();
    await a.page.reload();
    expect(await a.page.evaluate(() => [document.cookie, localStorage.getItem('k')])).toEqual(['', null]);
    await b.page.reload();
    expect(await b.page.evaluate(() => document.cookie)).toBe('REMEMBERME=b');
    a.win.destroy();
    b.win.destroy();
  });
});
