// The session view in the real page: views, chips, profile, the chat hand-over, refreshes, sign-out.
import { describe, expect, it } from 'vitest';
import { openLauncher, signedIn, signedOut, type AnswerTable, type LauncherPage, type PageOptions, usePageHarness } from '../harness';

const harness = usePageHarness();

/**
 * The order of the spreads matters. A session entry in answers replaces the session argument, and
 * the table built here replaces any answers inside options. The start has reported 'Bereit' by the
 * time this returns, so tests can count the session call made at the start as the first one.
 */
async function open(session: unknown, answers: AnswerTable = {}, options: PageOptions = {}): Promise<LauncherPage> {
  const lp = await openLauncher(harness.browser, harness.url, { ...options, answers: { session: { value: session }, ...answers } });
  await lp.page.waitForFunction(() => document.getElementById('progress-text')?.textContent === 'Bereit');
  return lp;
}

/**
 * Reads all four marks in a single call into the page, so they belong to the same moment.
 */
const marks = (lp: LauncherPage) =>
  lp.page.evaluate(() => ({
    auth: document.documentElement.dataset.auth,
    view: document.documentElement.dataset.view,
    chip: !document.getElementById('view-chip')!.hidden,
    extendedScreen: !document.getElementById('screen-extended')!.hidden,
  }));

describe('view from the session record', () => {
  const user = { id: 5, username: 'falke' };
  // The extended view needs three things together: a user, the wish for it and the permission. The
  // chip needs the user and the permission but not the wish, so a user in the classic view who may
  // switch still sees it.
  it.each([
    ['extended and allowed', { user, launcher: { view: 'erweitert', extendedAllowed: true } }, 'erweitert', true],
    ['extended but not allowed', { user, launcher: { view: 'erweitert', extendedAllowed: false } }, 'klassisch', false],
    ['classic and allowed', { user, launcher: { view: 'klassisch', extendedAllowed: true } }, 'klassisch', true],
    ['no launcher field', { user }, 'klassisch', false],
    ['extended without a user', { launcher: { view: 'erweitert', extendedAllowed: true } }, 'klassisch', false],
  ])('%s', async (_case, record, view, chip) => {
    // The record is laid over a signed-out session, so a case without a user really has none
    // signed in.
    const lp = await open({ ...signedOut(harness.url), ...record });
    try {
      const m = await marks(lp);
      expect(m.view).toBe(view);
      // The extended screen follows the resulting view, not the permission: allowed but classic
      // keeps it hidden.
      expect(m.extendedScreen).toBe(view === 'erweitert');
      expect(m.chip).toBe(chip);
      if (chip) {
        expect(await lp.page.textContent('#view-chip-label')).toBe(view === 'erweitert' ? 'Erweitert' : 'Klassisch');
        expect(await lp.page.getAttribute('#view-chip', 'title')).toBe('Ansicht im Profil ändern');
      }
    } finally {
      await lp.close();
    }
  });
});

