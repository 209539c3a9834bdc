// Moving between screens in the real page: keys, swipes, links, and the marks of the shell.
import { describe, expect, it } from 'vitest';
import { openLauncher, signedIn, signedOut, type LauncherPage, type PageOptions, usePageHarness } from '../harness';

/**
 * One harness serves all tests here, while each test opens its own page from it and closes that
 * page in a `finally`, so a failed expectation leaves no page behind. `harness.browser` and
 * `harness.url` are read only inside functions and test bodies, not while vitest collects the
 * file; a session built from `harness.url` at module level would break that.
 */
const harness = usePageHarness();

/**
 * Has the extended view both allowed and selected, so the page opens with the fifth screen in
 * place. It is a function so that `harness.url` is read when a test calls it.
 */
const extendedSession = () => signedIn(harness.url, { launcher: { view: 'erweitert', extendedAllowed: true, level: 3 } });

/**
 * `answers` comes after `...options` because it would otherwise be replaced whole by
 * `options.answers`, losing the session. Within the table the order is the other way round: a
 * `session` entry in `options.answers` wins over the `session` argument.
 */
async function open(session: Record<string, unknown>, options: PageOptions = {}): Promise<LauncherPage> {
  const lp = await openLauncher(harness.browser, harness.url, { ...options, answers: { session: { value: session }, ...options.answers } });
  // Tests may act only after the start has finished. A start that fails puts its error into this
  // text instead of "Bereit", so such a test has to call `openLauncher` directly or it would wait
  // here until the timeout.
  await lp.page.waitForFunction(() => document.getElementById('progress-text')?.textContent === 'Bereit');
  return lp;
}

/**
 * Asks the DOM which screen is active. Without an active screen the result is undefined, so the
 * comparison in the test fails with a readable difference instead of throwing inside the page.
 */
const screen = (lp: LauncherPage) =>
  lp.page.evaluate(() => document.querySelector('.screen.is-active')?.getAttribute('data-screen'));

/**
 * The selector is scoped to the dots because the tabs carry `data-go-screen` too. The screen needs
 * a dot at that moment: the click waits for one and fails at its timeout otherwise.
 */
async function goTo(lp: LauncherPage, id: string) {
  await lp.page.click(`#screen-dots [data-go-screen="${id}"]`);
}

describe('keyboard', () => {
  it('moves one screen per arrow key and stops at both ends', async () => {
    const lp = await open(signedOut(harness.url));
    try {
      // Moves the focus away from any field that may hold it. Arrow keys in a sign-in field stay
      // with the caret, as a test below shows, and would never reach the screens.
      await lp.page.locator('body').click({ position: { x: 5, y: 300 } });
      expect(await screen(lp)).toBe('home');
      await lp.page.keyboard.press('ArrowLeft'); // Start is the leftmost screen in the classic view
      expect(await screen(lp)).toBe('home');
      // "ranking" stands twice because the fourth press runs against the right end and must change
      // nothing.
      for (const expected of ['duskmere', 'minigames', 'ranking', 'ranking']) {
        await lp.page.keyboard.press('ArrowRight');
        expect(await screen(lp)).toBe(expected);
      }
      // Also shows that the surplus press was not counted: a position that had run past the end
      // would need two presses to get back to Minigames.
      await lp.page.keyboard.press('ArrowLeft');
      expect(await screen(lp)).toBe('minigames');
    } finally {
      await lp.close();
    }
  });

  it('leaves the extended screen as the leftmost one in the extended view', async () => {
    const lp = await open(extendedSession());
    try {
      await lp.page.locator('#version-line').click();
      // Start is not the leftmost screen here, so the first press still moves. Only the second one
      // meets the end.
      await lp.page.keyboard.press('ArrowLeft');
      expect(await screen(lp)).toBe('extended');
      await lp.page.keyboard.press('ArrowLeft');
      expect(await screen(lp)).toBe('extended');
    } finally {
      await lp.close();
    }
  });

  it.each([
    ['Control+ArrowRight', 'Ctrl'],
    ['Alt+ArrowLeft', 'Alt'],
    ['Meta+ArrowRight', 'Meta'],
  ])('ignores %s (%s held)', async (combo) => {
    const lp = await open(signedOut(harness.url));
    try {
      // Duskmere has a neighbour on both sides, so a combination that was not ignored would show
      // in either direction. On Start, Alt+ArrowLeft would change nothing anyway.
      await goTo(lp, 'duskmere');
      await lp.page.keyboard.press(combo);
      expect(await screen(lp)).toBe('duskmere');
    } finally {
      await lp.close();
    }
  });

  it('keeps arrow keys in a sign-in field for the caret', async () => {
    const lp = await open(signedOut(harness.url));
    try {
      await lp.page.fill('#login-identifier', 'falke');
      // The caret goes from the end of "falke" two places back, to between "l" and "k", so the
      // typed X gives "falXke". Had the page swallowed the keys, the result would be "falkeX".
      await lp.page.keyboard.press('ArrowLeft');
      await lp.page.keyboard.press('ArrowLeft');
      await lp.page.keyboard.type('X');
      expect(await lp.page.inputValue('#login-identifier')).toBe('falXke');
      // Start has a neighbour on the right, so staying there proves that the field kept the key.
      // After ArrowLeft alone, Start would prove nothing.
      await lp.page.keyboard.press('ArrowRight');
      expect(await screen(lp)).toBe('home');
      // Check boxes and choice buttons count as typing targets as well.
      await lp.page.click('#auth-tab-register');
      await lp.page.focus('#reg-method-email');
      await lp.page.keyboard.press('ArrowRight');
      expect(await screen(lp)).toBe('home');
    } finally {
      await lp.close();
    }
  });

  it('does nothing while an overlay is open, for keys and swipes alike', async () => {
    const lp = await open(signedOut(harness.url));
    try {
      await lp.page.evaluate(() => {
        // The overlay is opened through its `hidden` property alone, so the test depends on that
        // state and not on the button or dialog code that normally shows it.
        document.getElementById('overlay-layout')!.hidden = false;
      });
      await lp.page.keyboard.press('ArrowRight');
      await lp.page.evaluate(() => {
        // A sideways sum of 200 is well above the 90 that a step needs, so without the overlay
        // this single event would move to Duskmere.
        document.getElementById('stage')!.dispatchEvent(new WheelEvent('wheel', { deltaX: 200, deltaY: 0, bubbles: true }));
      });
      expect(await screen(lp)).toBe('home');
    } finally {
      await lp.close();
    }
  });
});

