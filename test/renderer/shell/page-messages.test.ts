// Messages on the page belong to what caused them: each case below runs an action, sees its message,
// then ends (or does not end) the state the message is about and sees what is left.
import { describe, expect, it } from 'vitest';
import { fillRegistration, openLauncher, signedIn, signedOut, type AnswerTable, type LauncherPage, usePageHarness } from '../harness';

const harness = usePageHarness();
/**
 * Describes a game client that is enabled, installed in the offered version and idle, so a click
 * on its tile goes straight to `godot.start`.
 */
const ready = { enabled: true, version: '1.0', installedVersion: '1.0', ready: true, downloadBytes: 0, running: false, installing: false };

/**
 * The case's own answers are spread last, so it can replace the session or the client state given
 * here.
 */
async function open(answers: AnswerTable, session: unknown): Promise<LauncherPage> {
  const lp = await openLauncher(harness.browser, harness.url, { answers: { session: { value: session }, 'godot.status': { value: ready }, ...answers } });
  await lp.page.waitForFunction(() => document.getElementById('progress-text')?.textContent === 'Bereit');
  return lp;
}

const statusLine = (lp: LauncherPage) =>
  lp.page.evaluate(() => ({ text: document.getElementById('status-line')!.textContent, level: document.getElementById('status-line')!.dataset.level }));

/**
 * The text is handed over as an argument because the function runs inside the page and cannot see
 * variables of the test. The match is exact, and 2 s is the limit for a message to appear or go.
 */
const waitStatus = (lp: LauncherPage, text: string) =>
  lp.page.waitForFunction((t) => document.getElementById('status-line')!.textContent === t, text, { timeout: 2000 });

/**
 * The fields are used in the order `act`, `message`, `end`, `after`. When `after` equals
 * `message`, the case demands that the message survives `end`. `signedIn` is ignored as soon as
 * `session` is given.
 */
interface Case {
  name: string;
  answers: AnswerTable;
  signedIn: boolean;
  act(lp: LauncherPage): Promise<void>;
  message: string;
  end(lp: LauncherPage): Promise<void>;
  /** What the status line shows once the state has ended. */
  after: string;
  /** The session record at start, when not the plain one of `signedIn`. */
  session?: () => unknown;
}

/**
 * The close events in the cases below have to name the same `gameIcerun` to count as the end of
 * this window.
 */
const glacia = (lp: LauncherPage) => lp.page.click('[data-game-window="gameIcerun"]');
/**
 * Whether the sign-in is refused depends on the case's `login` answer, not on the password typed
 * here.
 */
const signInAs = async (lp: LauncherPage) => {
  await lp.page.fill('#login-identifier', 'mira');
  await lp.page.fill('#login-password', 'falsch');
  await lp.page.click('#login-submit');
};

