// Message content written by a hostile peer, in the chat window with a scripted bridge: bodies that
// used to freeze the page or bend its markup, names that read backwards, overlong messages; and
// what a player expects of addresses: relative ones resolved against the server, video addresses
// without a scheme embedded, conversation snippets without raw tags.
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../harness';
import { advance, chatAnswers, openChat, type Msg } from './support';

const pages = usePageHarness();
const msg = (id: number, body: string, extra: Partial<Msg> = {}): Msg => ({ id, sender_id: 7, body, created_at: '2026/03/05 08:07:00', seen: 1, ...extra });
const MiB = 1024 * 1024;
/**
 * Repeats the unit past the limit and cuts to exactly 1,048,576 characters, so the last unit may
 * be incomplete. "[FILE]" is repeated 174,763 times, which gives 1,048,578 characters, and the cut
 * leaves "[FIL" at the end.
 */
const repeated = (unit: string) => unit.repeat(Math.ceil(MiB / unit.length)).slice(0, MiB);
/** A page task this long is a stall a player notices; ordinary load on a test machine stays far below. */
const STALL_MS = 250;

describe('a megabyte of tags', () => {
  it.each([
    ['opening file tags that never close', repeated('[FILE]')],
    ['opening link tags and line breaks', repeated('[LINK]x\n')],
    ['opening voice tags inside markup', repeated('<b>[VOICE]</b>')],
    ['file tags closed on the next line', repeated('[FILE]a\n[/FILE]')],
    ['embedded videos', repeated('[LINK]https://youtu.be/dQw4w9WgXcQ[/LINK]')],
    ['voice messages', repeated('[VOICE]/v/a.webm[/VOICE]')],
    ['pictures', repeated('[FILE]/f/a.png|a.png|1[/FILE]')],
  ])('%s: shown cut, and the page never stalls on it', async (_what, body) => {
    // The page runs on real time here: task lengths are measured, and the thread poll has to come
    // round by itself instead of being advanced by the test.
    const chat = await openChat(pages.browser, pages.url, { threads: { '9999': [] }, clock: false });
    // The hint of the empty thread marks the end of loading. Only then does the measuring start,
    // so the tasks of opening the chat are not counted.
    await chat.page.locator('#chat-messages .chat-hint').filter({ hasText: 'Noch keine Nachrichten' }).waitFor();
    await chat.page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[] };
      w.__longTasks = [];
      // The browser reports only tasks of 50 ms or more as long tasks. Without the buffered option
      // the observer sees just those after this point, so it must be running before the message is
      // posted.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longTasks.push(Math.round(entry.duration));
      }).observe({ type: 'longtask' });
    });
    await chat.post('9999', msg(1, body));
    // The next thread poll (every 2 s) brings it.
    const note = chat.page.locator('.chat-row .chat-cut-note');
    // Ten seconds leave room for several polls, so a single late one does not fail the test.
    await note.waitFor({ timeout: 10_000 });
    expect(await note.textContent()).toBe('Nachricht gekürzt: Angezeigt werden die ersten 20.000 Zeichen.');
    // Two frames, so the layout of the new row is part of what is measured.
    await chat.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // The matching that used to stall the page took seconds on such a body (1.4 s for a quarter of
    // it). The goal of no task over 50 ms is measured by `npm run bench:chat`; a test on a shared
    // machine keeps a bound that load cannot reach but the old fault breaks many times over.
    const tasks = await chat.page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    // Comparing the list with an empty one, instead of checking a flag, makes a failure print the
    // durations that were too long.
    expect(tasks.filter((ms) => ms > STALL_MS)).toEqual([]);
    await chat.close();
  });

  it('shows the first 20,000 characters of a longer message, then "…" and the note', async () => {
    // The emoji counts as two characters of a JavaScript string, here the 20,000th and 20,001st of
    // 20,101, so a plain cut after 20,000 would keep its first half.
    const body = `${'a'.repeat(19_999)}😀${'b'.repeat(100)}`;
    const chat = await openChat(pages.browser, pages.url, { threads: { '9999': [msg(1, body)] } });
    await advance(chat, 0);
    const text = (await chat.rowTexts())[0]!;
    // The emoji's two halves straddle the limit: it goes whole rather than as half a character.
    expect(text).toBe(`${'a'.repeat(19_999)}…Nachricht gekürzt: Angezeigt werden die ersten 20.000 Zeichen.`);
    await chat.close();
  });
});

