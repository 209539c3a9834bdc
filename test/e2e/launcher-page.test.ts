// The launcher page as a player uses it: the real launcher (development shell, its own process)
// against the platform simulator, driven only by clicks, keys, wheel swipes and typing on the
// page. The checks read what a person sees: texts, which screen fills the stage, what is shown.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useSimulator, waitFor, type LauncherProgram, type RunningLauncher } from './support';
import {
  openLauncher,
  progressText,
  screenInView,
  seen,
  seenSoon,
  status,
  statusShows,
  tabTexts,
  textOf,
  versionLine,
  waitForScreen,
} from './page-support';

/**
 * Plays four groups of scenarios through the launcher's page and checks what the page then shows,
 * all against one simulator that useSimulator starts and closes. Each group opens a launcher on
 * its own program folder, so no stored session carries over, while accounts and the request log
 * live in the shared simulator. Within a group the tests share one launcher and continue from the
 * screen, session and form contents the previous test left, so their order matters. The helpers
 * act through the page and then wait on the status line or the screen in view, while dev() changes
 * or reads the simulator's side behind the page's back.
 */
const fixture = useSimulator();
/**
 * Both can be taken out here because they read the simulator only when called. `sim` has to stay
 * behind `fixture`: it is a getter that throws until beforeAll has started the simulator, so
 * destructuring it here would fail while the file loads.
 */
const { program, accountId } = fixture;

/**
 * Talks to the simulator's own control routes, not through the launcher. Leaving out the body
 * makes it a GET, any body makes it a POST. An error status is returned rather than thrown, so
 * callers that depend on success compare the status themselves.
 */
async function dev(route: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${fixture.sim.url}/__dev${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}


/** How often the launcher has asked the simulator for this path so far. */
const requestsOf = (method: string, route: string): number =>
  fixture.log.filter((line) => line.includes(` ${method} ${route} `)).length;

/** With BRELVO_E2E_SCREENSHOTS=<folder>, keeps a picture of the window for a person to look at. */
async function keepScreenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.BRELVO_E2E_SCREENSHOTS;
  // Unset or empty returns before the 800 ms pause, so ordinary runs pay nothing for these calls.
  if (!folder) return;
  // Let the slide and the backdrop settle first.
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/**
 * Returns right after the click, without waiting for an answer; callers follow it with
 * statusShows. `fill` replaces what a field holds, so leftovers of a refused attempt do no harm.
 */
async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await page.locator('#login-identifier').fill(identifier);
  await page.locator('#login-password').fill(password);
  await page.locator('#login-submit').click();
}

/**
 * Polls only for the signed-in mark on the root element. The name is then read once, so it must
 * already be on the page when the mark turns to 'in'.
 */
async function signedInAs(page: Page, name: string): Promise<void> {
  await waitFor(() => page.evaluate(() => document.documentElement.dataset.auth === 'in'), 'angemeldet');
  expect(await textOf(page, '#user-chip-name')).toBe(name);
}

/**
 * Takes the button as a selector because the user chip and the profile block each have one. The
 * mark is read once after the status line, so the page must have switched to 'out' by the time it
 * reports "Abgemeldet".
 */
async function signOutWith(page: Page, button: string): Promise<void> {
  await page.locator(button).click();
  await statusShows(page, 'Abgemeldet', 'warn');
  expect(await page.evaluate(() => document.documentElement.dataset.auth)).toBe('out');
}

/** The sign-in card on Start as a signed-out player finds it. */
async function expectSignInCard(page: Page): Promise<void> {
  // A sign-out may start on another screen, so the slide back to Start has to end first. seen()
  // does not look at the position in the window, so the checks below could not tell that Start is
  // in view.
  await waitForScreen(page, 'home');
  expect(await seen(page, '#auth-card')).toBe(true);
  expect(await seen(page, '#panel-login')).toBe(true);
  expect(await seen(page, '#panel-register')).toBe(false);
  expect(await seen(page, '#panel-verify')).toBe(false);
  expect(await page.locator('#auth-tabs [role=tab]').allInnerTexts()).toEqual(['Anmelden', 'Registrieren']);
  expect(await page.locator('#auth-tab-login').getAttribute('aria-selected')).toBe('true');
  expect(await textOf(page, '#login-note')).toBe('Melde dich mit deinem Brelvo-Konto an.');
  expect(await textOf(page, '#login-submit')).toBe('Einloggen');
  expect(await seen(page, '#games-panel')).toBe(false);
  expect(await seen(page, '#user-chip')).toBe(false);
  expect(await seen(page, '#view-chip')).toBe(false);
  expect(await tabTexts(page)).toEqual(['Start', 'Duskmere', 'Minigames', 'Rangliste']);
}