const CASES: Case[] = [
  {
    name: 'a minigame window, replaced once the Duskmere start begins',
    answers: { openApp: { value: { opened: true } }, 'godot.start': { hang: true } },
    signedIn: true,
    act: glacia,
    message: 'Glacia läuft im eigenen Fenster.',
    // `godot.start` never answers in this case, so "Duskmere startet…" stays on the line and no
    // later result can replace it before it is checked.
    end: (lp) => lp.page.click('#godot-tile'),
    after: 'Duskmere startet…',
  },
  {
    name: 'a refused minigame, replaced once the Duskmere start begins',
    answers: { openApp: { value: { opened: false } }, 'godot.start': { hang: true } },
    signedIn: true,
    act: glacia,
    message: 'Glacia konnte nicht geöffnet werden.',
    end: (lp) => lp.page.click('#godot-tile'),
    after: 'Duskmere startet…',
  },
  {
    name: 'a minigame window, gone when that window closes',
    answers: { openApp: { value: { opened: true } } },
    signedIn: true,
    act: glacia,
    message: 'Glacia läuft im eigenen Fenster.',
    end: (lp) => lp.emit('onAppClosed', { appId: 'gameIcerun' }),
    after: 'Bereit',
  },
  {
    name: 'a minigame window, kept when another window closes',
    answers: { openApp: { value: { opened: true } } },
    signedIn: true,
    act: glacia,
    message: 'Glacia läuft im eigenen Fenster.',
    // A different window closes, so the message has to stay. Clearing the line on each close event
    // would pass the case above and fail this one.
    end: (lp) => lp.emit('onAppClosed', { appId: 'gameCosmara' }),
    after: 'Glacia läuft im eigenen Fenster.',
  },
  {
    name: '"läuft bereits", gone when the game exits',
    answers: { 'godot.start': { value: { ok: true, alreadyRunning: true } } },
    signedIn: true,
    act: (lp) => lp.page.click('#godot-tile'),
    message: 'Duskmere läuft bereits',
    // An exit without an error ends the state that the message describes, and the line falls back
    // to "Bereit".
    end: (lp) => lp.emit('godot.onProgress', { phase: 'exited', loaded: 0, total: 0, code: 0 }),
    after: 'Bereit',
  },
  {
    name: '"gestartet", replaced by the error the game ended with',
    answers: { 'godot.start': { value: { ok: true, signedIn: true } } },
    signedIn: true,
    act: (lp) => lp.page.click('#godot-tile'),
    message: 'Duskmere gestartet',
    // Here the exit brings an error of its own, which takes the place of the old message instead
    // of clearing it.
    end: (lp) => lp.emit('godot.onProgress', { phase: 'exited', loaded: 0, total: 0, code: 3, error: 'Absturz' }),
    after: 'Duskmere: Absturz',
  },
  {
    name: 'a refused start, kept when the game client reports an exit',
    answers: { 'godot.start': { value: { ok: false, error: 'Kein Speicherplatz' } } },
    signedIn: true,
    act: (lp) => lp.page.click('#godot-tile'),
    message: 'Duskmere: Kein Speicherplatz',
    // The refusal is not about a running game, so an exit report does not settle it and must not
    // wipe it away.
    end: (lp) => lp.emit('godot.onProgress', { phase: 'exited', loaded: 0, total: 0, code: 0 }),
    after: 'Duskmere: Kein Speicherplatz',
  },
  {
    name: 'a refused sign-in, gone when the registration opens',
    answers: { login: { error: 'E-Mail/Benutzername oder Passwort ist falsch.' } },
    signedIn: false,
    act: signInAs,
    message: 'E-Mail/Benutzername oder Passwort ist falsch.',
    end: (lp) => lp.page.click('#auth-tab-register'),
    after: 'Bereit',
  },
  {
    name: 'a refused sign-in, gone when another screen is shown',
    answers: { login: { error: 'E-Mail/Benutzername oder Passwort ist falsch.' }, leaderboard: { value: { ok: true, boards: [] } } },
    signedIn: false,
    act: signInAs,
    message: 'E-Mail/Benutzername oder Passwort ist falsch.',
    end: (lp) => lp.page.click('#tab-ranking'),
    after: 'Bereit',
  },
  {
    name: 'a refused sign-in, gone when the next attempt starts',
    answers: { login: [{ error: 'E-Mail/Benutzername oder Passwort ist falsch.' }, { hang: true }] },
    signedIn: false,
    act: signInAs,
    message: 'E-Mail/Benutzername oder Passwort ist falsch.',
    // `login` holds two answers used in turn: the first refuses, the second hangs. The old message
    // must therefore go when the attempt begins, since this attempt never gets a result.
    end: (lp) => lp.page.click('#login-submit'),
    after: 'Bereit',
  },
  {
    name: 'a failure while the server is away, gone when it answers',
    answers: { openApp: { error: 'Server nicht erreichbar (ECONNREFUSED).' } },
    signedIn: true,
    // The connection is lost first and the failure comes after it, so the message appears while
    // the page already knows that the server is away.
    act: async (lp) => {
      await lp.emit('connection.onChange', { online: false, retryInMs: 1000, probing: false });
      await glacia(lp);
    },
    message: 'Glacia konnte nicht geöffnet werden: Server nicht erreichbar (ECONNREFUSED).',
    end: (lp) => lp.emit('connection.onChange', { online: true }),
    after: 'Bereit',
  },
  {
    name: 'a failure a moment before the server counts as gone, gone when it answers',
    answers: { openApp: { error: 'Server nicht erreichbar (ECONNREFUSED).' } },
    signedIn: true,
    // The reverse order: the failure is on the line before the page hears that the server is gone.
    // The wait in between is needed, or the offline event could overtake the refused call and turn
    // this into the case above.
    act: async (lp) => {
      await glacia(lp);
      await waitStatus(lp, 'Glacia konnte nicht geöffnet werden: Server nicht erreichbar (ECONNREFUSED).');
      await lp.emit('connection.onChange', { online: false, retryInMs: 1000, probing: false });
    },
    message: 'Glacia konnte nicht geöffnet werden: Server nicht erreichbar (ECONNREFUSED).',
    // The returning server has to clear a message that was there before the offline state began,
    // so remembering only the failures during that state is not enough.
    end: (lp) => lp.emit('connection.onChange', { online: true }),
    after: 'Bereit',
  },
  ...(
    [
      ['the wallet opens', '#app-wallet', 'Wallet läuft im eigenen Fenster.'],
      ['an app tile opens its window', '#app-tessary', 'Tessary läuft im eigenen Fenster.'],
    ] as const
  ).map(([what, tile, after]): Case => ({
    name: `a minigame window, replaced once ${what}`,
    answers: { openApp: { value: { opened: true } }, player: { hang: true } },
    signedIn: true,
    // Must be a function: the table is built while the file loads, but `harness.url` may only be
    // read once a test runs.
    session: () => signedIn(harness.url, { launcher: { view: 'erweitert', extendedAllowed: true } }),
    act: glacia,
    message: 'Glacia läuft im eigenen Fenster.',
    // The tile lies on the extended screen, so that screen has to be opened first. Only the tile's
    // own message may be left afterwards.
    end: async (lp) => {
      await lp.page.click('#tab-extended');
      await lp.page.click(tile);
    },
    after,
  })),
];