it('shows at most 10 players, pictures, cards and videos per message, 3 of them videos; the rest as plain links', async () => {
  // One tag for each kind of display: player, picture, video, link card and file card. Four rounds
  // of these make 20 candidates in a single message.
  const tags = ['[VOICE]/v/a.webm[/VOICE]', '[FILE]/f/a.png|a.png|1[/FILE]', '[LINK]youtu.be/dQw4w9WgXcQ[/LINK]', '[LINK]https://e.test/a[/LINK]', '[FILE]/f/r.pdf|r.pdf|1[/FILE]'];
  const chat = await openChat(pages.browser, pages.url, { threads: { '9999': [msg(1, `${tags.join(' ')} `.repeat(4))] } });
  await advance(chat, 0);
  const content = chat.page.locator('.chat-content');
  // Taken in message order, two rounds use up the 10 places with only 2 videos among them. So this
  // message meets the overall limit and not the one for videos.
  expect(await content.locator('audio, img, iframe, .chat-link-card, .chat-file-card').count()).toBe(10);
  const plain = content.locator('.chat-plain-link');
  expect(await plain.count()).toBe(4 * 5 - 10);
  // Looks at the last round only. The expression removes the test server's address, whose port
  // varies, and leaves https addresses alone. The video typed without a scheme gets one in its
  // href but keeps its text as typed.
  expect(await plain.evaluateAll((links) => links.map((a) => [a.getAttribute('href')?.replace(/^http:\/\/[^/]+/, ''), a.textContent]).slice(-5))).toEqual([
    ['/v/a.webm', '[Sprachnachricht]'],
    ['/f/a.png', 'a.png'],
    ['https://youtu.be/dQw4w9WgXcQ', 'youtu.be/dQw4w9WgXcQ'],
    ['https://e.test/a', 'https://e.test/a'],
    ['/f/r.pdf', 'r.pdf'],
  ]);
  // A preview is requested for link cards only; the links beyond the limit must cause no call.
  await expect.poll(async () => (await chat.calls('chat.linkPreview')).length).toBe(await content.locator('.chat-link-card').count());
  // Five videos stay under the overall limit of 10, so only the limit for videos can apply: 3 are
  // embedded and 2 become plain links. It also shows that the count starts anew with another
  // message.
  await chat.setThread('6666', [msg(2, '[LINK]https://youtu.be/dQw4w9WgXcQ[/LINK]'.repeat(5))]);
  await chat.page.locator('[data-thread-id="6666"]').click();
  await advance(chat, 0);
  expect([await content.locator('iframe').count(), await content.locator('.chat-plain-link').count()]).toEqual([3, 2]);
  await chat.close();
});