/** Start of a signed-in account: the game tiles instead of the card. */
async function expectGameTiles(page: Page): Promise<void> {
  await waitForScreen(page, 'home');
  // Checked both ways: the card has to go as well as the tiles appear, since both belong to Start.
  expect(await seen(page, '#auth-card')).toBe(false);
  expect(await seen(page, '#godot-tile')).toBe(true);
  expect(await textOf(page, '#godot-tile .godot-title')).toBe('Duskmere');
  expect(await page.locator('#games-panel .minigame-title').allInnerTexts()).toEqual(['Glacia', 'Zimlings Battle', 'Trekmoor', 'Cosmara']);
}

/** The classic view: four screens, no extended screen anywhere, nothing left of Start. */
async function expectClassicView(page: Page): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.dataset.view)).toBe('klassisch');
  expect(await tabTexts(page)).toEqual(['Start', 'Duskmere', 'Minigames', 'Rangliste']);
  // count() includes hidden elements, so a fifth dot that is merely hidden would fail here too.
  expect(await page.locator('#screen-dots [data-go-screen]').count()).toBe(4);
  // The element must still exist in the page: seen() evaluates on it, and a locator without a
  // match waits and then fails instead of giving false.
  expect(await seen(page, '#screen-extended')).toBe(false);
  // Holds only while Start is in view, as Start is the leftmost of the four screens. The arrow
  // fades out, hence the polling instead of a single look.
  await seenSoon(page, '#arrow-prev', false);
}