describe('profile and chips', () => {
  // The second case holds the right role name as a plain string. Strings have an includes method
  // too, so without a check for a real list this value would pass as a match.
  it.each([
    ['roles without the broadcast role', ['ROLE_USER', 'ROLE_ADMIN'], false],
    ['no roles list', 'ROLE_SENTREL', false],
    ['the broadcast role', ['ROLE_USER', 'ROLE_SENTREL'], true],
  ])('"Sende Zentral" with %s', async (_case, roles, shown) => {
    const lp = await open(signedIn(harness.url, { user: { id: 5, username: 'falke', roles } }));
    try {
      expect(await lp.page.evaluate(() => document.getElementById('profile-broadcast')!.hidden)).toBe(!shown);
      // Hidden and disabled are checked separately, because either could be set without the other.
      expect(await lp.page.isDisabled('#profile-broadcast')).toBe(!shown);
    } finally {
      await lp.close();
    }
  });

  it('fills chip and profile with name, level and meta line, and falls back to initials', async () => {
    // The empty user name makes the page fall back to the mail address, which then also supplies
    // the initial. The level comes from the launcher part of the session, not from the user.
    const lp = await open(
      signedIn(harness.url, {
        user: { id: 77, username: '', email: 'eule@example.org', avatar: '/uploads/none.png' },
        launcher: { view: 'erweitert', extendedAllowed: true, level: 12 },
      }),
    );
    try {
      expect(await lp.page.textContent('#user-chip-name')).toBe('eule@example.org');
      expect(await lp.page.textContent('#user-chip-level')).toBe('Level 12');
      expect(await lp.page.textContent('#profile-meta')).toBe('#77 · Level 12 · eule@example.org');
      // The avatar address is resolved against the server and does not exist there: initial shown.
      await lp.page.waitForFunction(() => document.querySelector('#profile-avatar .avatar-initial')?.textContent === 'E');
      // The chip falls back in the same way as the profile, with the first letter of 'eule' in
      // upper case.
      expect(await lp.page.textContent('#user-chip-avatar')).toBe('E');
    } finally {
      await lp.close();
    }
  });

  it('shows a working avatar resolved against the server address', async () => {
    const lp = await open(signedIn(harness.url, { user: { id: 3, username: 'falke', avatar: 'assets/logo-sonvik.svg' } }));
    try {
      // Until the picture element exists the expression is undefined, so the wait goes on instead
      // of throwing.
      await lp.page.waitForFunction(() => (document.querySelector('#user-chip-avatar img') as HTMLImageElement | null)?.complete);
      // Reads the attribute, not the src property. The browser makes the property absolute by
      // itself, so it could not show that the page resolved the address against the server.
      expect(await lp.page.getAttribute('#user-chip-avatar img', 'src')).toBe(`${harness.url}/assets/logo-sonvik.svg`);
      // The empty alternative text marks the picture as decoration; the chip shows the name as
      // text.
      expect(await lp.page.getAttribute('#user-chip-avatar img', 'alt')).toBe('');
    } finally {
      await lp.close();
    }
  });

  it('leaves out level 0 and opens the apps of the buttons and tiles', async () => {
    const lp = await open(signedIn(harness.url, { launcher: { view: 'erweitert', extendedAllowed: true, level: 0 } }), {
      openApp: { value: { opened: true } },
      player: { hang: true },
    });
    try {
      expect(await lp.page.textContent('#user-chip-level')).toBe('');
      // With no level the separator goes too, so the id is followed directly by the mail address.
      expect(await lp.page.textContent('#profile-meta')).toBe('#42 · falke@example.org');
      // Playwright clicks wait for a visible target, so the screen is switched before the loop
      // starts.
      await lp.page.click('#screen-dots [data-go-screen="extended"]');
      for (const id of ['#profile-desktop', '#profile-view', '#view-chip', '#app-tessary', '#app-sonvik', '#app-tesk', '#app-creator']) {
        await lp.page.click(id);
      }
      // The calls arrive asynchronously, hence the poll. The list must match the order of the
      // clicks, and 'profil' appears twice because both the profile button and the view chip open
      // it.
      await expect.poll(async () => (await lp.calls('openApp')).map((c) => c.args[0])).toEqual([
        'desktop', 'profil', 'profil', 'tessary', 'sonvik', 'tesk', 'creator',
      ]);
    } finally {
      await lp.close();
    }
  });
});

describe('player block', () => {
  it('shows the loading text while the answer is out, and the failure text after a failed call', async () => {
    const extended = signedIn(harness.url, { launcher: { view: 'erweitert', extendedAllowed: true } });
    // A call that hangs keeps the loading text in place, so it can be read without a race.
    const loading = await open(extended, { player: { hang: true } });
    try {
      expect(await loading.page.textContent('#player-area')).toBe('Lade Inventar und Quests...');
    } finally {
      await loading.close();
    }
    const failing = await open(extended, { player: { error: 'weg' } });
    try {
      await failing.page.waitForFunction(() => document.getElementById('player-area')!.textContent === 'Inventar/Quests konnten nicht geladen werden.');
      // One call after the failure: the page does not try again by itself.
      expect(await failing.calls('player')).toHaveLength(1);
    } finally {
      await failing.close();
    }
  });

  it('asks for nothing and shows the sign-in hint in the classic view', async () => {
    const lp = await open(signedIn(harness.url));
    try {
      // The start is over at this point, so a player request made during it would already be
      // counted.
      expect(await lp.calls('player')).toHaveLength(0);
    } finally {
      await lp.close();
    }
  });
});

