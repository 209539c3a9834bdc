// App windows and the wallet as a player opens them: the real launcher (development shell, its own
// process) against the simulator, with every window a Chromium window of its own partition.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { killAllLaunchers, startGate, useSimulator, waitFor, type LauncherProgram, type RunningLauncher } from './support';
import { openLauncher, status } from './page-support';
import { partitionFolder } from '../../dev/shell/platform';
import { findChromium } from '../../dev/shell/chromium';
import type { StartOptions } from '../dev/shell/support';
import { spawnSync } from 'node:child_process';

const fixture = useSimulator();
/**
 * The exit status is 0 only if the shell finds xvfb-run. Elsewhere, also where `sh` itself cannot
 * start and the status is null, the sign-out test below runs without its headed row.
 */
const hasXvfb = spawnSync('sh', ['-c', 'command -v xvfb-run']).status === 0;

interface ListedWindow {
  id: number;
  key: string | null;
  partition: string | null;
  url: string | null;
  title: string;
  visible: boolean;
  cdp: string | null;
}

const browsers: Browser[] = [];
// `splice(0)` empties the shared list while handing out its entries, so no connection is closed
// twice. Errors are swallowed because a test may already have ended the Chromium behind a
// connection, for instance by signing out.
afterEach(async () => {
  for (const b of browsers.splice(0)) await b.close().catch(() => undefined);
});
afterAll(async () => {
  for (const b of browsers.splice(0)) await b.close().catch(() => undefined);
});

async function launcherSignedIn(
  username: string,
  password: string,
  serverUrl?: string,
  options?: StartOptions,
): Promise<RunningLauncher & { program: LauncherProgram }> {
  const program = fixture.program(serverUrl);
  const configFile = path.join(program.dataRoot, 'config.json');
  const config = JSON.parse(fs.readFileSync(configFile, 'utf8')) as Record<string, unknown>;
  // Must happen before the launcher starts, so that it comes up with the simulator's wallet
  // address. The spread keeps the other settings the program was prepared with.
  fs.writeFileSync(configFile, JSON.stringify({ ...config, walletOrigin: fixture.sim.walletUrl }));
  const launcher = await openLauncher(program, options);
  const { page } = launcher;
  await page.locator('#login-identifier').fill(username);
  await page.locator('#login-password').fill(password);
  await page.locator('#login-submit').click();
  await waitFor(() => page.evaluate(() => document.documentElement.dataset.auth === 'in'), 'angemeldet');
  // Adds the program to the launcher object itself instead of copying it, so tests can reach the
  // data folder and its log through the same value.
  return Object.assign(launcher, { program });
}

async function windows(launcher: RunningLauncher): Promise<ListedWindow[]> {
  const { body } = await launcher.shell.control('list windows');
  return body.result as ListedWindow[];
}

/** Waits for a shown window of the key whose address passes `match`. */
async function shownWindow(launcher: RunningLauncher, key: string, match: (url: string) => boolean = () => true): Promise<ListedWindow> {
  // Several windows can share one key, as a page and its pop-up do; the first that fits is
  // returned. Pass `match` when a particular one is meant.
  return waitFor(async () => (await windows(launcher)).find((w) => w.key === key && w.visible && w.url !== null && match(w.url)), `Fenster ${key}`);
}

/** The page a listed window shows, through the DevTools address of its own Chromium. */
async function pageOf(win: ListedWindow): Promise<Page> {
  expect(win.cdp).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  // Windows of different partitions live in different Chromium processes, so each call opens its
  // own connection and leaves it in `browsers` for the hooks to close.
  const browser = await chromium.connectOverCDP(win.cdp!);
  browsers.push(browser);
  // Compares with the address noted in `win`, not with the window's current one. If the page has
  // moved on since it was listed, this waits in vain, so pass an entry read just before.
  return waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === win.url), `Seite ${win.url}`);
}

