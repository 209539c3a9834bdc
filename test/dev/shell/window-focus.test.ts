// The focus of a shell window reaches its page as Electron's does: `document.hasFocus()`, and the
// blur and focus events in Chromium's order, when the window loses the focus (to another window of
// the shell, to another program, to the tray) and gains it again; the launcher's backdrop stands
// still meanwhile.
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectLauncherPage, ensureBuilt, killShell, makeProgramDir, startShell, type RunningShell } from './support';

/**
 * Undo steps of the running test, in the order their resources were opened.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Steps run last opened first: the browser connection closes, then the shell is killed, then its
  // directory is removed. splice(0) empties the list before the first step runs, so the next test
  // does not inherit any.
  for (const c of cleanups.splice(0).reverse()) await c();
});

beforeAll(() => ensureBuilt());

/**
 * Each cleanup is pushed as soon as its resource exists, so a later step that throws still leaves
 * the earlier ones to be undone.
 */
async function shell(): Promise<{ s: RunningShell; page: Page; id: number }> {
  const p = makeProgramDir();
  cleanups.push(() => p.remove());
  const s = await startShell(p);
  cleanups.push(() => killShell(s, p.dir));
  const { browser, page } = await connectLauncherPage(s.cdpPort);
  cleanups.push(() => browser.close());
  const list = (await s.control('list windows')).body.result as { id: number; content: string }[];
  return { s, page, id: list.find((w) => w.content === 'launcher')!.id };
}

/** Records the focus events the page sees, in order. */
const RECORD = `(() => {
  const w = window;
  w.__seen = [];
  const note = (what) => (e) => w.__seen.push(what + ' ' + e.type);
  window.addEventListener('blur', note('window'));
  window.addEventListener('focus', note('window'));
  const field = document.getElementById('login-identifier');
  for (const type of ['blur', 'focus', 'focusout', 'focusin']) field.addEventListener(type, note('field'));
  field.focus();
  w.__seen.length = 0;
})()`;

/**
 * Reading also empties the record, so each comparison covers just the events since the previous
 * read.
 */
const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.splice(0));
const hasFocus = (page: Page) => page.evaluate(() => document.hasFocus());
/**
 * Gives NaN when the backdrop has no zoom animation; NaN is greater than nothing, so the "moves
 * on" checks then fail.
 */
const zoomTime = (page: Page) =>
  page.evaluate(() => Number(document.getElementById('backdrop-image')!.getAnimations().find((a) => (a as CSSAnimation).animationName === 'backdrop-zoom')?.currentTime ?? NaN));

describe('the focus of a shell window', () => {
  it('reaches the page when a person turns to another program and back, and the backdrop waits meanwhile', async () => {
    const { s, page, id } = await shell();
    // Must hold before RECORD runs: its field.focus() makes the field the focused element, which
    // is why field events accompany the window's below.
    expect(await hasFocus(page)).toBe(true);
    await page.evaluate(RECORD);
    const t0 = await zoomTime(page);
    await page.waitForTimeout(600);
    expect(await zoomTime(page)).toBeGreaterThan(t0);

    await s.control('focus elsewhere');
    await page.waitForFunction(() => !document.hasFocus(), null, { polling: 50, timeout: 3000 });
    expect(await seen(page)).toEqual(['field blur', 'field focusout', 'window blur']);
    const still = await zoomTime(page);
    await page.waitForTimeout(600);
    expect(await zoomTime(page)).toBe(still);
    // A page loaded meanwhile knows it from its first script on.
    await page.reload();
    expect(await hasFocus(page)).toBe(false);
    // The reload threw away the listeners and the list. This time the field is focused while the
    // document lacks the focus, so its focus event comes once the window gains it.
    await page.evaluate(RECORD);

    expect((await s.control(`focus window ${id}`)).body.result).toEqual({ shown: true, focused: true });
    await page.waitForFunction(() => document.hasFocus(), null, { polling: 50, timeout: 3000 });
    expect(await seen(page)).toEqual(['window focus', 'field focus', 'field focusin']);
    const moving = await zoomTime(page);
    await page.waitForTimeout(600);
    expect(await zoomTime(page)).toBeGreaterThan(moving);
  });

  it('is lost when the window goes to the tray and comes back with "Launcher oeffnen"', async () => {
    const { s, page, id } = await shell();
    await page.evaluate(RECORD);
    await s.control(`close window ${id}`);
    // Polled by time, since a page hidden in the tray runs no animation frames to poll on.
    await page.waitForFunction(() => !document.hasFocus(), null, { polling: 50, timeout: 3000 });
    expect(await seen(page)).toEqual(['field blur', 'field focusout', 'window blur']);
    await s.control('click tray item Launcher oeffnen');
    await page.waitForFunction(() => document.hasFocus(), null, { polling: 50, timeout: 3000 });
    expect(await seen(page)).toEqual(['window focus', 'field focus', 'field focusin']);
  });

  it('cannot be given to a window that is not shown', async () => {
    const { s, id } = await shell();
    await s.control(`close window ${id}`);
    // Closing put the window in the tray without destroying it, so its id is still known and the
    // refusal is about visibility.
    const answer = await s.control(`focus window ${id}`);
    expect(answer.body).toEqual({ ok: false, error: `Fenster ${id} ist nicht sichtbar.` });
  });
});