describe('horizontal wheel', () => {
  // Sends the whole list in one page call, so the events follow each other without a round trip
  // between them. They are dispatched on the stage and bubble, which also reaches a listener on
  // one of its ancestors.
  const wheel = (lp: LauncherPage, events: [number, number][]) =>
    lp.page.evaluate((list) => {
      const stage = document.getElementById('stage')!;
      for (const [deltaX, deltaY] of list) stage.dispatchEvent(new WheelEvent('wheel', { deltaX, deltaY, bubbles: true }));
    }, events);

  it('moves exactly one screen per swipe and drops events for 650 ms', async () => {
    const lp = await open(signedOut(harness.url), { clock: true });
    try {
      // Held still, so the 650 ms are the page's time alone, however long the wheel events take here.
      await lp.page.clock.pauseAt((await lp.page.evaluate(() => Date.now())) + 1_000);
      // The sum passes 90 at the 16th event (16 × 6 = 96) and triggers the step. The other 24
      // events would add up to 144, enough for a second step, but fall into the lock.
      await wheel(lp, Array.from({ length: 40 }, () => [6, 1] as [number, number]));
      expect(await screen(lp)).toBe('duskmere');
      await lp.page.clock.runFor(600);
      // Large enough for a step on its own, but only 600 ms after the last one, so it is dropped.
      await wheel(lp, [[200, 0]]);
      expect(await screen(lp)).toBe('duskmere');
      await lp.page.clock.runFor(100);
      // Now 700 ms have passed and -95 is enough for a step left. This also proves that the
      // dropped 200 was not kept: 200 - 95 = 105 would not have gone left.
      await wheel(lp, [[-95, 0]]);
      expect(await screen(lp)).toBe('home');
    } finally {
      await lp.close();
    }
  });

  it('never moves for a mostly vertical gesture', async () => {
    const lp = await open(signedOut(harness.url));
    try {
      // The sideways parts add up to 1800, twenty times the threshold. Nothing moves because each
      // event is judged by itself, and 60 down outweighs 30 across.
      await wheel(lp, Array.from({ length: 60 }, () => [30, 60] as [number, number]));
      expect(await screen(lp)).toBe('home');
    } finally {
      await lp.close();
    }
  });
});