describe('tags inside markup', () => {
  // Expanding a tag inside a quoted value would put markup with quotes of its own there. The first
  // of those quotes would end the attribute, and the rest would be read as further attributes of
  // the element.
  it.each([
    ['a link tag in a title', '<b title="x [LINK]https://e.test/p[/LINK] y">fett</b>', 'b', 'title', 'x [LINK]https://e.test/p[/LINK] y'],
    ['a file tag in an alt text', '<img src="/p.png" alt="[FILE]/f/a.png|a.png|1[/FILE]">', 'img', 'alt', '[FILE]/f/a.png|a.png|1[/FILE]'],
  ])('%s stays the attribute\'s text; the element gets no other attribute', async (_what, body, tag, attribute, value) => {
    const chat = await openChat(pages.browser, pages.url, { threads: { '9999': [msg(1, body)] } });
    await advance(chat, 0);
    const el = chat.page.locator(`.chat-content ${tag}`);
    expect(await el.getAttribute(attribute)).toBe(value);
    const names = await el.evaluate((node) => node.getAttributeNames());
    // The bodies write neither an id nor a data- attribute, so one found here would have been
    // added while the tag was handled.
    expect(names.filter((n) => n === 'id' || n.startsWith('data-'))).toEqual([]);
    expect(await chat.page.locator('.chat-content .chat-link-card, .chat-content .chat-inline-image, .chat-content iframe').count()).toBe(0);
    await chat.close();
  });

  it('expands a tag in the text between markup', async () => {
    const chat = await openChat(pages.browser, pages.url, { threads: { '9999': [msg(1, '<b>Datei:</b> [FILE]/f/r.pdf|r.pdf|2048[/FILE] <i>ok</i>')] } });
    await advance(chat, 0);
    // The pattern is tied to both ends, so the markup and the blanks around the card must survive
    // exactly. Only the port, the card's further attributes and its inner content are left open.
    expect(await chat.page.locator('.chat-content').innerHTML()).toMatch(
      /^<b>Datei:<\/b> <a class="chat-file-card" href="http:\/\/127\.0\.0\.1:\d+\/f\/r\.pdf" [^>]*>.*<\/a> <i>ok<\/i>$/,
    );
    await chat.close();
  });
});

describe('names that read backwards', () => {
  // This character makes the text after it display from right to left: "Rechnung_", the control,
  // then "fdp.exe" looks like "Rechnung_exe.pdf", a program posing as a document.
  const override = '\u202E';
  it('shows file and sender names without bidirectional controls', async () => {
    // Covers three places where such a name ends up: the label of a file card, the alt text of a
    // picture and the sender's name. The last also holds a second control, an isolate, so removing
    // the override alone is not enough.
    const chat = await openChat(pages.browser, pages.url, {
      threads: { '9999': [msg(1, `[FILE]/f/x|Rechnung_${override}fdp.exe|10[/FILE]`), msg(2, `[FILE]/f/y.png|Bild${override}gnp.png|10[/FILE]`)] },
      answers: chatAnswers(pages.url, { 'chat.user': { value: { success: true, user: { id: 7, username: `lio\u2067${override}nimda`, picpro: '' } } } }),
    });
    await advance(chat, 0);
    // The controls are dropped and the other characters keep their order, which brings the real
    // ending .exe to light.
    expect(await chat.page.locator('.chat-file-name').textContent()).toBe('Rechnung_fdp.exe');
    expect(await chat.page.locator('.chat-inline-image').getAttribute('alt')).toBe('Bildgnp.png');
    expect(await chat.page.locator('.chat-sender').first().textContent()).toBe('lionimda');
    await chat.close();
  });

  it('names a conversation and its thread without them', async () => {
    const chat = await openChat(pages.browser, pages.url, {
      answers: chatAnswers(pages.url, { 'chat.conversations': { value: { success: true, conversations: [{ user_id: 7, username: `${override}mira`, picpro: '', unread_count: 0, last_message: 'x' }] } } }),
    });
    await advance(chat, 0);
    await chat.page.locator('.chat-dm-entry').click();
    expect(await chat.page.locator('.chat-dm-entry .chat-entry-name').textContent()).toBe('mira');
    expect(await chat.page.locator('#chat-thread-name').textContent()).toBe('mira');
    // The icon is the first letter of the cleaned name in upper case. Taken from the raw name it
    // would be the invisible control character.
    expect(await chat.page.locator('#chat-thread-icon').textContent()).toBe('M');
    await chat.close();
  });
});