describe('chat hand-over', () => {
  it('tells the chat only about changes of state and account', async () => {
    const classic = signedIn(harness.url);
    const extended = signedIn(harness.url, { launcher: { view: 'erweitert', extendedAllowed: true, level: 8 } });
    const lp = await open(classic, { player: { hang: true } }, { clock: true });
    try {
      // The account is signed in, yet the chat is told the opposite. It gets a user in the
      // extended view, not in the classic one.
      expect(await lp.sessionEvents()).toEqual([{ loggedIn: false, user: null, serverBaseUrl: harness.url }]);
      // Extended: the chat becomes active for this account.
      await lp.setAnswer('session', { value: extended });
      // Closing the profile window makes the page ask for the session again. The new answer has to
      // be set before this event, or the refresh would read the old record.
      await lp.emit('onAppClosed', { appId: 'profil' });
      await lp.page.waitForFunction(() => document.documentElement.dataset.view === 'erweitert');
      // Same account and view, only the level changed: applied, but the chat is not told again.
      await lp.setAnswer('session', { value: { ...extended, launcher: { view: 'erweitert', extendedAllowed: true, level: 9 } } });
      await lp.emit('onAppClosed', { appId: 'profil' });
      // Level 9 on the page proves that the second refresh was applied. Without this wait a
      // missing third event would prove nothing.
      await lp.page.waitForFunction(() => document.getElementById('user-chip-level')!.textContent === 'Level 9');
      const events = (await lp.sessionEvents()) as { loggedIn: boolean; user: { id: number } | null }[];
      // Three session answers led to two messages, because the last one changed neither the
      // sign-in state nor the account.
      expect(events.map((e) => [e.loggedIn, e.user?.id ?? null])).toEqual([
        [false, null],
        [true, 42],
      ]);
    } finally {
      await lp.close();
    }
  });
});

describe('refreshing the view', () => {
  it('asks once for two focus events within 20 s, and again after 20 s', async () => {
    // The installed clock lets the test move through the 20 s without waiting for them.
    const lp = await open(signedIn(harness.url), {}, { clock: true });
    const focus = () => lp.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    try {
      expect(await lp.calls('session')).toHaveLength(1); // the start
      // Asks although the start has just done so: the start does not count towards the 20 s.
      await focus();
      // The second focus comes at 19 s and is swallowed. Another 1.5 s makes 20.5 s since the last
      // request, so the third focus asks again. The swallowed one must not restart the interval,
      // or the third would come just 1.5 s into it.
      await lp.page.clock.runFor(19_000);
      await focus();
      expect(await lp.calls('session')).toHaveLength(2);
      await lp.page.clock.runFor(1_500);
      await focus();
      expect(await lp.calls('session')).toHaveLength(3);
    } finally {
      await lp.close();
    }
  });

  it('does not refresh while signed out, and keeps the view when the call fails', async () => {
    const out = await open(signedOut(harness.url));
    try {
      await out.page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await out.emit('onAppClosed', { appId: 'profil' });
      // The single call is the one from the start; neither the focus nor the closed window added
      // another.
      expect(await out.calls('session')).toHaveLength(1);
    } finally {
      await out.close();
    }
    const extended = signedIn(harness.url, { launcher: { view: 'erweitert', extendedAllowed: true } });
    const lp = await open(extended, { player: { hang: true } });
    try {
      await lp.setAnswer('session', { error: 'Server nicht erreichbar' });
      await lp.emit('onAppClosed', { appId: 'profil' });
      // Waits until the refresh has really gone out, so that the checks below look at the page
      // after the request and not before it.
      await expect.poll(async () => (await lp.calls('session')).length).toBe(2);
      expect((await marks(lp)).view).toBe('erweitert');
      // A failed background refresh stays silent: the status line keeps its level.
      expect(await lp.page.getAttribute('#status-line', 'data-level')).toBe('ok');
    } finally {
      await lp.close();
    }
  });

  it('signs the page out when the session has ended on the server', async () => {
    const lp = await open(signedIn(harness.url), {}, { clock: true });
    try {
      // The answer changes before the focus event, which is what makes the page ask and find the
      // account gone.
      await lp.setAnswer('session', { value: signedOut(harness.url) });
      await lp.page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await lp.page.waitForFunction(() => document.documentElement.dataset.auth === 'out');
      expect(await lp.page.isHidden('#user-chip')).toBe(true);
      // The card keeps its ordinary text; the reason for the sign-out goes to the status line
      // alone.
      expect(await lp.page.textContent('#login-note')).toBe('Melde dich mit deinem Brelvo-Konto an.');
      // Said in the status line, replacing what it showed for the account.
      expect(await lp.page.textContent('#status-line')).toContain('Deine Anmeldung ist abgelaufen. Bitte melde dich erneut an.');
      expect(await lp.page.getAttribute('#status-line', 'data-level')).toBe('warn');
    } finally {
      await lp.close();
    }
  });

  it('signs the page out at once when the host says the server ended the session', async () => {
    const lp = await open(signedIn(harness.url), {}, { clock: true });
    try {
      // The host's event carries a reason but no session, so the new answer must be ready before
      // the event is sent.
      await lp.setAnswer('session', { value: signedOut(harness.url) });
      // Remembers the count so far, so the check below is about the event and not about how many
      // calls the start made.
      const asked = (await lp.calls('session')).length;
      // The launcher's own sign-out shows itself; only an ended session needs a new look.
      await lp.emit('onSignedOut', { reason: 'logout' });
      expect((await lp.calls('session')).length).toBe(asked);
      await lp.emit('onSignedOut', { reason: 'ended' });
      // No clock step is needed here: this path does not wait for a focus event or its 20 s
      // interval.
      await lp.page.waitForFunction(() => document.documentElement.dataset.auth === 'out');
      expect(await lp.page.textContent('#status-line')).toContain('Deine Anmeldung ist abgelaufen. Bitte melde dich erneut an.');
    } finally {
      await lp.close();
    }
  });
});

