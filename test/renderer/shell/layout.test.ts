// Every text a player reads is whole at the window's default size and at its minimum: none of the
// listed elements is wider inside than its box, and nothing covers the sign-in card.
import { describe, expect, it } from 'vitest';
import { openLauncher, signedIn, signedOut, type LauncherPage, usePageHarness } from '../harness';

const harness = usePageHarness();
/**
 * `as const` keeps each entry a pair of numbers, so `describe.each` can hand them on as width and
 * height and fill them into the suite's title.
 */
const SIZES = [
  [1040, 680],
  [860, 560],
] as const;

const ready = { enabled: true, version: '1.0', installedVersion: '1.0', ready: true, downloadBytes: 0, running: false, installing: false };

/** Elements of the listed selectors whose text is wider than their box (cut or spilling over). */
function overflowing(lp: LauncherPage, selectors: string[]): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's variables, so the selectors are
  // handed over as an argument and plain strings come back.
  return lp.page.evaluate((list) => {
    const found: string[] = [];
    for (const selector of list) {
      const all = Array.from(document.querySelectorAll<HTMLElement>(selector));
      // A selector that matches nothing counts as a finding. Without this, renaming a class in the
      // page would leave its check passing with nothing measured.
      if (all.length === 0) found.push(`${selector}: nicht gefunden`);
      for (const el of all) {
        // Hidden elements are skipped, so a test has to bring a screen or message into view before
        // measuring it; elements measured too early pass unnoticed.
        if (!el.checkVisibility()) continue;
        // `scrollWidth` covers the content including what spills over, `clientWidth` the box
        // inside its borders. A text needing 121 px in a box of 120 is reported, one needing
        // exactly 120 is not. Height plays no part here.
        if (el.scrollWidth > el.clientWidth) found.push(`${selector} "${el.textContent?.trim()}" ${el.scrollWidth} > ${el.clientWidth}`);
      }
    }
    return found;
  }, selectors);
}

async function open(width: number, height: number, session: unknown): Promise<LauncherPage> {
  const lp = await openLauncher(harness.browser, harness.url, {
    viewport: { width, height },
    reducedMotion: 'reduce',
    answers: { session: { value: session }, 'godot.status': { value: ready }, player: { hang: true } },
  });
  // Measuring starts after the start-up text has settled, so the bottom bar and the screen are not
  // caught half built.
  await lp.page.waitForFunction(() => document.getElementById('progress-text')?.textContent === 'Bereit');
  return lp;
}

const TOP_BAR = ['.brand-text small', '.brand-text strong', '#screen-tabs .tab'];