describe('screens, tabs and arrows', () => {
  it('shows four screens in the classic view and five in the extended view, with marks', async () => {
    const classic = await open(signedOut(harness.url));
    try {
      expect(await classic.page.locator('#screen-tabs .tab').allTextContents()).toEqual(['Start', 'Duskmere', 'Minigames', 'Rangliste']);
      expect(await classic.page.locator('#arrow-prev').isDisabled()).toBe(true);
      expect(await classic.page.getAttribute('#arrow-next', 'title')).toBe('Duskmere');
      expect(await classic.page.textContent('#arrow-next-label')).toBe('Duskmere');
    } finally {
      await classic.close();
    }
    const extended = await open(extendedSession());
    try {
      const page = extended.page;
      expect(await page.locator('#screen-tabs .tab').allTextContents()).toEqual(['Erweitert', 'Start', 'Duskmere', 'Minigames', 'Rangliste']);
      expect(await page.locator('#screen-dots .dot').count()).toBe(5);
      expect(await page.getAttribute('#screen-dots .dot.is-extended', 'aria-label')).toBe('Erweitert');
      // The mark belongs to the screen the arrow leads to, not to the view. On Start the left
      // arrow leads to the extended screen; on Duskmere it leads to Start and loses the mark.
      expect(await page.getAttribute('#arrow-prev', 'class')).toContain('is-extended');
      expect(await page.getAttribute('#screen-tabs [data-go-screen="home"]', 'aria-selected')).toBe('true');
      await page.click('#arrow-next');
      expect(await screen(extended)).toBe('duskmere');
      expect(await page.getAttribute('#arrow-prev', 'class')).not.toContain('is-extended');
      expect(await page.getAttribute('#screen-tabs [data-go-screen="duskmere"]', 'aria-selected')).toBe('true');
      // Hidden screens take neither focus nor input.
      expect(await page.evaluate(() => document.getElementById('screen-home')!.inert)).toBe(true);
      expect(await page.getAttribute('#screen-home', 'aria-hidden')).toBe('true');
    } finally {
      await extended.close();
    }
  });

  it('changes of view jump without sliding, and leaving the extended screen lands on Start', async () => {
    const lp = await open(extendedSession());
    // A running CSS transition is listed by `getAnimations()` and leaves the list when it ends, so
    // this tells sliding from jumping without measuring positions.
    const sliding = () => lp.page.evaluate(() => document.getElementById('track')!.getAnimations().length > 0);
    try {
      await goTo(lp, 'minigames');
      expect(await sliding()).toBe(true); // a normal screen change slides
      await lp.page.waitForFunction(() => document.getElementById('track')!.getAnimations().length === 0);
      await goTo(lp, 'ranking');
      // The slide to Rangliste must be over before the view changes, or the check for "no slide"
      // below would see this one still running.
      await lp.page.waitForFunction(() => document.getElementById('track')!.getAnimations().length === 0);

      // The view goes classic while Rangliste is shown: its index changes, the screen stays, no slide.
      await lp.setAnswer('session', { value: signedIn(harness.url) });
      await lp.emit('onAppClosed', { appId: 'profil' });
      await lp.page.waitForFunction(() => document.documentElement.dataset.view === 'klassisch');
      expect(await sliding()).toBe(false);
      expect(await screen(lp)).toBe('ranking');
      // Rangliste is index 3 of the four classic screens, hence -300%. With the extended screen in
      // front it is index 4, so the track must be moved although the screen stays the same.
      expect(await lp.page.evaluate(() => document.getElementById('track')!.style.transform)).toBe('translateX(-300%)');
      expect(await lp.page.textContent('#status-line')).toBe('Klassische Ansicht aktiv');

      // Back to extended, onto the extended screen, then classic again: Start.
      await lp.setAnswer('session', { value: extendedSession() });
      await lp.emit('onAppClosed', { appId: 'profil' });
      await lp.page.waitForFunction(() => document.documentElement.dataset.view === 'erweitert');
      expect(await lp.page.textContent('#status-line')).toBe('Erweiterte Ansicht aktiv: nach links wechseln');
      await goTo(lp, 'extended');
      // The screen being shown is the one that disappears with this change, so it cannot be kept
      // as Rangliste was above.
      await lp.setAnswer('session', { value: signedIn(harness.url) });
      await lp.emit('onAppClosed', { appId: 'profil' });
      await lp.page.waitForFunction(() => document.documentElement.dataset.view === 'klassisch');
      expect(await screen(lp)).toBe('home');
      expect(await lp.page.isHidden('#screen-extended')).toBe(true);
    } finally {
      await lp.close();
    }
  });

  it('sends a screen link that is not visible to Start', async () => {
    const lp = await open(signedOut(harness.url));
    try {
      await goTo(lp, 'ranking');
      // The link is added after the page has started and the click lands on its inner span. It
      // works only if the page looks up from the clicked element to the nearest `data-go-screen`,
      // without a listener per link. It sits on Rangliste so that reaching Start is a real move.
      await lp.page.evaluate(() => {
        const link = document.createElement('button');
        link.dataset.goScreen = 'extended';
        link.id = 'probe-link';
        link.innerHTML = '<span id="probe-inner">x</span>';
        document.getElementById('ranking-body')!.appendChild(link);
      });
      await lp.page.click('#probe-inner');
      expect(await screen(lp)).toBe('home');
    } finally {
      await lp.close();
    }
  });
});

