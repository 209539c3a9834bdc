// The chat as a player uses it: the real launcher (development shell, its own process) against the
// simulator. Channels, answering, reactions, a file from the file dialog, notifications while the
// launcher sits in the tray, and the chat window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { killAllLaunchers, useSimulator, waitFor, type RunningLauncher } from './support';
import { freePort } from '../dev/shell/support';
import { openLauncher } from './page-support';

const fixture = useSimulator();
const files: string[] = [];
// The entries are whole temporary folders, hence the recursive removal; `force` keeps a folder
// that is already gone from failing the run.
afterAll(() => {
  for (const f of files) fs.rmSync(f, { recursive: true, force: true });
});

interface Note {
  title: string;
  body: string;
}

/**
 * Turns a refused shell command into a throw, so callers can cast the result without checking it.
 * The file dialog step builds on this: it catches the throw and tries again.
 */
const control = async (launcher: RunningLauncher, command: string): Promise<unknown> => {
  const { body } = await launcher.shell.control(command);
  if (!body.ok) throw new Error(String(body.error));
  return body.result;
};
const notes = async (launcher: RunningLauncher) => (await control(launcher, 'list notifications')) as Note[];
/**
 * Clicks through the DOM, without the visibility and position checks of a locator click, so it
 * also reaches controls on a screen that is not in view. A selector without a match throws.
 */
const clickOnPage = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), selector);
// Text content, not the rendered text: rows out of sight are not rendered (the list may be off screen).
const rows = (page: Page) => page.locator('#chat-messages .chat-row .chat-content').allTextContents();

/** Posts as another account; the stored message's id. */
async function devPost(from: string, to: string, message: string): Promise<number> {
  // Goes straight to the simulator, past any launcher. `to` takes a username such as torvin for a
  // direct message, or a thread id such as 6666 for a channel.
  const res = await fetch(`${fixture.sim.url}/__dev/chat/post`, { method: 'POST', body: JSON.stringify({ from, to, message }) });
  expect(res.status).toBe(200);
  return ((await res.json()) as { message: { id: number } }).message.id;
}
/**
 * The slash before the id and the space after it delimit the number, so a search for message 12
 * does not match a log line for message 123.
 */
const markedSeen = (id: number) => fixture.log.some((line) => line.includes(` POST /api/chat/mark-seen/${id} `));

/**
 * Pass `signIn` as false only with a program whose earlier run stored a sign-in: the form is then
 * left alone, but the wait for the signed-in state below still has to succeed.
 */
async function signedInExtended(program = fixture.program(), signIn = true): Promise<RunningLauncher> {
  const launcher = await openLauncher(program);
  const { page } = launcher;
  if (signIn) {
    await page.locator('#login-identifier').fill('torvin');
    await page.locator('#login-password').fill('torvin-erweitert');
    await page.locator('#login-submit').click();
  }
  await waitFor(() => page.evaluate(() => document.documentElement.dataset.auth === 'in'), 'angemeldet');
  await clickOnPage(page, '[data-go-screen="extended"]');
  await waitFor(async () => (await page.locator('#chat-thread-name').innerText()) === 'Duskmere', 'Kanal Duskmere offen');
  // The thread name can stand before its messages do. Callers read the first row right away, so
  // the channel must have at least one.
  await waitFor(async () => (await rows(page)).length > 0, 'Nachrichten des Kanals');
  return launcher;
}

/** Opens the direct conversation lio starts with `first`, then closes the launcher to the tray; the entry's selector. */
async function lioOpenThenTray(launcher: RunningLauncher, first: string): Promise<string> {
  const { page } = launcher;
  await devPost('lio', 'torvin', first);
  // A direct conversation carries the other account's id as its thread id, so the selector can be
  // built before the entry exists.
  const entry = `.chat-dm-entry[data-thread-id="${fixture.accountId('lio')}"]`;
  await waitFor(() => page.locator(entry).count().then((n) => n === 1), 'Unterhaltung mit lio', 20_000);
  await clickOnPage(page, entry);
  await waitFor(async () => (await rows(page)).includes(first), 'Nachricht von lio');
  // Puts the chat block on screen before the window goes away. From then on the hidden window
  // alone keeps new messages out of the player's sight, which is what the callers test.
  await page.evaluate(() => document.getElementById('block-chat')!.scrollIntoView());
  const listed = (await control(launcher, 'list windows')) as { id: number; key: string }[];
  // Closing the launcher window does not end its page: the tests go on reading rows and counters
  // from it while it sits in the tray.
  await control(launcher, `close window ${listed.find((w) => w.key === 'launcher')!.id}`);
  return entry;
}