describe('addresses', () => {
  // A path of null means the attribute has to be missing. The script address has a scheme of its
  // own, so resolving it against the server does not change it, and only a check of the result can
  // turn it away.
  it.each<[string, string, string, string, string | null]>([
    ['a relative picture', '<img src="/uploads/p.png" alt="p">', 'img', 'src', '/uploads/p.png'],
    ['a relative link', '<a href="/ui/profil">Profil</a>', 'a', 'href', '/ui/profil'],
    ['a link without http(s) after resolving', '<a href="javascript:alert(1)">x</a>', 'a', 'href', null],
  ])('%s in formatted text', async (_what, body, tag, attribute, path) => {
    const chat = await openChat(pages.browser, pages.url, { threads: { '9999': [msg(1, body)] } });
    await advance(chat, 0);
    // Reading the attribute requires the element to exist, so null means a link that is still
    // there without its href, not a link that was removed.
    expect(await chat.page.locator(`.chat-content ${tag}`).getAttribute(attribute)).toBe(path === null ? null : `${pages.url}${path}`);
    await chat.close();
  });

  // Both video forms lead to the same embed address with the id carried over. Leaving out the
  // scheme is forgiven for video addresses only: example.org/seite becomes neither card nor link.
  it.each([
    ['a watch address without a scheme', 'youtube.com/watch?v=dQw4w9WgXcQ', 'https://www.youtube.com/embed/dQw4w9WgXcQ'],
    ['a short address without a scheme', 'youtu.be/dQw4w9WgXcQ', 'https://www.youtube.com/embed/dQw4w9WgXcQ'],
    ['another address without a scheme', 'example.org/seite', null],
  ])('%s in a link tag', async (_what, address, embed) => {
    const chat = await openChat(pages.browser, pages.url, { threads: { '9999': [msg(1, `[LINK]${address}[/LINK]`)] } });
    await advance(chat, 0);
    if (embed) {
      expect(await chat.page.locator('.chat-content iframe.chat-video').getAttribute('src')).toBe(embed);
    } else {
      // The whole content is compared, so the address has to be plain text in a span with nothing
      // clickable around it.
      expect(await chat.page.locator('.chat-content').innerHTML()).toBe(`<span class="chat-link-text">${address}</span>`);
    }
    await chat.close();
  });
});

describe('conversation snippets', () => {
  it('show attachments, voice, links and formatting as text, never raw tags', async () => {
    const last = [
      '[FILE]/uploads/chat/2/notiz.txt|notiz.txt|120[/FILE]',
      '[VOICE]/uploads/voice/3-voice.webm[/VOICE]',
      'Schau: [LINK]https://example.org/a[/LINK]',
      '<b>Treffpunkt</b> am\nNordtor',
      `[FILE]/f/x|Rechnung_\u202Efdp.exe|1[/FILE]`,
      'x'.repeat(300),
    ];
    // The position in the list gives each conversation its own user id, from 10 to 15, so the six
    // stay separate entries and the snippets can be compared in the order given.
    const chat = await openChat(pages.browser, pages.url, {
      answers: chatAnswers(pages.url, {
        'chat.conversations': { value: { success: true, conversations: last.map((m, i) => ({ user_id: 10 + i, username: `u${i}`, picpro: '', unread_count: 0, last_message: m })) } },
      }),
    });
    await advance(chat, 0);
    // A file shows the name from its tag and not its path, cleaned of direction controls like the
    // card. A link shows its address, where the reply bar would show only "[Link]". The line break
    // becomes a blank, and 300 characters are cut to 80 and three dots.
    expect(await chat.page.locator('.chat-dm-entry .chat-snippet').allTextContents()).toEqual([
      '📎 notiz.txt',
      '🎙️ Sprachnachricht',
      'Schau: https://example.org/a',
      'Treffpunkt am Nordtor',
      '📎 Rechnung_fdp.exe',
      `${'x'.repeat(80)}...`,
    ]);
    await chat.close();
  });
});