describe.each(SIZES)('at %i × %i', (width, height) => {
  it('the sign-in and registration card and the welcome column', async () => {
    const lp = await open(width, height, signedOut(harness.url));
    try {
      const page = lp.page;
      expect(await overflowing(lp, [...TOP_BAR, '.welcome-title', '.welcome-line', '.game-list li', '#panel-login .field-label', '#login-submit', '#login-note', '.switch-line'])).toEqual([]);

      await page.click('#auth-tab-register');
      await page.fill('#reg-password', 'geheim1');
      // Differs from the first password on purpose, so that submitting brings up the mismatch
      // message measured below.
      await page.fill('#reg-password2', 'geheim2');
      await page.check('#reg-method-whatsapp');
      await page.click('#register-submit');
      // Runs after the submit so that the error texts are on screen; before it, hidden ones would
      // be passed over.
      expect(await overflowing(lp, ['#register-form .field-label', '#register-form .field-error', '.choice', '.check', '#register-submit'])).toEqual([]);
      // The mismatch message stands on one line below both password fields.
      const mismatch = await page.evaluate(() => {
        const slot = document.querySelector<HTMLElement>('.field-row[data-field="password2"] .field-error')!;
        const pair = slot.closest('.field-pair')!.getBoundingClientRect();
        // Lines are the box's height over its line height: 18 px over 18 px gives 1, 36 over 18
        // gives 2. This needs a line height that computes to pixels; the keyword `normal` would
        // give NaN and fail the comparison.
        return { text: slot.textContent, lines: Math.round(slot.getBoundingClientRect().height / parseFloat(getComputedStyle(slot).lineHeight)), width: slot.getBoundingClientRect().width, pair: pair.width };
      });
      // The expected width is the pair's own measured width, so the message has to span both
      // password fields at either window size.
      expect(mismatch).toMatchObject({ text: 'Die Passwörter stimmen nicht überein.', lines: 1, width: mismatch.pair });

      // The next-screen arrow's label, open on hover, stays clear of the card.
      await page.hover('#arrow-next');
      // Gives the label time to open after the hover, since its final size and the arrow's final
      // edges are what gets measured.
      await page.waitForTimeout(400);
      const arrow = await page.evaluate(() => {
        const label = document.getElementById('arrow-next-label')!;
        const a = document.getElementById('arrow-next')!.getBoundingClientRect();
        const card = document.getElementById('auth-card')!.getBoundingClientRect();
        // The height above zero matters: a collapsed label has 0 ≤ 0 and would otherwise count as
        // whole. Clear means the arrow lies entirely to one side of the card; with a card ending
        // at 700, a left edge of 700 passes and 699 does not.
        return { text: label.textContent, whole: label.scrollHeight <= label.clientHeight && label.clientHeight > 0, clear: a.left >= card.right || a.right <= card.left };
      });
      expect(arrow).toEqual({ text: 'Duskmere', whole: true, clear: true });
    } finally {
      await lp.close();
    }
  });

  it('the games on Start and the app tiles of the extended screen', async () => {
    // The session is widened with a long e-mail address and the extended view, so the profile and
    // the app tiles are there to be measured.
    const extended = signedIn(harness.url, {
      user: { id: 1002, username: 'torvin', email: 'torvin.vom.nebelhang@brelvo.test', roles: ['ROLE_USER'] },
      launcher: { view: 'erweitert', extendedAllowed: true, level: 42 },
    });
    const lp = await open(width, height, extended);
    try {
      const page = lp.page;
      expect(await overflowing(lp, [...TOP_BAR, '#user-chip-name', '.view-chip', '.godot-title', '.godot-line', '.minigame-title', '.minigame-sub', '.stats-link'])).toEqual([]);
      // One title per line on the minigame tiles.
      const titleLines = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('.minigame-title')).map((t) => Math.round(t.getBoundingClientRect().height / parseFloat(getComputedStyle(t).lineHeight))),
      );
      // Checks the number of tiles as well as their lines: a fifth tile fails just as a title
      // wrapped onto two lines does, which would show as a 2 in its place.
      expect(titleLines).toEqual([1, 1, 1, 1]);

      await page.click('#tab-extended');
      // The switch has to be complete first, because `overflowing` skips what is not visible and
      // would find no fault with tiles still hidden.
      await page.waitForFunction(() => document.getElementById('screen-extended')!.classList.contains('is-active'));
      expect(await overflowing(lp, ['.profile-name', '.profile-meta', '.app-text strong', '.app-text small', '.profile-actions .button', '.block-title', '#layout-setup-button'])).toEqual([]);
      // The texts come back in document order, so this pins the order of the tiles as well as
      // their wording.
      expect(await page.locator('#app-tiles .app-text small').allTextContents()).toEqual([
        'Bitcoin Analyse Tool',
        'Musik Produktion mit kiroAI unterstützung',
        'Dein Tesk im eigenen Fenster',
        'Dein Creator-Dashboard im eigenen Fenster',
        'Deine sichere Brelvo Wallet im eigenen Fenster',
      ]);
    } finally {
      await lp.close();
    }
  });
  it('the statistics screens', async () => {
    // Values chosen here stretch the layout: a long rank name, seven-digit experience, and a
    // playtime of 412,320 s, which is 114 hours and 32 minutes. `nextExp: 0` at 100 % stands for a
    // level with nothing further to reach.
    const stats = {
      ok: true,
      duskmere: { level: 42, progressPct: 100, rankName: 'Schattenfürst der Nebelhänge', exp: 1_284_750, nextExp: 0, rank: 3, questsCompleted: 87, skillsUnlocked: 24, milestonesUnlocked: 5, playtimeSeconds: 412_320, sessions: 318, mote: 48_210, zone: 'crystal__caves-north', lastPlayed: '2020-03-05T10:00:00Z' },
      minigames: [
        { window: 'gameZimlingBattle', name: 'Zimlings Battle', genre: 'Arena · Deathmatch', rank: 12, accent: '#f472b6', played: true, stats: [{ label: 'Siege', value: 1_234 }, { label: 'Spielzeit', value: 412_320, format: 'duration' }] },
        { window: 'gameTrekmoor', name: 'Trekmoor', genre: 'Abenteuer · Kampagne', rank: 3, accent: '#f5a524', played: true, stats: [{ label: 'Kapitel', value: 4, format: 'of', max: 12 }] },
      ],
    };
    // Calls the harness directly because the file's `open` has no way to pass an answer for
    // `stats`.
    const lp = await openLauncher(harness.browser, harness.url, {
      viewport: { width, height },
      reducedMotion: 'reduce',
      answers: { session: { value: signedIn(harness.url) }, 'godot.status': { value: ready }, stats: { value: stats } },
    });
    try {
      const page = lp.page;
      await page.waitForFunction(() => document.getElementById('progress-text')?.textContent === 'Bereit');
      await page.click('#tab-duskmere');
      await page.waitForSelector('#duskmere-stats .dstats');
      expect(await overflowing(lp, ['.level-rank-name', '.figure-value', '.figure-label', '.pair dt', '.pair dd'])).toEqual([]);
      await page.click('#tab-minigames');
      await page.waitForSelector('#minigame-stats .mini-card');
      expect(await overflowing(lp, ['.mini-title', '.mini-genre', '#minigame-stats .figure-value', '#minigame-stats .figure-label'])).toEqual([]);
    } finally {
      await lp.close();
    }
  });

  it('the update note beside the version in the bottom bar', async () => {
    const lp = await open(width, height, signedOut(harness.url));
    try {
      // The states follow one another on the same page, so each text is measured in the place
      // where the previous one stood.
      for (const status of [
        { status: 'available', version: '1.0.3' },
        { status: 'downloading', percent: 37 },
        { status: 'ready', version: '1.0.3' },
      ]) {
        await lp.emit('onUpdateStatus', status);
        // The second argument to `expect` names the status in the failure message, since the loop
        // would otherwise not tell which of the three texts was too wide.
        expect(await overflowing(lp, ['#version-line', '#update-note', '#update-button', '#progress-text', '#graphics-button']), status.status).toEqual([]);
      }
    } finally {
      await lp.close();
    }
  });
});