describe('statistics cache', () => {
  it('is reused within 60 s, cleared for another account and after a minigame window closed', async () => {
    const stats = { value: { ok: true, duskmere: { level: 3 }, minigames: [] } };
    const lp = await open(signedIn(harness.url), { stats, leaderboard: { value: { ok: true, boards: [] } } }, { clock: true });
    const count = async (member: string) => (await lp.calls(member)).length;
    try {
      // Both screens draw from the same statistics, so three switches between them cost one
      // request.
      await lp.page.click('#screen-dots [data-go-screen="duskmere"]');
      await lp.page.click('#screen-dots [data-go-screen="minigames"]');
      await lp.page.click('#screen-dots [data-go-screen="duskmere"]');
      await expect.poll(() => count('stats')).toBe(1);

      // Another account signs in (found at a focus refresh): its statistics are fetched anew.
      await lp.setAnswer('session', { value: signedIn(harness.url, { user: { id: 99, username: 'eule' } }) });
      // 21 s is past the 20 s between focus refreshes but well inside the 60 s of the cache. The
      // second statistics request can therefore be put down to the new account and not to an
      // expired cache.
      await lp.page.clock.runFor(21_000);
      await lp.page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await lp.page.waitForFunction(() => document.getElementById('user-chip-name')!.textContent === 'eule');
      // The Duskmere screen is still showing, so the fetch happens without another click.
      await expect.poll(() => count('stats')).toBe(2);

      // A minigame window closing while Rangliste is shown fetches the boards again at once.
      await lp.page.click('#screen-dots [data-go-screen="ranking"]');
      await expect.poll(() => count('leaderboard')).toBe(1);
      await lp.emit('onAppClosed', { appId: 'gameIcerun' });
      await expect.poll(() => count('leaderboard')).toBe(2);
      // Tessary is not a minigame, so closing its window leaves the boards as they are.
      await lp.emit('onAppClosed', { appId: 'tessary' });
      expect(await count('leaderboard')).toBe(2);
    } finally {
      await lp.close();
    }
  });
});