describe('status line messages', () => {
  // Each case is paired with its name so that the title shows the name alone and not the whole
  // record.
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const lp = await open(c.answers, c.session?.() ?? (c.signedIn ? signedIn(harness.url) : signedOut(harness.url)));
    try {
      await c.act(lp);
      // The message must have been seen before `end` runs. Many cases expect "Bereit" afterwards,
      // which is also the text at the start, so they would pass without any message ever
      // appearing.
      await waitStatus(lp, c.message);
      await c.end(lp);
      // Within 2 s of the end of its state, the message is gone.
      await waitStatus(lp, c.after);
      // An answer that arrives late could still write over the new text, so the line is read once
      // more after 300 ms.
      if (c.after !== c.message) {
        await lp.page.waitForTimeout(300);
        expect((await statusLine(lp)).text).toBe(c.after);
      }
    } finally {
      await lp.close();
    }
  });
});

describe('the confirmation panel', () => {
  it('leaves the resend note with the e-mail code: not on the WhatsApp number screen', async () => {
    const lp = await open(
      {
        'register.create': { value: { ok: true, pending: { method: 'email', email: 'neu@example.org', username: 'neuling' } } },
        'register.resend': { value: { ok: true } },
        'register.whatsapp': { value: { ok: false, fields: { waNum: 'Keine Nummer hinterlegt.' } } },
      },
      signedOut(harness.url),
    );
    try {
      const page = lp.page;
      await fillRegistration(lp);
      await page.click('#register-submit');
      await page.waitForFunction(() => !document.getElementById('panel-verify')!.hidden);
      await page.click('#verify-resend');
      await page.waitForFunction(() => !document.getElementById('verify-info')!.hidden);
      expect(await page.textContent('#verify-info')).toBe('Ein neuer Code ist unterwegs.');
      // The server refuses for lack of a number, and that field error is what brings up the number
      // screen. The note about the new e-mail code must be gone by then, and the refusal must not
      // show as a general error either.
      await page.click('#verify-to-whatsapp');
      await page.waitForFunction(() => !document.getElementById('verify-wa-request')!.hidden);
      expect(await page.isVisible('#verify-info')).toBe(false);
      expect(await page.isVisible('#verify-error')).toBe(false);
    } finally {
      await lp.close();
    }
  });
});