const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`).innerText();
/**
 * Gives one value per matching element. Where a test joins the list and compares it with `none`,
 * that demands exactly one hidden element: no match gives an empty string, two give `none,none`.
 */
const display = (page: Page, selector: string) =>
  page.evaluate((s) => [...document.querySelectorAll(s)].map((el) => getComputedStyle(el).display), selector);

/** Clicks a control of the launcher page wherever its screen is. */
const clickOnPage = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), selector);

describe('app windows in the shell', () => {
  it('opens Tessary signed in with launcher=1, hides the dock, and sends its links where they belong', async () => {
    const launcher = await launcherSignedIn('mira', 'mira-klassisch');
    await clickOnPage(launcher.page, '#app-tessary');
    const listed = await shownWindow(launcher, 'tessary');
    expect(listed).toMatchObject({ partition: 'persist:brelvo-tessary', title: 'Tessary', url: `${fixture.sim.url}/vardo/tessary?launcher=1` });
    const app = await pageOf(listed);
    expect(await field(app, 'launcher')).toBe('ja');
    expect(await field(app, 'account')).toBe('mira');
    // Polled, because the page can be readable before the launcher's hiding rules have taken
    // effect.
    await waitFor(async () => (await display(app, '#bvModeDock')).join() === 'none', 'Dock verborgen');
    expect(await app.evaluate(() => getComputedStyle(document.body).paddingRight)).toBe('0px');
    // Tessary hides nothing else of the site.
    expect(await display(app, '.qo-nav')).toEqual(['block']);

    await app.locator('#other-origin').click();
    await waitFor(async () => ((await launcher.shell.control('list opened links')).body.result as string[]).includes('https://hilfe.brelvo.test/faq'), 'Link im Browser');
    await app.locator('#custom-scheme').click();
    await app.locator('#same-origin').click();
    // The pop-up has the same key as the window it came from, so only the address tells them
    // apart.
    const further = await shownWindow(launcher, 'tessary', (url) => url.includes('/ui/profil/einstellungen'));
    expect(further.partition).toBe('persist:brelvo-tessary');
    // The whole list is compared, after the pop-up stands: neither the custom scheme nor the
    // site's own link may have been handed to the system, only the link to the other origin.
    expect((await launcher.shell.control('list opened links')).body.result).toEqual(['https://hilfe.brelvo.test/faq']);
    // `void` drops the window object that the call returns, which evaluate would otherwise try to
    // send back. The address has neither http nor https, so it must end in the log and not in the
    // browser.
    await app.evaluate(() => void window.open('data:text/html,<b>x</b>', '_blank'));
    const logFile = path.join(launcher.program.dataRoot, 'logs', 'main.log');
    await waitFor(() => fs.readFileSync(logFile, 'utf8').includes('[tessary] Adresse nicht an das System uebergeben (nur http und https): data:'), 'data: abgelehnt');
    expect(fs.readFileSync(logFile, 'utf8')).toContain('[tessary] Adresse nicht an das System uebergeben (nur http und https): brelvo-test://start');

    // A crashed page is reported to the host with its reason.
    const cdp = await app.context().newCDPSession(app);
    // Not awaited, since a crashed page may never answer the command. The catch keeps the broken
    // connection from surfacing as an unhandled rejection.
    void cdp.send('Page.crash').catch(() => undefined);
    await waitFor(() => fs.readFileSync(logFile, 'utf8').includes('[tessary] render-process-gone: crashed'), 'Absturzmeldung');

    // The window must still close after its page has crashed. The id belongs to the first window;
    // the pop-up is another entry.
    const closed = await launcher.shell.control(`close window ${listed.id}`);
    expect(closed.body.result).toEqual({ closed: true });
    await waitFor(async () => !(await windows(launcher)).some((w) => w.id === listed.id), 'Fenster zu');
  });

  it('opens a course page in Quillon with its parts of the site hidden, and a second course in the same window', async () => {
    const launcher = await launcherSignedIn('torvin', 'torvin-erweitert');
    const opened = await launcher.page.evaluate(() => window.brelvoLauncher.openApp('quillon', '/quillo/kurs/3'));
    // The first call creates the window and reports the address it loaded, with the launcher
    // marker added. The call for the second course below finds the window open and answers without
    // an address.
    expect(opened).toEqual({ opened: true, url: `${fixture.sim.url}/quillo/kurs/3?launcher=1` });
    const listed = await shownWindow(launcher, 'quillon');
    const course = await pageOf(listed);
    expect(await field(course, 'path')).toBe('/quillo/kurs/3?launcher=1');
    expect(await field(course, 'account')).toBe('torvin');
    await waitFor(async () => (await display(course, '.qo-nav, footer, .tyc-tab')).every((d) => d === 'none'), 'Kursleisten verborgen');
    expect(await course.evaluate(() => getComputedStyle(document.body).paddingTop)).toBe('0px');

    expect(await launcher.page.evaluate(() => window.brelvoLauncher.openApp('quillon', '/quillo/kurs/4'))).toEqual({ opened: true });
    // The same page object is read on, because the second course replaces the first in its window.
    // A read that falls into the navigation can throw, which counts as an empty path and is tried
    // again.
    await waitFor(async () => (await field(course, 'path').catch(() => '')) === '/quillo/kurs/4?launcher=1', 'zweiter Kurs');
    // The new document starts without the rules applied to the last one, so the hiding has to take
    // effect again after each navigation.
    await waitFor(async () => (await display(course, '.qo-nav')).join() === 'none', 'Kursleiste wieder verborgen');
    expect((await windows(launcher)).filter((w) => w.key === 'quillon')).toHaveLength(1);
  });

  it('grants microphone and MIDI in Sonvik without a prompt, and nothing in other app windows', async () => {
    const launcher = await launcherSignedIn('torvin', 'torvin-erweitert');
    await launcher.page.evaluate(() => Promise.all([window.brelvoLauncher.openApp('sonvik'), window.brelvoLauncher.openApp('tesk')]));
    const states = (page: Page) =>
      page.evaluate(async () => {
        // Microphone and MIDI are the two Sonvik should have. Camera and location are asked as
        // well, to show that the grant goes no further.
        const names = ['microphone', 'midi', 'camera', 'geolocation'] as PermissionName[];
        return Object.fromEntries(await Promise.all(names.map(async (name) => [name, (await navigator.permissions.query({ name })).state])));
      });
    const sonvik = await pageOf(await shownWindow(launcher, 'sonvik'));
    const tesk = await pageOf(await shownWindow(launcher, 'tesk'));
    // Not granted means Chromium's own default: asked in a headed window, refused headless.
    const granted = (all: Record<string, string>) => Object.keys(all).filter((name) => all[name] === 'granted');
    // The names come back in the order in which they were queried, so the expected list has a
    // fixed order too.
    expect(granted(await states(sonvik))).toEqual(['microphone', 'midi']);
    expect(granted(await states(tesk))).toEqual([]);
  });

  it('reports a minigame that cannot be loaded in German on the page, and opens it once the server is back', async () => {
    // The launcher talks to the simulator through this gate, so a test can cut the connection
    // while the simulator itself keeps running.
    const gate = await startGate(fixture.sim.port);
    try {
      const launcher = await launcherSignedIn('mira', 'mira-klassisch', gate.url);
      // Cut only after the sign-in, which needs the server. From here on the failure concerns the
      // minigame's page alone.
      gate.setOnline(false);
      await clickOnPage(launcher.page, '[data-game-window="gameTrekmoor"]');
      const shown = await waitFor(async () => {
        const now = await status(launcher.page);
        return now.text.startsWith('Trekmoor konnte nicht') ? now : null;
      }, 'Statuszeile');
      expect(shown.level).toBe('bad');
      // The error number and name are left open, since they depend on how the connection breaks.
      // The German sentence around them is fixed.
      expect(shown.text).toMatch(/^Trekmoor konnte nicht geöffnet werden: Die Seite konnte nicht geladen werden \(-\d+ ERR_[A-Z_]+\)\.$/);
      const log = fs.readFileSync(path.join(launcher.program.dataRoot, 'logs', 'main.log'), 'utf8');
      // After `index.html` only white space or the end of the line may follow, so the log entry
      // must leave out the query: an address ending in `?v=41` would not match.
      expect(log).toMatch(/\[gameTrekmoor\] did-fail-load -\d+ ERR_[A-Z_]+ — http:\/\/127\.0\.0\.1:\d+\/trekmoor\/index\.html(?:\s|$)/m);

      gate.setOnline(true);
      await clickOnPage(launcher.page, '[data-game-window="gameTrekmoor"]');
      const listed = await shownWindow(launcher, 'gameTrekmoor');
      // Counts hidden windows too, so the failed attempt must not have left one behind next to the
      // new one.
      expect((await windows(launcher)).filter((w) => w.key === 'gameTrekmoor')).toHaveLength(1);
      // The address already has a query, so the marker joins it with `&` and `v=41` stays.
      expect(listed.url).toBe(`${gate.url}/trekmoor/index.html?v=41&launcher=1`);
    } finally {
      // Closes the gate even when an expectation above fails.
      await gate.close();
    }
  });
});

describe('the wallet in the shell', () => {
  it('asks a stale sign-in for the password, then opens the wallet connected to the account', async () => {
    const launcher = await launcherSignedIn('mira', 'mira-klassisch');
    const { page } = launcher;
    // The server session ends; the launcher's REMEMBERME brings it back, no longer fresh.
    await fetch(`${fixture.sim.url}/__dev/sessions/drop`, { method: 'POST', body: JSON.stringify({ username: 'mira' }) });
    await clickOnPage(page, '#app-wallet');
    await waitFor(() => page.locator('#overlay-wallet').isVisible(), 'Passwortabfrage');
    // With the password prompt open, no wallet window may exist yet, not even a hidden one, since
    // this list is not filtered by visibility.
    expect((await windows(launcher)).some((w) => w.key === 'wallet')).toBe(false);

    await page.locator('#wallet-password').fill('falsch');
    await page.locator('#wallet-confirm').click();
    // A wrong password leaves the prompt open with its note, so the right one can be typed into
    // the same field.
    await waitFor(async () => (await page.locator('#wallet-note').innerText()) === 'Das Passwort ist falsch.', 'Hinweis');
    await page.locator('#wallet-password').fill('mira-klassisch');
    await page.locator('#wallet-confirm').click();
    const listed = await shownWindow(launcher, 'wallet');
    expect(listed).toMatchObject({ partition: 'persist:brelvo-wallet', title: 'Brelvo Secure Wallet' });
    const wallet = await pageOf(listed);
    expect(await field(wallet, 'status')).toBe('Verbunden mit mira');
    // The wallet page took the grant out of its address.
    expect(wallet.url()).toBe(`${fixture.sim.walletUrl}/?launcher=1`);
    expect(await page.locator('#overlay-wallet').isVisible()).toBe(false);
  });

  it('tells a signed-out player to sign in first', async () => {
    const launcher = await openLauncher(fixture.program());
    await clickOnPage(launcher.page, '#app-wallet');
    await waitFor(async () => (await status(launcher.page)).text === 'Bitte melde dich zuerst bei Brelvo an.', 'Anmeldehinweis');
    // Compares the complete list of keys: the refusal must not leave an app window behind.
    expect((await windows(launcher)).map((w) => w.key)).toEqual(['launcher']);
  });
});

describe('signing out in the shell', () => {
  /** The chat window's page, through the launcher's own Chromium (the chat page runs there too). */
  async function chatWindowPage(launcher: RunningLauncher): Promise<Page> {
    // Opens the window through the launcher's own bridge and finds the page in the browser context
    // already connected, so no DevTools address is needed as in pageOf.
    await launcher.page.evaluate(() => window.brelvoLauncher.chat.openWindow());
    const page = await waitFor(() => launcher.page.context().pages().find((p) => p.url().endsWith('/chat-window.html')), 'Chatfenster');
    await waitFor(async () => (await page.locator('#chat-thread-name').innerText()) === 'Duskmere', 'Kanal im Chatfenster');
    return page;
  }
  // Counts the chat requests in the shared log. Two equal counts some seconds apart mean that
  // nobody polled in between.
  const chatRequests = () => fixture.log.filter((line) => line.includes(' /api/chat/')).length;
  const signedOutHint = 'Melde dich an und waehle links einen Kanal oder eine Unterhaltung.';

  // Headed, a partition's Chromium ends with its last window: its store goes while it ends.
  it.each<[string, StartOptions | undefined]>([
    ['headless', undefined],
    ...(hasXvfb ? [['in windows on a display', { wrapper: ['xvfb-run', '-a'], env: { BRELVO_SHELL_HEADLESS: '' } }] as [string, StartOptions]] : []),
  ])('signs Tessary, the wallet and the chat window out, and leaves nothing of the account in their partitions (%s)', async (_how, options) => {
    // The simulator's request log is shared: no launcher of an earlier test may poll into it.
    await killAllLaunchers();
    // The `undefined` stands for the server address and leaves it at the fixture's default; the
    // options decide whether this run is headless or headed.
    const launcher = await launcherSignedIn('torvin', 'torvin-erweitert', undefined, options);
    const { page } = launcher;
    await clickOnPage(page, '#app-tessary');
    const tessary = await pageOf(await shownWindow(launcher, 'tessary'));
    expect(await field(tessary, 'account')).toBe('torvin');
    // Leaves a trace beside the cookies, because signing out has to empty the partition's other
    // storage as well.
    await tessary.evaluate(() => localStorage.setItem('merkzettel', 'von torvin'));
    await clickOnPage(page, '#app-wallet');
    expect(await field(await pageOf(await shownWindow(launcher, 'wallet')), 'status')).toBe('Verbunden mit torvin');
    const chat = await chatWindowPage(launcher);
    await chat.locator('#chat-input').fill('Entwurf von torvin');

    await clickOnPage(page, '#user-chip-logout');
    await waitFor(() => page.evaluate(() => document.documentElement.dataset.auth === 'out'), 'abgemeldet');
    // App windows must close at sign-out, while the launcher and the chat window may stay. The
    // chat window instead has to show the hint and lose its draft, as checked next.
    await waitFor(async () => (await windows(launcher)).every((w) => w.key === 'launcher' || w.key === 'chat'), 'App-Fenster zu');
    await waitFor(async () => (await chat.locator('#chat-messages').innerText()) === signedOutHint, 'Chatfenster abgemeldet');
    expect(await chat.locator('#chat-input').inputValue()).toBe('');
    const polled = chatRequests();
    // The chat polls while signed in. A pause of 4.5 seconds gives a timer that survived the
    // sign-out time to show up in the count.
    await new Promise((r) => setTimeout(r, 4500));
    expect(chatRequests()).toBe(polled);

    // Opened again while signed out, Tessary finds neither the sign-in nor its stored notes.
    await page.evaluate(() => window.brelvoLauncher.openApp('tessary'));
    // A fresh connection is needed: the earlier page object belongs to the window that the
    // sign-out closed.
    const again = await pageOf(await shownWindow(launcher, 'tessary'));
    expect(await field(again, 'account')).toBe('');
    expect(await again.evaluate(() => localStorage.getItem('merkzettel'))).toBeNull();

    // And on disk, once the launcher has ended as a player ends it: the partitions hold no cookie
    // of the platform.
    await launcher.shell.control('click tray item Beenden');
    // Wait for the end of the process before opening the partitions: Chromium locks a profile
    // folder, so a second browser cannot use it while the first still runs.
    expect(await launcher.shell.exited).toBe(0);
    // Each partition was emptied whole, none only in part.
    const log = fs.readFileSync(path.join(launcher.program.dataRoot, 'logs', 'main.log'), 'utf8');
    // Filters the lines instead of testing for the text, so a failure prints which partition could
    // not be emptied.
    expect(log.split('\n').filter((line) => line.includes('konnte nicht geleert werden'))).toEqual([]);
    for (const name of ['persist:brelvo-tessary', 'persist:brelvo-wallet']) {
      // The folder name comes from the shell's own function, so this looks exactly where the shell
      // stored the partition.
      const dir = path.join(launcher.program.dataRoot, 'Shell', 'partitions', partitionFolder(name));
      const context = await chromium.launchPersistentContext(dir, { executablePath: findChromium(), headless: true });
      try {
        // The partition's name is passed as the message, since the same expectation runs for both
        // and a failure would not tell which one held a cookie.
        expect(await context.cookies(), name).toEqual([]);
      } finally {
        await context.close();
      }
    }
  });

  it('signs every window out once when the server ends the session', async () => {
    const launcher = await launcherSignedIn('mira', 'mira-klassisch');
    const { page } = launcher;
    await clickOnPage(page, '#app-tessary');
    await shownWindow(launcher, 'tessary');
    const chat = await chatWindowPage(launcher);

    // `rememberToo` ends the remembered sign-in as well. Without it the launcher's REMEMBERME
    // would bring the session back, as in the wallet test, and nobody would be signed out.
    await fetch(`${fixture.sim.url}/__dev/sessions/drop`, { method: 'POST', body: JSON.stringify({ username: 'mira', rememberToo: true }) });
    // The chat's next poll meets the ended session.
    await waitFor(async () => (await chat.locator('#chat-messages').innerText()) === signedOutHint, 'Chatfenster abgemeldet');
    await waitFor(async () => (await windows(launcher)).every((w) => w.key === 'launcher' || w.key === 'chat'), 'Tessary zu');
    // The sign-out has to reach the launcher page too, although nothing was clicked there, and its
    // status line must say that the sign-in ran out.
    await waitFor(() => page.evaluate(() => document.documentElement.dataset.auth === 'out'), 'Launcher abgemeldet');
    expect((await status(page)).text).toBe('Deine Anmeldung ist abgelaufen. Bitte melde dich erneut an.');
    // `match` gives null when the line is absent, hence the empty list, so that the length can be
    // read either way.
    const ended = () => fs.readFileSync(path.join(launcher.program.dataRoot, 'logs', 'main.log'), 'utf8').match(/\[session\] Sitzung beendet: alle Fenster abgemeldet/g) ?? [];
    await waitFor(() => ended().length > 0, 'Abmeldung im Protokoll');
    // Several windows can meet the ended session, each with its own request. The pause lets a
    // second sign-out reach the log before the count must still be one.
    await new Promise((r) => setTimeout(r, 3000));
    expect(ended()).toHaveLength(1);
  });
});

describe('a hostile page in an app window', () => {
  const opened = async (launcher: RunningLauncher) => (await launcher.shell.control('list opened links')).body.result as string[];
  const logOf = (launcher: RunningLauncher & { program: LauncherProgram }) => fs.readFileSync(path.join(launcher.program.dataRoot, 'logs', 'main.log'), 'utf8');
  /**
   * The microphone as the page and a frame inside it see it: the page's grant (the shell's
   * Chromium has no microphone to record from), and whether the frame may use it at all.
   */
  const microphone = (frame: Page | Frame) =>
    frame.evaluate(async () => ({
      state: (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
      allowed: (document as unknown as { featurePolicy: { allowsFeature(f: string): boolean } }).featurePolicy.allowsFeature('microphone'),
      stream: await navigator.mediaDevices.getUserMedia({ audio: true }).then(
        (s) => (s.getTracks().forEach((t) => t.stop()), 'erhalten'),
        (e: Error) => e.name,
      ),
    }));

  /** The frame of another origin the simulator's page carries with `rahmen=fremd`, once it stands. */
  const foreignFrame = (page: Page) =>
    waitFor(async () => {
      // The address alone is not enough, since the frame may still be loading. It counts as
      // standing once its text can be read; until then the catch and the null keep waitFor going.
      const frame = page.frames().find((f) => f.url().includes('/fremd/rahmen'));
      return frame && (await frame.locator('body').innerText().catch(() => '')) === 'Fremder Rahmen' ? frame : null;
    }, 'fremder Rahmen');

  it('gets no microphone in a foreign frame of Sonvik, where the page itself has it', async () => {
    const launcher = await launcherSignedIn('torvin', 'torvin-erweitert');
    await launcher.page.evaluate(() => window.brelvoLauncher.openApp('sonvik'));
    const sonvik = await pageOf(await shownWindow(launcher, 'sonvik'));
    // The page moves itself to an address that carries the foreign frame. `void` keeps evaluate
    // from returning the assigned address.
    await sonvik.evaluate(() => void (location.href = '/kiro/studio?launcher=1&rahmen=fremd'));
    const frame = await foreignFrame(sonvik);
    // Makes sure that the frame really has another origin; in a frame of the page's own origin the
    // checks below would prove nothing.
    expect(new URL(frame.url()).origin).not.toBe(new URL(sonvik.url()).origin);
    // The page's recording result is left out of the comparison, because even with the grant there
    // is no microphone to record from. The frame is therefore judged by its policy first.
    expect(await microphone(sonvik)).toMatchObject({ state: 'granted', allowed: true });
    const inFrame = await microphone(frame);
    expect(inFrame.allowed).toBe(false);
    expect(inFrame.stream).not.toBe('erhalten');
  });

  it('keeps Tessary where it is when the page moves itself, submits a form or follows a redirect elsewhere', async () => {
    const launcher = await launcherSignedIn('mira', 'mira-klassisch');
    await clickOnPage(launcher.page, '#app-tessary');
    const listed = await shownWindow(launcher, 'tessary');
    const app = await pageOf(listed);
    const home = app.url();

    // A redirect, a form and a script reach the navigation by different routes, so each is tried.
    // Waiting for the address in the list of opened links shows that it was handed to the browser.
    await app.locator('#redirect-elsewhere').click();
    await waitFor(async () => (await opened(launcher)).includes('https://hilfe.brelvo.test/umleitung'), 'Umleitung im Browser');
    await app.locator('#form-elsewhere button').click();
    await waitFor(async () => (await opened(launcher)).includes('https://hilfe.brelvo.test/formular'), 'Formular im Browser');
    await app.evaluate(() => void (location.href = 'https://hilfe.brelvo.test/weg'));
    await waitFor(async () => (await opened(launcher)).includes('https://hilfe.brelvo.test/weg'), 'Adresse im Browser');
    // Leaves time for a navigation that was wrongly let through to change the address before it is
    // compared.
    await new Promise((r) => setTimeout(r, 300));
    expect(app.url()).toBe(home);
    // The address alone could stay while the document is lost, so the page's content is read as
    // well, and then the shell's own view of the window.
    expect(await field(app, 'account')).toBe('mira');
    expect((await windows(launcher)).find((w) => w.id === listed.id)?.url).toBe(home);

    // Its own pages and pop-ups still open as before.
    await app.locator('#same-origin').click();
    await shownWindow(launcher, 'tessary', (url) => url.includes('/ui/profil/einstellungen'));
    // The counterpart to the refusals above: a page that moves itself within its own origin must
    // not be held back.
    await app.evaluate(() => void (location.href = '/vardo/tessary?launcher=1&seite=2'));
    await waitFor(() => app.url().endsWith('seite=2'), 'eigene Seite');

    // Last: Chromium, handing such an address to another program, opens no pop-up of the page after it.
    await app.evaluate(() => void (location.href = 'brelvo-test://start'));
    await waitFor(() => logOf(launcher).includes('[tessary] Adresse nicht an das System uebergeben (nur http und https): brelvo-test://start'), 'Schema abgelehnt');
    // The refused scheme must leave the page where its own last navigation had brought it.
    expect(app.url().endsWith('seite=2')).toBe(true);
  });

  it('hands at most three addresses to the system browser without a click', async () => {
    const launcher = await launcherSignedIn('mira', 'mira-klassisch');
    await clickOnPage(launcher.page, '#app-tessary');
    const app = await pageOf(await shownWindow(launcher, 'tessary'));
    // The list of opened links is cumulative, so the result is judged from this position on.
    const before = (await opened(launcher)).length;
    // The page's own script, with no click of anybody's behind it.
    await app.evaluate(() => void (location.href = '/vardo/tessary?launcher=1&tabs=5'));
    await waitFor(() => logOf(launcher).includes('[tessary] Weitere Adressen ohne Klick nicht an den Browser uebergeben'), 'Grenze erreicht');
    // The log line marks the limit as reached; the pause gives a fourth address the chance to slip
    // through before the list is compared.
    await new Promise((r) => setTimeout(r, 300));
    // With `tabs=5` the page tries more than the limit. The first three go through in order, the
    // rest are dropped and not handed over later.
    expect((await opened(launcher)).slice(before)).toEqual(['https://hilfe.brelvo.test/tab-1', 'https://hilfe.brelvo.test/tab-2', 'https://hilfe.brelvo.test/tab-3']);
    // A link the player clicks still goes.
    await app.locator('#other-origin').click();
    // Reaching the limit must not block the window for good: it applies to addresses without a
    // click, while this one has the player behind it.
    await waitFor(async () => (await opened(launcher)).includes('https://hilfe.brelvo.test/faq'), 'geklickter Link');
  });

  it('captures the screen only after the player chose in the launcher’s own picker, never for a foreign frame', async () => {
    const launcher = await launcherSignedIn('torvin', 'torvin-erweitert');
    const { page } = launcher;
    await page.evaluate(() => window.brelvoLauncher.openApp('broadcast'));
    const studio = await pageOf(await shownWindow(launcher, 'broadcast'));
    // Turns both outcomes into a string, the number of video tracks or the name of the error, so a
    // refusal can be compared like a success instead of breaking the test.
    const capture = (frame: Page | Frame) =>
      frame.evaluate(() =>
        navigator.mediaDevices.getDisplayMedia({ video: true }).then(
          (s) => `Spur: ${s.getVideoTracks().length}`,
          (e: Error) => e.name,
        ),
      );

    // Not awaited here: the promise stays open until somebody chooses in the launcher, so awaiting
    // it before the clicks below would block the test. The second request works the same way.
    const shared = capture(studio);
    await waitFor(() => page.locator('#overlay-screen-picker').isVisible(), 'Auswahl im Launcher');
    expect(await page.locator('#screen-picker-text').innerText()).toBe('Brelvo Sende Zentral möchte deinen Bildschirm aufnehmen. Wähle, was zu sehen sein soll.');
    expect(await page.locator('.screen-picker-group').allInnerTexts()).toEqual(['Bildschirme', 'Fenster']);
    // Only these two names are required, since the machine may offer more screens or windows.
    expect(await page.locator('.screen-source-name').allInnerTexts()).toEqual(expect.arrayContaining(['Bildschirm 1', 'Brelvo Sende Zentral']));
    await page.locator('.screen-source', { hasText: 'Brelvo Sende Zentral' }).click();
    await page.locator('#screen-picker-share').click();
    expect(await shared).toBe('Spur: 1');

    const cancelled = capture(studio);
    await waitFor(() => page.locator('#overlay-screen-picker').isVisible(), 'Auswahl wieder');
    await page.locator('#screen-picker-cancel').click();
    // Cancelling reaches the page as the standard refusal, so a site that handles a denied capture
    // needs nothing special.
    expect(await cancelled).toBe('NotAllowedError');

    await studio.evaluate(() => void (location.href = '/broadcast/regie?launcher=1&rahmen=fremd'));
    const frame = await foreignFrame(studio);
    expect(await capture(frame)).toBe('NotAllowedError');
    // The frame was refused without the player being asked: a request from a foreign frame must
    // not even open the picker.
    expect(await page.locator('#overlay-screen-picker').isVisible()).toBe(false);
  });
});