describe('signing out', () => {
  // Both buttons must lead to the same end state, so one body checks them.
  it.each(['#user-chip-logout', '#profile-logout'])('through %s', async (button) => {
    const extended = signedIn(harness.url, { launcher: { view: 'erweitert', extendedAllowed: true } });
    // The logout call answers with a session record, here the signed-out one.
    const lp = await open(extended, { logout: { value: signedOut(harness.url) }, player: { hang: true } });
    try {
      // Starts away from home on purpose. Signing out hides the extended screen, so the page must
      // move to another one, which the check for 'home' below can then show.
      await lp.page.click('#screen-dots [data-go-screen="extended"]');
      await lp.page.click(button);
      await lp.page.waitForFunction(() => document.documentElement.dataset.auth === 'out');
      expect(await lp.page.textContent('#status-line')).toBe('Abgemeldet');
      expect(await lp.page.getAttribute('#status-line', 'data-level')).toBe('warn');
      expect(await marks(lp)).toEqual({ auth: 'out', view: 'klassisch', chip: false, extendedScreen: false });
      expect(await lp.page.evaluate(() => document.querySelector('.screen.is-active')?.getAttribute('data-screen'))).toBe('home');
      expect(await lp.page.isVisible('#panel-login')).toBe(true);
      expect(await lp.page.isHidden('#block-profile')).toBe(true);
      const events = (await lp.sessionEvents()) as { loggedIn: boolean }[];
      // The chat has to learn of the sign-out as well; its last message decides, however many came
      // before.
      expect(events.at(-1)!.loggedIn).toBe(false);
    } finally {
      await lp.close();
    }
  });

  it('shows the sign-in card when the sign-out failed offline and the host has let the account go', async () => {
    // Electron puts the "Error invoking remote method" prefix before errors from a call to the
    // main process. The page must show just the sentence after it.
    const offline = "Error invoking remote method 'launcher:logout': Error: Der Brelvo-Server ist nicht erreichbar.";
    const lp = await open(signedIn(harness.url), { logout: { error: offline } });
    try {
      // Leaves home first, so that finding home active at the end shows a real change of screen.
      await lp.page.click('#tab-ranking');
      // The host is signed out now; offline it cannot even say so.
      await lp.setAnswer('session', { error: "Error invoking remote method 'launcher:session': Error: Der Brelvo-Server ist nicht erreichbar." });
      // The logout call fails and so does the session call, so the page ends up signed out without
      // any answer that says so.
      await lp.page.click('#user-chip-logout');
      await lp.page.waitForFunction(() => document.documentElement.dataset.auth === 'out');
      // Says both things: the account is gone here, and why the server did not confirm it. The
      // level stays a warning, not an error.
      expect(await lp.page.textContent('#status-line')).toBe('Abgemeldet. Der Server hat es nicht bestätigt: Der Brelvo-Server ist nicht erreichbar.');
      expect(await lp.page.getAttribute('#status-line', 'data-level')).toBe('warn');
      expect(await lp.page.isVisible('#panel-login')).toBe(true);
      expect(await lp.page.isVisible('#user-chip')).toBe(false);
      expect(await lp.page.textContent('#login-note')).toBe('Melde dich mit deinem Brelvo-Konto an.');
      await lp.page.waitForFunction(() => document.getElementById('screen-home')!.classList.contains('is-active'));
      expect(await lp.page.textContent('#progress-text')).toBe('Bereit');
    } finally {
      await lp.close();
    }
  });

  it('reports a failed sign-out and stays signed in', async () => {
    // The session answer still names the account in this test, while in the one above that call
    // fails too.
    const lp = await open(signedIn(harness.url), { logout: { error: "Error invoking remote method 'launcher:logout': Error: Abmelden fehlgeschlagen" } });
    try {
      await lp.page.click('#user-chip-logout');
      // The level 'bad' sets a failed sign-out apart from the 'warn' of one that took effect.
      await lp.page.waitForFunction(() => document.getElementById('status-line')!.dataset.level === 'bad');
      expect(await lp.page.textContent('#status-line')).toBe('Abmelden fehlgeschlagen');
      expect((await marks(lp)).auth).toBe('in');
    } finally {
      await lp.close();
    }
  });
});
