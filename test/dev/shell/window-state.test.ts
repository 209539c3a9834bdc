// The launcher window in the headless development shell behaves as Electron's would: its page knows
// when the window is hidden in the tray (and then draws nothing while its timers go on), the window
// keeps its minimum size whoever makes it smaller, and the page runs with a German locale.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, killShell, makeProgramDir, startShell, waitFor, type ProgramDir, type RunningShell } from './support';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

beforeAll(() => ensureBuilt());

async function shell(options?: Parameters<typeof startShell>[1]): Promise<{ p: ProgramDir; s: RunningShell; page: Page }> {
  const p = makeProgramDir();
  cleanups.push(() => p.remove());
  const s = await startShell(p, options);
  cleanups.push(() => killShell(s, p.dir));
  const browser: Browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${s.cdpPort}`).catch(() => null), 'DevTools');
  cleanups.push(() => browser.close());
  const page = await waitFor(async () => {
    const found = browser.contexts().flatMap((c) => c.pages()).find((pg) => pg.url().endsWith('/index.html'));
    if (!found) return null;
    await found.waitForLoadState('load');
    return found;
  }, 'Launcher-Seite');
  return { p, s, page };
}

async function launcherWindowId(s: RunningShell): Promise<number> {
  const list = (await s.control('list windows')).body.result as { id: number; content: string }[];
  return list.find((w) => w.content === 'launcher')!.id;
}

/** Counts what the page does per second: timer ticks, animation frames and visibility changes. */
const WATCH = `(() => {
  const w = window;
  w.__watch = { ticks: 0, frames: 0, changes: [] };
  setInterval(() => w.__watch.ticks++, 50);
  const frame = () => { w.__watch.frames++; requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  document.addEventListener('visibilitychange', () => w.__watch.changes.push(document.visibilityState));
})()`;

interface Watch {
  ticks: number;
  frames: number;
  changes: string[];
  hidden: boolean;
  /** Current time of the backdrop's zoom animation. */
  zoom: number | null;
}

const watch = (page: Page): Promise<Watch> =>
  page.evaluate(() => {
    const w = (window as unknown as { __watch: Omit<Watch, 'hidden' | 'zoom'> }).__watch;
    const zoom = document.getElementById('backdrop-image')!.getAnimations()[0]?.currentTime;
    return { ...w, changes: [...w.changes], hidden: document.hidden, zoom: zoom == null ? null : Number(zoom) };
  });

/** What changed over `ms` while nothing else happens. */
async function over(page: Page, ms: number): Promise<{ ticks: number; frames: number; zoom: number }> {
  const a = await watch(page);
  await page.waitForTimeout(ms);
  const b = await watch(page);
  return { ticks: b.ticks - a.ticks, frames: b.frames - a.frames, zoom: (b.zoom ?? 0) - (a.zoom ?? 0) };
}

describe('the launcher window in the headless shell', () => {
  it('tells its page it is hidden within 3 s of the close to the tray, and visible again after "Launcher oeffnen"', async () => {
    const { s, page } = await shell();
    await page.evaluate(WATCH);
    const id = await launcherWindowId(s);
    expect(await page.evaluate(() => [document.hidden, document.visibilityState])).toEqual([false, 'visible']);
    expect((await over(page, 500)).frames).toBeGreaterThan(5);

    const closedAt = Date.now();
    expect((await s.control(`close window ${id}`)).body.result).toEqual({ closed: false });
    // Polled by time: a hidden page runs no animation frames, the default way of polling.
    await page.waitForFunction(() => document.hidden, null, { timeout: 3000, polling: 100 });
    expect(Date.now() - closedAt).toBeLessThan(3000);
    expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');
    const hidden = await over(page, 1000);
    expect(hidden.frames).toBe(0);
    expect(hidden.zoom).toBe(0);
    // Timers keep their full rate in the tray: the chat's polling rides on them.
    expect(hidden.ticks).toBeGreaterThan(10);

    await s.control('click tray item Launcher oeffnen');
    await page.waitForFunction(() => !document.hidden, null, { timeout: 3000, polling: 100 });
    const shown = await over(page, 600);
    expect(shown.frames).toBeGreaterThan(5);
    expect(shown.zoom).toBeGreaterThan(0);
    expect((await watch(page)).changes).toEqual(['hidden', 'visible']);
  });

  it('tells its page what a person sees of the window: hidden into the tray, shown and focused again', async () => {
    const { s, page } = await shell();
    await page.evaluate(() => {
      const w = window as unknown as { __presence: unknown[]; brelvoLauncher: { onWindowPresence(cb: (p: unknown) => void): void } };
      w.__presence = [];
      w.brelvoLauncher.onWindowPresence((p) => w.__presence.push(p));
    });
    // What the page was told at its load may still arrive: only what follows the close counts.
    const all = () => page.evaluate(() => (window as unknown as { __presence: { shown: boolean }[] }).__presence);
    const before = (await all()).length;
    const seen = async () => (await all()).slice(before);
    await s.control(`close window ${await launcherWindowId(s)}`);
    await waitFor(async () => (await seen()).some((p) => !p.shown), 'Meldung beim Verbergen');
    await s.control('click tray item Launcher oeffnen');
    await waitFor(async () => (await seen()).at(-1)?.shown === true, 'Meldung beim Zeigen');
    const told = await seen();
    expect(told.slice(told.findIndex((p) => !p.shown))).toEqual([
      { shown: false, focused: false },
      { shown: true, focused: true },
    ]);
  });

  it('starts hidden after a login autostart: the page is hidden from its first script on', async () => {
    const { page } = await shell({ args: ['--autostart'] });
    expect(await page.evaluate(() => [document.hidden, document.visibilityState])).toEqual([true, 'hidden']);
    // The feathers wait for the window to be shown.
    await page.evaluate(WATCH);
    expect((await over(page, 500)).frames).toBe(0);
  });

  it('holds its minimum of 860 × 560 when made smaller over DevTools', async () => {
    const { page } = await shell();
    const cdp: CDPSession = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const bounds = async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } }).bounds;
    expect(await bounds()).toMatchObject({ width: 1040, height: 680 });

    for (const [width, height, expected] of [
      [640, 420, { width: 860, height: 560 }],
      [900, 400, { width: 900, height: 560 }],
      [700, 600, { width: 860, height: 600 }],
      [950, 620, { width: 950, height: 620 }],
    ] as const) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      await waitFor(async () => {
        const b = await bounds();
        return b.width === expected.width && b.height === expected.height;
      }, `Fenster ${expected.width} × ${expected.height} nach ${width} × ${height}`, 3000);
    }
    // The page follows the last size (its viewport is the whole window in headless Chromium).
    await page.waitForFunction(() => window.innerWidth === 950 && window.innerHeight === 620, null, { timeout: 3000 });
    expect(await bounds()).toMatchObject({ width: 950, height: 620 });
  });

  it('gives its page a German locale', async () => {
    const { page } = await shell();
    expect(await page.evaluate(() => [navigator.language, new Intl.NumberFormat().format(1234.5)])).toEqual(['de-DE', '1.234,5']);
  });
});