describe('the status row under the top bar', () => {
  const cancelled = 'Registrierung abgebrochen. Dein Konto bleibt bestehen, bestätigen kannst du es auch auf brelvo.app.';
  const refused = 'Die Anmeldung wurde abgelehnt (Sicherheits-Token). Bitte versuche es in einer Minute noch einmal.';

  /** Each shown part of the row: whole (nothing cut or spilling over), inside the window, and the row at most two lines high. */
  const shownWhole = (lp: LauncherPage) =>
    lp.page.evaluate(() => {
      const row = document.getElementById('status-row')!;
      // The offline part is left out while it is hidden, so `texts` lists exactly what a user can
      // see, with the offline part first.
      const parts = ['status-offline', 'status-line'].map((id) => document.getElementById(id)!).filter((el) => el.checkVisibility());
      // This needs a line height in pixels from the style sheet; the keyword "normal" would give
      // NaN and make the line count useless.
      const lineHeight = parseFloat(getComputedStyle(row).lineHeight);
      return {
        texts: parts.map((el) => el.textContent),
        whole: parts.every((el) => {
          const r = el.getBoundingClientRect();
          // Text that is cut off makes `scrollWidth` larger than `clientWidth`. The other
          // comparisons catch a part that leaves the window sideways or hangs out below the row.
          return el.scrollWidth <= el.clientWidth && r.left >= 0 && r.right <= window.innerWidth && r.bottom <= row.getBoundingClientRect().bottom;
        }),
        lines: Math.round((row.getBoundingClientRect().height - 4) / lineHeight),
      };
    });

  it.each([
    [1040, 680],
    [860, 560],
  ])('at %i × %i shows a long message whole, with the offline state beside it too', async (width, height) => {
    // Opened without the `open` helper above, because that one takes no window size.
    const lp = await openLauncher(harness.browser, harness.url, {
      viewport: { width, height },
      answers: {
        session: { value: signedOut(harness.url) },
        'register.cancel': { value: { ok: true } },
        'register.create': { value: { ok: true, pending: { method: 'email', email: 'a@b.de', username: 'neuling' } } },
        login: { error: refused },
      },
    });
    try {
      const page = lp.page;
      await waitStatus(lp, 'Bereit');
      expect(await page.getAttribute('#status-line', 'role')).toBe('status');
      expect(await page.getAttribute('#status-line', 'aria-live')).toBe('polite');
      // Registering and then cancelling is the way to the long message while signed out.
      // `register.create` must answer with a pending confirmation, or the panel with the cancel
      // button would not open.
      await fillRegistration(lp, { email: 'a@b.de' });
      await page.click('#register-submit');
      await page.waitForFunction(() => !document.getElementById('panel-verify')!.hidden);
      await page.click('#verify-cancel');
      await waitStatus(lp, cancelled);
      // Alone in the row, the message has to fit on one line, even at the smaller size.
      expect(await shownWhole(lp)).toEqual({ texts: [cancelled], whole: true, lines: 1 });

      await lp.emit('connection.onChange', { online: false, retryInMs: 8000, probing: false });
      // The 8000 ms appear as "8 s". The earlier message stays beside the offline text, since
      // losing the connection does not end what it is about.
      expect(await shownWhole(lp)).toMatchObject({ texts: ['Offline – Server nicht erreichbar. Neuer Versuch in 8 s', cancelled], whole: true });
      expect((await shownWhole(lp)).lines).toBeLessThanOrEqual(2);

      // The connection is not reported as restored, so the refusal that follows is measured under
      // the offline state as well, and the two lines have to hold for this longer text.
      await page.fill('#login-identifier', 'mira');
      await page.fill('#login-password', 'x');
      await page.click('#login-submit');
      await waitStatus(lp, refused);
      const shown = await shownWhole(lp);
      expect(shown.whole).toBe(true);
      expect(shown.lines).toBeLessThanOrEqual(2);
    } finally {
      await lp.close();
    }
  });
});
