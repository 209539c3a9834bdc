// The launcher page as a player meets it: the real launcher (development shell, its own process)
// against an in-process simulator, attached through the shell's DevTools port. Helpers here read
// what a person sees on the page; nothing calls the bridge.
import type { Page } from 'playwright-core';
import { runLauncher, waitFor, type LauncherProgram, type RunningLauncher } from './support';
import type { StartOptions } from '../dev/shell/support';

/** Starts the launcher and waits until its page has booted (the version line has its text). */
export async function openLauncher(program: LauncherProgram, options?: StartOptions): Promise<RunningLauncher> {
  const launcher = await runLauncher(program, options);
  await waitFor(() => versionLine(launcher.page).then((v) => v !== ''), 'erster Sitzungsdatensatz');
  return launcher;
}

// ---- What a person sees ---------------------------------------------------------------------------

export interface Status {
  text: string;
  level: string;
}

export async function status(page: Page): Promise<Status> {
  const line = page.locator('#status-line');
  return { text: await line.innerText(), level: (await line.getAttribute('data-level')) ?? '' };
}

/** Waits until the status line shows exactly this text and level. */
export async function statusShows(page: Page, text: string, level: string, timeoutMs?: number): Promise<void> {
  let last: Status = { text: '', level: '' };
  await waitFor(
    async () => {
      last = await status(page);
      return last.text === text && last.level === level;
    },
    `Statuszeile "${text}" (${level})`,
    timeoutMs,
  ).catch((err: Error) => {
    throw new Error(`${err.message}; zuletzt "${last.text}" (${last.level})`);
  });
}

export const versionLine = (page: Page): Promise<string> => page.locator('#version-line').innerText();
export const progressText = (page: Page): Promise<string> => page.locator('#progress-text').innerText();

/** Texts of the screen tabs in the top bar, in order. */
export const tabTexts = (page: Page): Promise<string[]> => page.locator('#screen-tabs [data-go-screen]').allInnerTexts();

/**
 * The screen that fills the viewport once the slide has ended: the one marked active whose left
 * edge lines up with the viewport's. Null while sliding or when the two disagree.
 */
export async function screenInView(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const viewport = document.getElementById('viewport')!.getBoundingClientRect();
    const inView = Array.from(document.querySelectorAll<HTMLElement>('#track [data-screen]')).filter((s) => {
      if (s.hidden) return false;
      const box = s.getBoundingClientRect();
      return Math.abs(box.left - viewport.left) < 1 && box.width > 0;
    });
    if (inView.length !== 1) return null;
    const screen = inView[0]!;
    return screen.classList.contains('is-active') && !screen.hasAttribute('inert') ? screen.dataset.screen ?? null : null;
  });
}

export async function waitForScreen(page: Page, id: string): Promise<void> {
  let last: string | null = null;
  await waitFor(
    async () => {
      last = await screenInView(page);
      return last === id;
    },
    `Bereich ${id}`,
    5000,
  ).catch((err: Error) => {
    throw new Error(`${err.message}; sichtbar: ${String(last)}`);
  });
}

/**
 * Whether a person can see the element: rendered with a size, and neither it nor an ancestor
 * hidden or fully transparent (disabled arrows fade out rather than leave the layout).
 */
export const seen = (page: Page, selector: string): Promise<boolean> =>
  page.locator(selector).evaluate((el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  });

/** Waits until the element is seen (or not); fades take a moment. */
export async function seenSoon(page: Page, selector: string, expected = true): Promise<void> {
  await waitFor(async () => (await seen(page, selector)) === expected, `${selector} ${expected ? 'sichtbar' : 'unsichtbar'}`, 3000);
}

/** An element's text as rendered, blanks collapsed. */
export async function textOf(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).innerText()).replace(/\s+/g, ' ').trim();
}