describe('shell marks and start', () => {
  it('marks the root for macOS and leaves it unmarked elsewhere', async () => {
    for (const [platform, mac] of [['darwin', true], ['win32', false]] as const) {
      const lp = await open(signedOut(harness.url), { platform });
      try {
        expect(await lp.page.evaluate(() => document.documentElement.classList.contains('is-mac'))).toBe(mac);
      } finally {
        await lp.close();
      }
    }
  });

  it('starts signed out with "Bereit" and the version line', async () => {
    const lp = await open({ ...signedOut(harness.url), installedVersion: '1.0.1' });
    try {
      expect(await lp.page.title()).toBe('Duskmere Launcher');
      expect(await lp.page.textContent('#status-line')).toBe('Bereit');
      // The session says 1.0.1; the page pads the last part to two digits, by the rule checked
      // under `displayVersion` in page-logic.test.ts.
      expect(await lp.page.textContent('#version-line')).toBe('Version 1.0.01');
      expect(await lp.page.getAttribute('html', 'data-auth')).toBe('out');
      expect(await lp.page.isVisible('#login-form')).toBe(true);
    } finally {
      await lp.close();
    }
  });

  it('shows a failed start in status line and progress text and stays signed out', async () => {
    // The first answer carries the text that Electron puts around a handler's error, the second
    // the bare message. Both must end in the same words on the page.
    for (const answer of [
      { error: "Error invoking remote method 'launcher:session': Error: Server nicht erreichbar" },
      { bindingError: 'Server nicht erreichbar' },
    ]) {
      const lp = await openLauncher(harness.browser, harness.url, { answers: { session: answer } });
      try {
        await lp.page.waitForFunction(() => document.getElementById('status-line')?.dataset.level === 'bad');
        expect(await lp.page.textContent('#status-line')).toBe('Server nicht erreichbar');
        expect(await lp.page.textContent('#progress-text')).toBe('Server nicht erreichbar');
        expect(await lp.page.getAttribute('html', 'data-auth')).toBe('out');
        // A failed start must not lock the form: signing in stays possible.
        expect(await lp.page.isEnabled('#login-submit')).toBe(true);
      } finally {
        await lp.close();
      }
    }
  });

  it('greets a signed-in start by name, else by e-mail, and shows markup in names as text', async () => {
    // An empty user name counts as missing, so the second case falls back to the e-mail address.
    // In the third, parsed markup would leave only "X" as `textContent`; the full string shows
    // that the name was inserted as text.
    const cases = [
      [{ id: 1, username: 'nachtfalke', email: 'f@example.org' }, 'Angemeldet als nachtfalke', 'nachtfalke'],
      [{ id: 2, username: '', email: 'f@example.org' }, 'Angemeldet als f@example.org', 'f@example.org'],
      [{ id: 3, username: '<img src=x onerror=alert(1)><b>X</b>' }, 'Angemeldet als <img src=x onerror=alert(1)><b>X</b>', '<img src=x onerror=alert(1)><b>X</b>'],
    ] as const;
    for (const [user, status, chip] of cases) {
      const lp = await open(signedIn(harness.url, { user }));
      try {
        expect(await lp.page.textContent('#status-line')).toBe(status);
        expect(await lp.page.getAttribute('#status-line', 'data-level')).toBe('ok');
        expect(await lp.page.textContent('#user-chip-name')).toBe(chip);
        expect(await lp.page.locator('#user-chip-name *').count()).toBe(0);
      } finally {
        await lp.close();
      }
    }
  });
});