/**
 * The visible buttons of `container` that a player cannot reach: outside the window, outside the
 * container's box, or covered where one would click.
 */
function outOfReach(lp: LauncherPage, container: string): Promise<string[]> {
  return lp.page.evaluate((selector) => {
    // The container's box is read once and each button is compared with it. A selector that
    // matches nothing throws here, so a missing dialog fails the test rather than giving an empty
    // list.
    const box = document.querySelector<HTMLElement>(selector)!.getBoundingClientRect();
    const found: string[] = [];
    for (const button of Array.from(document.querySelectorAll<HTMLElement>(`${selector} button`))) {
      // Buttons inside a dialog's or form's body are left out, so they are not reported even when
      // they lie out of view. What is checked are the buttons around the body, which have to stay
      // put.
      if (!button.checkVisibility() || button.closest('.dialog-body, .form-body')) continue;
      const r = button.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // Asks what a click on the button's middle would hit. Both this call and the rectangles use
      // window coordinates; a point outside the window gives null, which counts as out of reach.
      const hit = document.elementFromPoint(x, y);
      // Edges may touch but not cross, with no tolerance: a button ending at 560.4 in a box ending
      // at 560 is reported.
      const inside = r.top >= box.top && r.bottom <= box.bottom && r.left >= box.left && r.right <= box.right;
      const onScreen = r.top >= 0 && r.bottom <= window.innerHeight && r.left >= 0 && r.right <= window.innerWidth;
      // `contains` accepts the button itself and anything inside it, such as an icon or label over
      // its middle. The message prints rounded edges while the comparison uses exact ones, so a
      // button off by a fraction of a pixel can look as if it fitted.
      if (!inside || !onScreen || !hit || !button.contains(hit)) found.push(`${button.textContent?.trim()} (${Math.round(r.top)}–${Math.round(r.bottom)} in ${Math.round(box.top)}–${Math.round(box.bottom)})`);
    }
    return found;
  }, container);
}

/**
 * Four options with long hints make the dialog's content tall, which is what could push its
 * buttons out at the smaller window size.
 */
const BACKENDS = [
  { id: 'auto', label: 'Standard (Direct3D 11)', hint: 'Chromiums Voreinstellung unter Windows. Am breitesten getestet.' },
  { id: 'd3d11', label: 'Direct3D 11', hint: 'Wie Standard, nur ausdruecklich erzwungen.' },
  { id: 'gl', label: 'OpenGL (nativ)', hint: 'Umgeht die D3D-Uebersetzung. Auf NVIDIA gelegentlich fluessiger, auf anderen Treibern auch langsamer.' },
  { id: 'vulkan', label: 'Vulkan', hint: 'Modernster Pfad. Auf aelteren Karten oft der schnellste — kann auf alten Treibern aber auch Darstellungsfehler zeigen.' },
];