describe('signing in with the classic account, moving through the screens, signing out', () => {
  let launcher: RunningLauncher;
  // Kept so that a later test can start a second launcher on the same folder and find the stored
  // session. `launcher` is reassigned there, which is why each test takes `page` from it afresh.
  let p: LauncherProgram;
  beforeAll(async () => {
    p = program();
    launcher = await openLauncher(p);
  });

  it('starts signed out with the sign-in card, "Bereit" and the version line', async () => {
    const { page } = launcher;
    // An empty level also matches a status line without a data-level attribute, because status()
    // turns a missing one into ''.
    await statusShows(page, 'Bereit', '');
    expect(await progressText(page)).toBe('Bereit');
    expect(await versionLine(page)).toBe('Version 1.0.02');
    expect(await page.title()).toBe('Duskmere Launcher');
    expect(await textOf(page, '.welcome-title')).toBe('Duskmere');
    expect(await textOf(page, '.welcome-line')).toBe('Zwischen Wachen und Traum · Ein Konto für alle Welten');
    expect(await page.locator('.game-list li').allInnerTexts()).toEqual(['Duskmere', 'Glacia', 'Zimlings Battle', 'Trekmoor', 'Cosmara']);
    await expectSignInCard(page);
    await keepScreenshot(page, 'signed-out');
  });

  it('shows a refused sign-in in the note and the status line, without the bridge prefix', async () => {
    const { page } = launcher;
    await signIn(page, 'mira', 'falsch');
    const message = 'E-Mail/Benutzername oder Passwort ist falsch.';
    // The whole text is compared, so any prefix left in front of the message would fail here.
    await statusShows(page, message, 'bad');
    expect(await textOf(page, '#login-note')).toBe(message);
    expect(await page.locator('#login-note').getAttribute('class')).toContain('is-error');
    expect(await progressText(page)).toBe(message);
    // The button must be usable again after a refusal; the next test signs in through the same
    // form.
    expect(await page.locator('#login-submit').isEnabled()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.dataset.auth)).toBe('out');
  });

  it('signs in: welcome, game tiles, user chip with level, the classic view without a view chip', async () => {
    const { page } = launcher;
    // The name is typed with two blanks on either side. Sign-in must still succeed and the
    // greeting must read "Willkommen, mira" without them.
    await signIn(page, '  mira  ', 'mira-klassisch');
    await statusShows(page, 'Willkommen, mira', 'ok');
    await signedInAs(page, 'mira');
    expect(await textOf(page, '#user-chip-level')).toBe('Level 7');
    // The password may not stay in the field once the sign-in has succeeded.
    expect(await page.locator('#login-password').inputValue()).toBe('');
    expect(await progressText(page)).toBe('Bereit');
    await expectGameTiles(page);
    await expectClassicView(page);
    // The account may not use the extended view, so nothing hints at it.
    expect(await seen(page, '#view-chip')).toBe(false);
    // The avatar comes from the simulator.
    await waitFor(() => page.locator('#user-chip-avatar img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'Avatar');
    await keepScreenshot(page, 'signed-in-classic');
  });

  it('moves with the arrows, the tabs and dots, the arrow keys and a horizontal swipe', async () => {
    const { page } = launcher;
    const arrowLabels = async () => [await page.locator('#arrow-prev').getAttribute('title'), await page.locator('#arrow-next').getAttribute('title')];

    // The titles name the neighbouring screens, and an end without a neighbour gives an empty
    // title. From Start that is '' and "Duskmere"; one step on it is "Start" and "Minigames".
    expect(await arrowLabels()).toEqual(['', 'Duskmere']);
    await page.locator('#arrow-next').click();
    await waitForScreen(page, 'duskmere');
    expect(await arrowLabels()).toEqual(['Start', 'Minigames']);
    expect(await page.locator('#tab-duskmere').getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('#dot-duskmere').getAttribute('aria-selected')).toBe('true');
    // The label unfolds while the pointer rests on the arrow.
    await page.locator('#arrow-next').hover();
    // The label unfolds gradually, so its height is polled until it passes 20 pixels before the
    // text is read.
    await waitFor(() => page.locator('#arrow-next-label').evaluate((el) => el.getBoundingClientRect().height > 20), 'aufgeklappte Beschriftung');
    expect(await textOf(page, '#arrow-next-label')).toBe('Minigames');

    // Keys, with the focus on no field.
    await page.locator('#arrow-next').blur();
    await page.keyboard.press('ArrowRight');
    await waitForScreen(page, 'minigames');
    await page.keyboard.press('ArrowRight');
    await waitForScreen(page, 'ranking');
    await seenSoon(page, '#arrow-next', false);
    // Rangliste is the right end: no wrap-around.
    await page.keyboard.press('ArrowRight');
    // That nothing happens cannot be polled for, so a fixed pause gives a wrong move time to
    // begin. screenInView returns null during a slide, so even a move still under way would fail
    // the next check.
    await page.waitForTimeout(300);
    expect(await screenInView(page)).toBe('ranking');
    // Held Ctrl or Alt leaves the screen alone.
    await page.keyboard.press('Control+ArrowLeft');
    await page.keyboard.press('Alt+ArrowLeft');
    await page.waitForTimeout(300);
    expect(await screenInView(page)).toBe('ranking');
    await page.keyboard.press('ArrowLeft');
    await waitForScreen(page, 'minigames');

    // A touchpad swipe: many small horizontal wheel events over the stage make one step.
    const box = (await page.locator('#stage').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to rest on the stage before
    // any swipe below.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // 14 × 15 would be two steps' worth; the events after the first step fall in its lock.
    for (let i = 0; i < 14; i++) await page.mouse.wheel(-15, 1);
    await waitForScreen(page, 'duskmere');
    await page.waitForTimeout(300);
    // A second step would have gone on from Duskmere to Start, so still being here after the pause
    // shows that the long swipe counted once.
    expect(await screenInView(page)).toBe('duskmere');
    // A mostly vertical gesture never moves.
    await page.waitForTimeout(700);
    // Adds up to 160 sideways and 480 down. The gesture after it has the same 160 sideways with
    // only 16 down and does change the screen, so the proportion decides here, not the sideways
    // distance.
    for (let i = 0; i < 8; i++) await page.mouse.wheel(20, 60);
    await page.waitForTimeout(300);
    expect(await screenInView(page)).toBe('duskmere');
    for (let i = 0; i < 8; i++) await page.mouse.wheel(20, 2);
    await waitForScreen(page, 'minigames');

    // A dot and a tab are links to their screen.
    await page.locator('#dot-ranking').click();
    await waitForScreen(page, 'ranking');
    await page.locator('#tab-home').click();
    await waitForScreen(page, 'home');
    // Start is the leftmost screen of the classic view.
    await page.locator('#tab-home').blur();
    await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(300);
    expect(await screenInView(page)).toBe('home');
  });

  it('greets with "Angemeldet als" on the next start, signed in from the stored session', async () => {
    // The old launcher must have ended before the next one starts on the same folder. Exit code 0
    // also shows that it quit in order.
    expect(await launcher.stop()).toBe(0);
    launcher = await openLauncher(p);
    const { page } = launcher;
    // The wording differs from the "Willkommen, …" of a typed sign-in, so this text shows that the
    // session came from the folder.
    await statusShows(page, 'Angemeldet als mira', 'ok');
    await signedInAs(page, 'mira');
    await expectGameTiles(page);
    await expectClassicView(page);
  });

  it('signs out with the user chip from another screen: "Abgemeldet", back on Start with the card', async () => {
    const { page } = launcher;
    // Leaves Start first, so that the return to it after signing out is really exercised.
    await page.locator('#tab-ranking').click();
    await waitForScreen(page, 'ranking');
    await signOutWith(page, '#user-chip-logout');
    await expectSignInCard(page);
    expect(await progressText(page)).toBe('Bereit');
    // Statistics ask for a sign-in again.
    await page.locator('#tab-duskmere').click();
    await waitForScreen(page, 'duskmere');
    // Reading the text through a locator fails on several matches, so this hint also has to be the
    // only paragraph in the statistics.
    expect(await textOf(page, '#duskmere-stats p')).toBe('Melde dich an, um deine Duskmere-Statistiken zu sehen.');
  });
});

describe('the extended view follows the account', () => {
  let launcher: RunningLauncher;
  beforeAll(async () => {
    // A new folder holds no session, so this launcher starts signed out. The one from the group
    // above keeps running until the fixture's afterAll kills it.
    launcher = await openLauncher(program());
    await statusShows(launcher.page, 'Bereit', '');
  });

  it('shows the extended screen with its blocks for the extended account', async () => {
    const { page } = launcher;
    // Signs in with the e-mail address, where the other tests use the user name; the greeting must
    // show the user name all the same.
    await signIn(page, 'torvin@brelvo.test', 'torvin-erweitert');
    await statusShows(page, 'Willkommen, torvin', 'ok');
    await signedInAs(page, 'torvin');
    expect(await page.evaluate(() => document.documentElement.dataset.view)).toBe('erweitert');
    await expectGameTiles(page);
    expect(await tabTexts(page)).toEqual(['Erweitert', 'Start', 'Duskmere', 'Minigames', 'Rangliste']);
    expect(await page.locator('#tab-extended').getAttribute('class')).toContain('is-extended');
    // The view chip offers the change, in the extended colour.
    expect(await seen(page, '#view-chip')).toBe(true);
    expect(await textOf(page, '#view-chip')).toBe('Erweitert ändern');
    expect(await page.locator('#view-chip').getAttribute('title')).toBe('Ansicht im Profil ändern');
    expect(await page.locator('#view-chip').getAttribute('class')).toContain('is-extended');
    // Left of Start now lies the extended screen.
    await seenSoon(page, '#arrow-prev');
    expect(await page.locator('#arrow-prev').getAttribute('title')).toBe('Erweitert');
    expect(await page.locator('#arrow-prev').getAttribute('class')).toContain('is-extended');
    await keepScreenshot(page, 'signed-in-extended-start');

    await page.locator('#arrow-prev').click();
    await waitForScreen(page, 'extended');
    expect(await textOf(page, '#screen-extended .screen-title')).toBe('Dein Brelvo');
    expect(await seen(page, '#layout-setup-button')).toBe(true);
    const blocks = ['#block-profile', '#block-player', '#block-apps', '#block-chat', '#block-news', '#block-patchNotes'];
    // The second argument puts the selector into the failure message, which would otherwise not
    // tell which block is missing.
    for (const block of blocks) expect(await seen(page, block), block).toBe(true);
    expect(await textOf(page, '#profile-name')).toBe('torvin');
    // The number is looked up in the simulator by user name, so the test does not depend on how
    // ids are handed out. The leading # is part of the shown text.
    expect(await textOf(page, '#profile-meta')).toBe(`#${accountId('torvin')} · Level 42 · torvin@brelvo.test`);
    // `:visible` is needed because allInnerTexts would also return entries for hidden buttons.
    expect(await page.locator('#block-profile .profile-actions button:visible').allInnerTexts()).toEqual([
      'Mein Kiro Desktop öffnen',
      'Profil & Launcher-Ansicht',
      'Sende Zentral',
      'Abmelden',
    ]);
    expect(await page.locator('#profile-broadcast').isEnabled()).toBe(true);
    expect(await page.locator('#app-tiles .app-text strong').allInnerTexts()).toEqual(['Tessary', 'Sonvik', 'Tesk', 'CREATOR BEREICH', 'WALLET']);
    // The player block shows the account's inventory and quests from the simulator.
    await waitFor(async () => (await textOf(page, '#player-area .mote-line')) === 'Mote: 48.210', 'Inventar von torvin');
    expect(await textOf(page, '#player-area .quest-count')).toBe('6 / 8 abgeschlossen');
    // A vertical wheel scrolls the screen's content and leaves the screen where it is.
    const stage = (await page.locator('#stage').boundingBox())!;
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 200);
    await waitFor(() => page.locator('#screen-extended .screen-scroll').evaluate((el) => el.scrollTop > 0), 'gescrollter Inhalt');
    await page.waitForTimeout(300);
    expect(await screenInView(page)).toBe('extended');
    // Nothing is left of the extended screen.
    await page.locator('#layout-setup-button').blur();
    await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(300);
    expect(await screenInView(page)).toBe('extended');
    await keepScreenshot(page, 'signed-in-extended');
  });

  it('signs out with the profile button and, with the classic account, the extended screen is gone', async () => {
    const { page } = launcher;
    // Starts on the extended screen where the previous test ended, so the sign-out also has to
    // bring the page back to Start.
    await signOutWith(page, '#profile-logout');
    await expectSignInCard(page);
    await expectClassicView(page);

    // Same launcher, no restart: everything the extended account had shown must be taken back on
    // the running page.
    await signIn(page, 'mira', 'mira-klassisch');
    await statusShows(page, 'Willkommen, mira', 'ok');
    await signedInAs(page, 'mira');
    await expectGameTiles(page);
    await expectClassicView(page);
    expect(await seen(page, '#view-chip')).toBe(false);
    expect(await seen(page, '#block-profile')).toBe(false);
  });
});

describe('registering a new account', () => {
  let launcher: RunningLauncher;
  beforeAll(async () => {
    launcher = await openLauncher(program());
    await statusShows(launcher.page, 'Bereit', '');
  });

  // Fills the form without submitting, so a caller can still change the confirmation method. It
  // also works on a form left over from a refused attempt: `fill` overwrites the old values and
  // `check` leaves a ticked box ticked.
  async function fillRegistration(page: Page, form: { email: string; username: string; password: string }): Promise<void> {
    await page.locator('#auth-tab-register').click();
    expect(await seen(page, '#panel-register')).toBe(true);
    await page.locator('#reg-email').fill(form.email);
    await page.locator('#reg-username').fill(form.username);
    await page.locator('#reg-password').fill(form.password);
    await page.locator('#reg-password2').fill(form.password);
    await page.locator('#reg-agree').check();
  }

  it('puts the server\'s refusal of a taken user name on its row', async () => {
    const { page } = launcher;
    // Only the user name collides with an existing account; the address is new and both passwords
    // match, so the refusal belongs to that one row.
    await fillRegistration(page, { email: 'neu@brelvo.test', username: 'mira', password: 'geheim123' });
    await page.locator('#register-submit').click();
    await waitFor(() => textOf(page, '[data-field=username] .field-error').then((t) => t !== ''), 'Fehler am Benutzernamen');
    expect(await textOf(page, '[data-field=username] .field-error')).toBe('Dieser Benutzername ist bereits vergeben.');
    expect(await page.locator('[data-field=username]').getAttribute('class')).toContain('has-error');
    // The form's general error box has to stay hidden, as the message already stands on the row.
    expect(await seen(page, '#register-error')).toBe(false);
    expect(await textOf(page, '#register-submit')).toBe('Konto erstellen');
    expect(await page.locator('#register-submit').isEnabled()).toBe(true);
  });

  it('confirms by the e-mail code and is signed in', async () => {
    const { page } = launcher;
    const email = 'ilka@brelvo.test';
    await fillRegistration(page, { email, username: 'ilka', password: 'ilka-geheim' });
    await page.locator('#register-submit').click();
    await statusShows(page, 'Konto ilka angelegt – bitte bestätigen', 'warn');
    expect(await seen(page, '#panel-verify')).toBe(true);
    expect(await seen(page, '#auth-tabs')).toBe(false);
    expect(await textOf(page, '#verify-title')).toBe('Code bestätigen');
    expect(await textOf(page, '#verify-email-box p:first-child')).toBe(`Wir haben dir einen Code an ${email} geschickt. Er ist 24 Stunden gültig.`);
    expect(await seen(page, '#verify-wa-box')).toBe(false);

    // The address goes into a query string, so it is encoded; its @ becomes %40.
    const mail = await dev(`/mail/last?email=${encodeURIComponent(email)}`);
    expect(mail.status).toBe(200);
    const code = String(mail.body.code);
    // Typed as a person might copy it: small letters with a dash; the field keeps only the code.
    const typed = `${code.slice(0, 3).toLowerCase()}-${code.slice(3).toLowerCase()}`;
    // Types key by key, so the field's clean-up runs on partial input as well. With a code ABC123
    // the keys are abc-123, and the field must end up with ABC123.
    await page.locator('#verify-code').pressSequentially(typed);
    expect(await page.locator('#verify-code').inputValue()).toBe(code);
    await page.locator('#verify-submit').click();
    await statusShows(page, 'Willkommen in Duskmere, ilka!', 'ok');
    await signedInAs(page, 'ilka');
    expect(await textOf(page, '#user-chip-level')).toBe('Level 1');
    // No avatar: the initial stands in.
    expect(await textOf(page, '#user-chip-avatar')).toBe('I');
    await expectGameTiles(page);
    await expectClassicView(page);
  });

  it('confirms by WhatsApp while the page waits, and then stops asking', async () => {
    const { page } = launcher;
    await signOutWith(page, '#user-chip-logout');
    await fillRegistration(page, { email: 'wanda@brelvo.test', username: 'wanda', password: 'wanda-geheim' });
    expect(await seen(page, '#reg-wa-row')).toBe(false);
    await page.locator('#reg-method-whatsapp').check();
    expect(await seen(page, '#reg-wa-row')).toBe(true);
    expect(await page.locator('#reg-wa-cc').inputValue()).toBe('49');
    await page.locator('#reg-wa-num').fill('151 2345678');
    await page.locator('#register-submit').click();
    await statusShows(page, 'Konto wanda angelegt – bitte bestätigen', 'warn');
    expect(await textOf(page, '#verify-title')).toBe('Per WhatsApp bestätigen');
    expect(await seen(page, '#verify-email-box')).toBe(false);
    expect(await textOf(page, '#verify-wa-text')).toBe(`Schicke diesen Code per WhatsApp an ${await textOf(page, '#verify-wa-number')}:`);
    // Guards the check above, which takes the number from the page itself: with an empty number
    // both sides could still agree.
    expect(await textOf(page, '#verify-wa-number')).not.toBe('');
    expect(await textOf(page, '#verify-wa-waiting')).toBe('Warte auf deine Nachricht … danach meldet dich der Launcher automatisch an.');

    // The page asks every 4 s; wait for one unanswered round before the message "arrives".
    const before = requestsOf('GET', '/desktop/api/register/status');
    // The limit of 6 s leaves room for one full 4 s interval.
    await waitFor(() => requestsOf('GET', '/desktop/api/register/status') > before, 'erste Nachfrage', 6000);
    // A round without a confirmation must leave the status line as it was.
    expect(await status(page)).toEqual({ text: 'Konto wanda angelegt – bitte bestätigen', level: 'warn' });

    const code = await textOf(page, '#verify-wa-code');
    expect(code).toMatch(/^BV[A-Z0-9]+$/);
    expect((await dev('/whatsapp/confirm', { code })).status).toBe(200);
    // The page learns of the confirmation only when it next asks, up to 4 s later, and then still
    // has to sign in, hence the longer limit.
    await statusShows(page, 'Willkommen in Duskmere, wanda!', 'ok', 10_000);
    await signedInAs(page, 'wanda');
    await expectGameTiles(page);

    const after = requestsOf('GET', '/desktop/api/register/status');
    // Longer than one 4 s interval, so a timer still running would add at least one request to the
    // count.
    await page.waitForTimeout(4500);
    expect(requestsOf('GET', '/desktop/api/register/status')).toBe(after);
  });
});

describe('a view changed on the server shows at a window focus, at most every 20 s', () => {
  let launcher: RunningLauncher;
  beforeAll(async () => {
    launcher = await openLauncher(program());
    await statusShows(launcher.page, 'Bereit', '');
  });
  afterAll(async () => {
    // A group's own afterAll runs before the one at file level, so the simulator is still up to
    // take this request.
    await dev('/account', { username: 'lio', launcher: null });
  });

  it('asks again only once 20 s have passed since the last check', async () => {
    const { page } = launcher;
    // The log covers every launcher of this file, so only differences between two counts mean
    // anything, not the count itself.
    const sessions = () => requestsOf('GET', '/desktop/api/session');
    const focus = () => page.evaluate(() => window.dispatchEvent(new Event('focus')));

    await signIn(page, 'lio', 'lio-ohne-beta');
    await statusShows(page, 'Willkommen, lio', 'ok');
    await expectClassicView(page);
    // Only the page's Date is moved; its timers keep running on real time.
    const base = Date.now();
    // Fixes the zero point for the focus events below, which come at 0, 12, 30 and 60 s of the
    // page's time.
    await page.clock.setSystemTime(base);

    // The first focus after sign-in asks and finds nothing new.
    let asked = sessions();
    await focus();
    await waitFor(() => sessions() > asked, 'Sitzungsabfrage beim ersten Fokus');
    // Taken after the request has been logged, so it is the exact baseline for both "no new
    // request" and "one more" below.
    asked = sessions();

    // Changes the account in the simulator alone; the page cannot know until it asks for its
    // session again.
    expect((await dev('/account', { username: 'lio', view: 'erweitert', extendedAllowed: true, level: 3 })).status).toBe(200);
    await page.clock.setSystemTime(base + 12_000);
    await focus();
    await page.waitForTimeout(500);
    expect(sessions()).toBe(asked);
    await expectClassicView(page);

    // 30 s after the last real check, but only 18 s after the skipped focus at 12 s. If a skipped
    // focus restarted the 20 s, this one would be refused too.
    await page.clock.setSystemTime(base + 30_000);
    await focus();
    await statusShows(page, 'Erweiterte Ansicht aktiv: nach links wechseln', 'ok');
    // Exactly one more request, so the focus at 12 s did not lead to a delayed one either.
    expect(sessions()).toBe(asked + 1);
    expect(await tabTexts(page)).toEqual(['Erweitert', 'Start', 'Duskmere', 'Minigames', 'Rangliste']);
    expect(await textOf(page, '#user-chip-level')).toBe('Level 3');
    expect(await textOf(page, '#view-chip')).toBe('Erweitert ändern');
    await page.locator('#arrow-prev').click();
    await waitForScreen(page, 'extended');

    // Back to classic while the extended screen is shown: Start, at once.
    expect((await dev('/account', { username: 'lio', view: 'klassisch' })).status).toBe(200);
    await page.clock.setSystemTime(base + 60_000);
    await focus();
    await statusShows(page, 'Klassische Ansicht aktiv', 'ok');
    // The extended screen was in view and is now gone, so the page has to move to Start without
    // any click.
    await waitForScreen(page, 'home');
    await expectClassicView(page);
    // Still allowed to choose: the chip stays, now classic.
    expect(await textOf(page, '#view-chip')).toBe('Klassisch ändern');
  });
});