describe('chat in the shell', () => {
  it('sends, answers, reacts and attaches a file in a channel', async () => {
    const launcher = await signedInExtended();
    const { page } = launcher;
    // The seeded direct message from mira was unread at the first conversation load.
    await waitFor(async () => (await notes(launcher)).some((n) => n.body === 'Neue Nachricht von mira.'), 'Benachrichtigung von mira');

    await page.locator('#chat-input').fill('Hallo aus dem Test');
    await page.locator('#chat-input').press('Enter');
    await waitFor(async () => (await rows(page)).includes('Hallo aus dem Test'), 'gesendete Nachricht');

    const first = page.locator('#chat-messages .chat-row').first();
    // The text is taken once, before answering, because it is compared twice: with the reply
    // preview and with the quote in the sent answer.
    const firstText = (await first.locator('.chat-content').textContent()) ?? '';
    // Dispatches the event directly, so the row's button need not be visible or hovered for the
    // click to arrive.
    await first.locator('button[title="Antworten"]').dispatchEvent('click');
    expect(await page.locator('#chat-reply-text').textContent()).toBe(`Antwort auf: ${firstText}`);
    await page.locator('#chat-input').fill('Das ist eine Antwort');
    await page.locator('#chat-send').click();
    const answer = page.locator('#chat-messages .chat-row', { hasText: 'Das ist eine Antwort' });
    await waitFor(() => answer.count().then((n) => n === 1), 'Antwort');
    expect(await answer.locator('.chat-quote').textContent()).toBe(`↩ ${firstText}`);

    await answer.locator('button[title="Reaktion"]').dispatchEvent('click');
    await page.locator('#chat-emoji-picker .chat-emoji', { hasText: '🔥' }).click();
    // The joined texts equal a single 🔥 only if the row shows exactly one reaction; two would give
    // `🔥,🔥`.
    await waitFor(async () => (await answer.locator('.chat-reaction').allTextContents()).join() === '🔥', 'Reaktion');

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvo-chat-'));
    files.push(dir);
    const file = path.join(dir, 'bericht.txt');
    // 1024 bytes is the size the card must show as `1.0 KB` further down.
    fs.writeFileSync(file, 'x'.repeat(1024));
    await page.locator('#chat-attach').click();
    // The command fails as long as no file dialog is open. The catch turns that into false, so
    // waitFor repeats it until the dialog takes the path.
    await waitFor(() => control(launcher, `choose file ${file}`).then(() => true).catch(() => false), 'Dateidialog');
    const card = page.locator('#chat-messages .chat-file-card', { hasText: 'bericht.txt' });
    await waitFor(() => card.count().then((n) => n === 1), 'Dateikarte');
    expect(await card.textContent()).toContain('1.0 KB');
    const href = await card.getAttribute('href');
    expect(href).toMatch(new RegExp(`^${fixture.sim.url}/uploads/chat/\\d+/bericht\\.txt$`));
    // Loads the file by the card's address from outside the launcher and compares its content, so
    // a card with a wrong or empty upload behind it does not pass.
    expect(await (await fetch(href!)).text()).toBe('x'.repeat(1024));
  });

  it('notifies while the launcher is hidden in the tray and opens the thread from the notification', async () => {
    const launcher = await signedInExtended();
    const { page } = launcher;
    const listed = (await control(launcher, 'list windows')) as { id: number; key: string }[];
    const own = listed.find((w) => w.key === 'launcher')!;
    await control(launcher, `close window ${own.id}`);
    // Remembers how many notifications exist already, such as the one for mira's seeded message,
    // so that the checks below look only at later ones.
    const before = (await notes(launcher)).length;
    await devPost('lio', 'torvin', 'Bist du da?');
    await devPost('mira', '6666', 'Tausche Erz');
    await waitFor(async () => {
      const shown = (await notes(launcher)).slice(before);
      // The two kinds differ in form: a direct message has the plain title and names the sender in
      // the body, a channel message carries the channel in the title.
      return shown.some((n) => n.title === 'Brelvo Chat' && n.body === 'Neue Nachricht von lio.') &&
        shown.some((n) => n.title === 'Brelvo Chat – Trading' && n.body === 'mira: neue Nachricht.');
    }, 'Benachrichtigungen', 30_000);
    const all = await notes(launcher);
    // `click notification` counts from 1 while findIndex counts from 0. With one earlier
    // notification and lio's right after it, the index is 1 and the command gets 2. The `i >=
    // before` condition keeps older notifications with the same text out.
    const n = all.findIndex((x, i) => i >= before && x.body === 'Neue Nachricht von lio.') + 1;
    await control(launcher, `click notification ${n}`);
    await waitFor(async () => (await page.locator('#chat-thread-name').innerText()) === 'lio', 'Unterhaltung mit lio');
    await waitFor(async () => (await rows(page)).includes('Bist du da?'), 'Nachricht von lio');
    // The click has to do more than switch the thread: the window that was closed to the tray must
    // be visible again.
    const shownAgain = (await control(launcher, 'list windows')) as { key: string; visible: boolean }[];
    expect(shownAgain.find((w) => w.key === 'launcher')?.visible).toBe(true);
  });

  it('keeps messages in the open thread unread while the launcher sits in the tray, notifies them and marks them seen once shown', async () => {
    const launcher = await signedInExtended();
    const { page } = launcher;
    const entry = await lioOpenThenTray(launcher, 'Hallo Torvin');
    const before = (await notes(launcher)).length;
    const first = await devPost('lio', 'torvin', 'Bist du da?');
    const second = await devPost('lio', 'torvin', 'Hallo?');
    // The hidden page still loads new messages into the open thread. This is the case in which a
    // thread could wrongly count as read merely because it is open.
    await waitFor(async () => (await rows(page)).includes('Hallo?'), 'beide Nachrichten im offenen Faden');
    await waitFor(async () => (await notes(launcher)).slice(before).some((n) => n.body === 'Neue Nachricht von lio.'), 'Benachrichtigung von lio', 30_000);
    // A missing counter is read as 0, so the wait goes on until the entry shows at least the two
    // messages posted above.
    await waitFor(async () => Number(await page.locator(`${entry} .chat-unread`).textContent().catch(() => '0')) >= 2, 'ungelesen markiert', 20_000);
    // Checked only after the messages were loaded, notified and counted, so the launcher had its
    // chance to report them too early.
    expect([markedSeen(first), markedSeen(second)]).toEqual([false, false]);
    await control(launcher, 'click tray item Launcher oeffnen');
    // The player looks at the chat block (the extended screen may show other blocks first).
    await page.evaluate(() => document.getElementById('block-chat')!.scrollIntoView());
    // Both ids must turn up in the simulator's request log; reporting only the newest message
    // would not be enough.
    await waitFor(() => markedSeen(first) && markedSeen(second), 'als gesehen gemeldet, sobald sichtbar');
  }, 90_000);

  it('a notification opens its own thread without marking the thread that stood open in the tray as seen', async () => {
    // The launchers of the tests before are signed in as torvin too: one showing lio's thread would read it.
    await killAllLaunchers();
    const launcher = await signedInExtended();
    const { page } = launcher;
    const lioEntry = await lioOpenThenTray(launcher, 'Erste Frage');
    const before = (await notes(launcher)).length;
    const unseen = await devPost('lio', 'torvin', 'Noch eine Frage');
    await waitFor(async () => (await rows(page)).includes('Noch eine Frage'), 'Nachricht im offenen Faden');
    await devPost('mira', '6669', 'Wer meditiert mit?');
    // Looks at the title, since the channel is named there and the body names only the sender.
    const isMindset = (x: Note) => x.title === 'Brelvo Chat – Mindset';
    await waitFor(async () => (await notes(launcher)).slice(before).some(isMindset), 'Benachrichtigung aus Mindset', 30_000);
    // Turns the index into the shell's count from 1, again skipping notifications from before the
    // window was hidden.
    const n = (await notes(launcher)).findIndex((x, i) => i >= before && isMindset(x)) + 1;
    await control(launcher, `click notification ${n}`);
    await waitFor(async () => (await page.locator('#chat-thread-name').innerText()) === 'Mindset', 'Kanal Mindset');
    await waitFor(async () => (await rows(page)).includes('Wer meditiert mit?'), 'Nachricht in Mindset');
    // A request that must not come cannot be waited for. The pause gives a wrong report, sent
    // while the window reappears with lio's thread still open, time to reach the log.
    await page.waitForTimeout(1500);
    // lio's message was never on screen while the player looked: it stays unread.
    expect(markedSeen(unseen)).toBe(false);
    // The launcher has to agree with the server log: lio's entry still shows its counter although
    // the window is visible again.
    await waitFor(async () => Number(await page.locator(`${lioEntry} .chat-unread`).textContent().catch(() => '0')) >= 1, 'lio ungelesen', 15_000);
  }, 90_000);

  it('notifies an unread direct message once on this device, not again at the next start', async () => {
    // Both starts run the same program and so share its data folder, where the sign-in and the
    // memory of what was notified have to survive.
    const program = fixture.program();
    const first = await signedInExtended(program);
    await waitFor(async () => (await notes(first)).some((n) => n.body === 'Neue Nachricht von mira.'), 'Benachrichtigung von mira');
    // The first launcher must have ended, with exit code 0, before a second one works on the same
    // data folder.
    expect(await first.stop()).toBe(0);
    // The stored sign-in signs the next start in; its first conversation loads find mira's message unread still.
    const second = await signedInExtended(program, false);
    // Proves that the second start did find an unread conversation. Without this, the empty list
    // of notifications at the end would also pass if nothing had been loaded.
    await waitFor(() => second.page.locator('#chat-dm-list .chat-unread').count().then((n) => n > 0), 'ungelesene Unterhaltung');
    await second.page.waitForTimeout(11_000); // one more conversation poll
    expect((await notes(second)).filter((n) => n.body === 'Neue Nachricht von mira.')).toEqual([]);
  }, 90_000);

  it('opens the chat window from the tray; closing it really closes it and brings the panel back', async () => {
    const launcher = await signedInExtended();
    const { page } = launcher;
    await control(launcher, 'click tray item Chat oeffnen');
    // Waits for an entry with an address, because a window may be listed before it has one and the
    // address is compared below.
    const chat = await waitFor(async () => {
      const list = (await control(launcher, 'list windows')) as { id: number; key: string; title: string; url: string | null; cdp: string | null }[];
      return list.find((w) => w.key === 'chat' && w.url !== null);
    }, 'Chatfenster');
    expect(chat.title).toBe('Duskmere Chat');
    expect(chat.url).toMatch(/\/chat-window\.html$/);
    // The chat is shown in one place at a time: while its own window is open, the launcher's panel
    // stays hidden, and closing the window brings it back.
    await waitFor(() => page.locator('#chat-panel').isHidden(), 'Panel im Launcher verborgen');
    expect(await control(launcher, `close window ${chat.id}`)).toEqual({ closed: true });
    const after = (await control(launcher, 'list windows')) as { key: string }[];
    expect(after.some((w) => w.key === 'chat')).toBe(false);
    await waitFor(() => page.locator('#chat-panel').isVisible(), 'Panel wieder da');
  });

  it('sends message links to the system browser and shows the live page in its own partition', async () => {
    const launcher = await signedInExtended();
    const { page } = launcher;
    await clickOnPage(page, '[data-thread-id="6663"]');
    const card = page.locator('#chat-messages a.chat-link-card');
    await waitFor(() => card.count().then((n) => n === 1), 'Linkkarte');
    await waitFor(async () => ((await card.textContent()) ?? '').startsWith('Seite auf example.org'), 'Vorschau');
    await card.click();
    await waitFor(async () => ((await control(launcher, 'list opened links')) as string[]).includes('https://example.org/playlist'), 'Link im Browser');
    await page.locator('#chat-view-live').click();
    const live = await waitFor(async () => {
      const list = (await control(launcher, 'list windows')) as { partition: string | null; title: string }[];
      // The live view is recognised by its partition. The name also shows that the page runs apart
      // from the launcher's own storage.
      return list.find((w) => w.partition === 'persist:brelvo-live');
    }, 'Live-Ansicht');
    expect(live.title).toBe('Live-Ansicht');
    expect(await page.locator('#chat-messages').isHidden()).toBe(true);
    // The live page of the configured server, not a fixed address.
    await waitFor(async () => {
      const list = (await control(launcher, 'list windows')) as { partition: string | null; url: string | null }[];
      return list.find((w) => w.partition === 'persist:brelvo-live')?.url === `${fixture.sim.url}/live`;
    }, 'Live-Seite des Simulators');
    // A load that fails shows the German note, never the engine's page; a new try goes through.
    const closed = await freePort();
    // Nothing listens on the port just reported free, so the connection is refused. Setting the
    // attribute on the webview sends it there without touching the configured server.
    await page.evaluate((address) => document.querySelector('webview')!.setAttribute('src', address), `http://127.0.0.1:${closed}/live`);
    await waitFor(() => page.locator('#chat-live .chat-live-failed p').isVisible(), 'Hinweis zur gescheiterten Live-Seite');
    expect(await page.locator('#chat-live .chat-live-failed p').textContent()).toBe('Live ist gerade nicht erreichbar.');
    await page.evaluate((address) => document.querySelector('webview')!.setAttribute('src', address), `${fixture.sim.url}/live`);
    // Counts the notes instead of testing visibility: after a successful load the note must be
    // gone from the page, not merely hidden.
    await waitFor(() => page.locator('#chat-live .chat-live-failed').count().then((n) => n === 0), 'Live-Seite wieder geladen');
  });
});