describe.each(SIZES)('buttons in reach at %i × %i', (width, height) => {
  // Sits inside the suite to use its width and height. The given answers are spread last and can
  // replace the defaults, including the session.
  async function openWith(answers: Record<string, unknown>, session: unknown): Promise<LauncherPage> {
    const lp = await openLauncher(harness.browser, harness.url, {
      viewport: { width, height },
      reducedMotion: 'reduce',
      answers: { session: { value: session }, 'godot.status': { value: ready }, player: { hang: true }, ...(answers as object) },
    });
    await lp.page.waitForFunction(() => document.getElementById('progress-text')?.textContent === 'Bereit');
    return lp;
  }

  it('the graphics dialog: "Schliessen" and "Speichern", and after saving the note and "Jetzt neu starten"', async () => {
    const lp = await openWith(
      {
        'graphics.get': { value: { options: BACKENDS, current: 'auto', uncapFrameRate: false } },
        'graphics.set': { value: { ok: true, restartRequired: true } },
      },
      signedOut(harness.url),
    );
    try {
      await lp.page.click('#graphics-button');
      await lp.page.waitForSelector('.graphics-option');
      expect(await outOfReach(lp, '#graphics-dialog')).toEqual([]);
      await lp.page.click('#graphics-save');
      // The restart button appears after the save has been answered with `restartRequired`, and
      // its arrival changes the row of buttons, so reach is measured anew.
      await lp.page.waitForSelector('#graphics-restart', { state: 'visible' });
      expect(await outOfReach(lp, '#graphics-dialog')).toEqual([]);
      // The same buttons against a tighter box: one that spills out of its row but still lies
      // within the dialog passes the check above and fails here.
      expect(await outOfReach(lp, '#graphics-dialog .dialog-actions')).toEqual([]);
      // `outOfReach` looks at buttons and says nothing about the note, so its place within the
      // visible part of the dialog's body is measured separately.
      const note = await lp.page.evaluate(() => {
        const n = document.getElementById('graphics-note')!.getBoundingClientRect();
        const body = document.querySelector('#graphics-dialog .dialog-body')!.getBoundingClientRect();
        // Within a pixel: the scrolled position is fractional.
        return n.top >= body.top - 1 && n.bottom <= body.bottom + 1;
      });
      expect(note).toBe(true);
    } finally {
      await lp.close();
    }
  });

  it('the layout setup, the wallet confirmation with its note, and the update dialog', async () => {
    // These answers steer the test into the taller states: opening the wallet asks for the
    // password, confirming it fails with a note, and the download stays pending until the test
    // itself reports an error.
    const lp = await openWith(
      {
        openApp: { value: { opened: false, needsReauth: true } },
        'wallet.confirmIdentity': { value: { ok: false, error: 'Das Passwort ist falsch.' } },
        downloadUpdate: { hang: true },
      },
      signedIn(harness.url, { launcher: { view: 'erweitert', extendedAllowed: true, level: 3 } }),
    );
    try {
      const page = lp.page;
      await page.click('#tab-extended');
      await page.click('#layout-setup-button');
      await page.waitForFunction(() => !document.getElementById('overlay-layout')!.hidden);
      expect(await outOfReach(lp, '#layout-dialog')).toEqual([]);
      // Each dialog is closed before the next step, because an overlay left open would lie over
      // the tile and Playwright's click would wait until it timed out.
      await page.click('#layout-close');

      await page.click('#app-wallet');
      await page.waitForFunction(() => !document.getElementById('overlay-wallet')!.hidden);
      await page.fill('#wallet-password', 'falsch');
      await page.click('#wallet-confirm');
      // The note takes up room in the form, so the buttons are measured after it shows and not
      // when the dialog opens.
      await page.waitForSelector('#wallet-note', { state: 'visible' });
      expect(await outOfReach(lp, '#wallet-form')).toEqual([]);
      await page.click('#wallet-cancel');

      await lp.emit('onUpdateStatus', { status: 'available', version: '1.0.3' });
      await page.click('#update-button');
      // Sent while the dialog is open, so it changes from the download to the error and offers the
      // close button waited for next.
      await lp.emit('onUpdateStatus', { status: 'error', message: 'Das Update konnte nicht geladen werden. Bitte später erneut versuchen.' });
      await page.waitForSelector('#update-close', { state: 'visible' });
      expect(await outOfReach(lp, '#update-dialog')).toEqual([]);
    } finally {
      await lp.close();
    }
  });

  it('the registration with an error on every field keeps "Konto erstellen" in its card', async () => {
    const lp = await openWith({}, signedOut(harness.url));
    try {
      const page = lp.page;
      await page.click('#auth-tab-register');
      await page.fill('#reg-email', 'x');
      await page.fill('#reg-username', 'a b');
      await page.fill('#reg-password', '123');
      // One character longer than the password above, so both fields are wrong at once: the first
      // by its own rule, the second because it does not match.
      await page.fill('#reg-password2', '1234');
      await page.check('#reg-method-whatsapp');
      await page.click('#register-submit');
      await page.waitForSelector('.field-row.has-error');
      // Makes sure the card really is at its fullest. The test types into four fields, so at least
      // two of the six errors belong to rows it left untouched.
      expect(await page.locator('.field-row.has-error').count()).toBe(6);
      expect(await outOfReach(lp, '#auth-card')).toEqual([]);
      // Needed beside the check above, since `outOfReach` skips hidden buttons and would report
      // nothing if the submit button had disappeared altogether.
      expect(await page.locator('#register-submit').isVisible()).toBe(true);
    } finally {
      await lp.close();
    }
  });
});
