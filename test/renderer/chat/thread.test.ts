// The thread view in the chat window with a scripted bridge: what messages look like, one row per
// id, thread switches, failures and deletion.
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../harness';
import { ME, advance, chatAnswers, openChat, press, type Msg } from './support';

/**
 * Supplies the browser and the server address, both read inside the test bodies. The expected
 * addresses in the table below are patterns with an open port for that reason.
 */
const pages = usePageHarness();
/**
 * An incoming message that is already seen, from sender 7 and not from `ME`. The extra fields are
 * spread last and so override any default, such as `seen: 0` for an unread one or `is_outgoing`
 * with `ME` for an own one.
 */
const msg = (id: number, body: string, extra: Partial<Msg> = {}): Msg => ({ id, sender_id: 7, body, created_at: '2026/03/05 08:07:00', seen: 1, ...extra });

describe('message content', () => {
  // Each row gives a label, the messages, a selector inside the message list and a check. The
  // check gets the inner HTML and the text of the element found: the HTML shows which markup was
  // built, the text what a reader sees after unescaping.
  it.each<[string, Msg[], string, (html: string, text: string) => void]>([
    ['a quoted voice message', [msg(1, '[VOICE]/v/1.webm[/VOICE]'), msg(2, 'Schön', { reply_to_id: 1 })], '.chat-row[data-message-id="2"] .chat-quote', (_h, t) => expect(t).toBe('↩ [Sprachnachricht]')],
    ['an answer to a message not loaded', [msg(2, 'Ja', { reply_to_id: 99 })], '.chat-quote', (_h, t) => expect(t).toBe('↩ Antwort auf eine Nachricht')],
    ['a voice player from the server', [msg(1, '[VOICE]/v/1.webm[/VOICE]')], '.chat-content', (h) => expect(h).toMatch(/<audio class="chat-voice" controls="" preload="metadata" src="http:\/\/127\.0\.0\.1:\d+\/v\/1\.webm">/)],
    ['an inline picture by extension', [msg(1, '[FILE]/f/b.PNG|b.PNG|2048[/FILE]')], '.chat-content', (h) => expect(h).toMatch(/<img class="chat-inline-image" src="http:\/\/127\.0\.0\.1:\d+\/f\/b\.PNG" alt="b\.PNG" loading="lazy">/)],
    ['a 512-byte file card', [msg(1, '[FILE]/f/report.pdf|report.pdf|512[/FILE]')], '.chat-content', (h, t) => {
      // The size is given in units of 1024 bytes with one decimal: 512 / 1024 is 0.5. An empty
      // size, as in the next row, comes out as 0.0, and an empty name as `Datei`.
      expect(t).toBe('📄report.pdf0.5 KB');
      expect(h).toMatch(/^<a class="chat-file-card" href="http:\/\/127\.0\.0\.1:\d+\/f\/report\.pdf" target="_blank" rel="noopener noreferrer">/);
    }],
    ['a file tag without a name', [msg(1, '[FILE]/f/x||[/FILE]')], '.chat-file-card', (_h, t) => expect(t).toBe('📄Datei0.0 KB')],
    ['an 11-character video id', [msg(1, '[LINK]https://youtu.be/dQw4w9WgXcQ?t=3[/LINK]')], '.chat-content', (h) => expect(h).toContain('<iframe class="chat-video" src="https://www.youtube.com/embed/dQw4w9WgXcQ"')],
    ['a watch link whose v is not first', [msg(1, '[LINK]https://www.youtube.com/watch?t=1&v=dQw4w9WgXcQ[/LINK]')], '.chat-content', (h) => expect(h).not.toContain('<iframe')],
    ['a 10-character video id', [msg(1, '[LINK]https://youtu.be/dQw4w9WgXc[/LINK]')], '.chat-content', (h) => {
      // A video is embedded for an id of 11 characters; this one has 10 and becomes an ordinary
      // link card. The number in the card's id is left open in the pattern, as it does not matter
      // here.
      expect(h).not.toContain('<iframe');
      expect(h).toMatch(/<a class="chat-link-card" id="chat-link-\d+" data-url="https:\/\/youtu\.be\/dQw4w9WgXc" href="https:\/\/youtu\.be\/dQw4w9WgXc" target="_blank" rel="noopener noreferrer">/);
    }],
    ['script and handler stripped', [msg(1, 'Hallo <script>alert(1)</script><b onclick="x()">Welt</b>')], '.chat-content', (h, t) => {
      // The script goes together with its content, while `b` stays and loses only its handler.
      // Comparing the full HTML, not just a part, makes sure nothing else is left behind.
      expect(h).toBe('Hallo <b>Welt</b>');
      expect(t).toBe('Hallo Welt');
    }],
    ['a tag address that is not http(s)', [msg(1, '[LINK]javascript:alert(1)[/LINK]')], '.chat-content', (h) => expect(h).toBe('<span class="chat-link-text">javascript:alert(1)</span>')],
    ['a name with quotes and an ampersand in a file tag', [msg(1, `[FILE]/f/a|"x&y'.txt|10[/FILE]`)], '.chat-file-name', (_h, t) => expect(t).toBe(`"x&y'.txt`)],
    ['line breaks', [msg(1, 'eins\nzwei')], '.chat-content', (h) => expect(h).toBe('eins<br>zwei')],
    ['the time', [msg(1, 'x')], '.chat-time', (_h, t) => expect(t).toBe('05.03., 08:07')],
    ['an unreadable time', [msg(1, 'x', { created_at: '2026-03-05T08:07:00Z' })], '.chat-time', (_h, t) => expect(t).toBe('')],
  ])('%s', async (_what, messages, selector, check) => {
    // 9999 is the channel the chat window opens by default, so the messages appear without a
    // click.
    const chat = await openChat(pages.browser, pages.url, { threads: { '9999': messages } });
    await advance(chat, 0);
    // The last match is taken because a row may need more than one message, as the quote of
    // message 1 inside message 2 does.
    const el = chat.page.locator(`#chat-messages ${selector}`).last();
    check(await el.innerHTML(), (await el.textContent()) ?? '');
    await chat.close();
  });

  // The title holds tags on purpose. Reading them back in `textContent` means they were inserted
  // as text; had they been parsed as markup, only `Titel` would remain.
  it('fills a link card from the preview, escaped', async () => {
    const chat = await openChat(pages.browser, pages.url, {
      threads: { '9999': [msg(1, '[LINK]https://example.org/a[/LINK]')] },
      answers: chatAnswers(pages.url, { 'chat.linkPreview': { value: { success: true, title: '<b>Titel</b>', description: 'Beschreibung', image: '' } } }),
    });
    await advance(chat, 0);
    const card = chat.page.locator('.chat-link-card');
    await expect.poll(() => card.textContent()).toBe('<b>Titel</b>Beschreibung');
    expect(await card.getAttribute('href')).toBe('https://example.org/a');
    expect(await chat.calls('chat.linkPreview')).toHaveLength(1);
    await chat.close();
  });

  // The two lookup answers are handed out in order, so this relies on sender 7 being looked up
  // before 8 and once only. The second answer is `null`, which gives the fallback name. The
  // conversation list is empty here and can supply no names.
  it('names senders from the lookup, else as "Mitglied #" with the id', async () => {
    const chat = await openChat(pages.browser, pages.url, {
      threads: { '9999': [msg(1, 'a', { sender_id: 7 }), msg(2, 'b', { sender_id: 8 })] },
      answers: chatAnswers(pages.url, { 'chat.user': [{ value: { success: true, user: { id: 7, username: 'lio', picpro: '' } } }, { value: null }] }),
    });
    await advance(chat, 0);
    expect(await chat.page.locator('.chat-sender').allTextContents()).toEqual(['lio', 'Mitglied #8']);
    await chat.close();
  });
});

describe('thread view', () => {
  it('shows the empty hint, then the first new message from the poll', async () => {
    const chat = await openChat(pages.browser, pages.url, { threads: { '9999': [] } });
    await advance(chat, 0);
    expect(await chat.page.locator('#chat-messages').textContent()).toBe('Noch keine Nachrichten. Schreib die erste!');
    await chat.post('9999', msg(5, 'Erste'));
    // One poll interval of the open thread. The hint has to leave with the first row, which the
    // count of 0 below checks, or it would stay beside the message.
    await advance(chat, 2000);
    expect(await chat.rowTexts()).toEqual(['Erste']);
    expect(await chat.page.locator('#chat-messages .chat-hint').count()).toBe(0);
    await chat.close();
  });

  it('shows the newest message when the chat comes into sight after long messages arrived out of it', async () => {
    // The real clock: rows take their height only when the engine draws them.
    const chat = await openChat(pages.browser, pages.url, { launcherPage: true, clock: false, threads: { '9999': [msg(1, 'Hallo')] } });
    const wait = (ms: number) => chat.page.waitForTimeout(ms);
    await chat.page.waitForFunction(() => document.querySelector('#chat-messages .chat-row') !== null);
    await press(chat, '[data-go-screen="extended"]');
    await wait(800);
    // The player reads the top of the extended screen while the poll brings long messages: their
    // rows are built out of sight.
    await chat.page.evaluate(() => document.getElementById('block-chat')!.closest('.screen-scroll')!.scrollTo(0, 0));
    await wait(300);
    // Five texts of 840 characters each, 7 characters repeated 120 times, so their height differs
    // clearly from that of a one-line row. The newest message after them is short, and its
    // position depends on the real height of the rows above.
    for (let id = 2; id <= 6; id++) await chat.post('9999', msg(id, `Lang ${id} `.repeat(120)));
    await chat.post('9999', msg(7, 'Die neueste'));
    // Waits for the row to exist, not to be visible. On the real clock the poll needs up to 2 s,
    // which the limit of 5 s leaves room for.
    await chat.page.waitForFunction(() => document.querySelector('.chat-row[data-message-id="7"]') !== null, undefined, { timeout: 5000 });
    await wait(300);
    await chat.page.evaluate(() => document.getElementById('block-chat')!.scrollIntoView({ block: 'start' }));
    await wait(500);
    const newest = await chat.page.evaluate(() => {
      const list = document.getElementById('chat-messages')!;
      const row = list.querySelector<HTMLElement>('.chat-row[data-message-id="7"]')!.getBoundingClientRect();
      const box = list.getBoundingClientRect();
      // `fromEnd` is what is left to scroll: full height minus visible height minus the current
      // position, so 0 at the very end. The check below accepts up to 2 pixels for rounding.
      return { rowBottom: Math.round(row.bottom), listBottom: Math.round(box.bottom), fromEnd: Math.round(list.scrollHeight - list.clientHeight - list.scrollTop) };
    });
    expect(newest.fromEnd).toBeLessThanOrEqual(2);
    expect(newest.rowBottom).toBeLessThanOrEqual(newest.listBottom);
    await chat.close();
  });

  // Message 31 is a link whose preview answers after 1.5 s, leaving time to scroll up before its
  // card grows. The description has 340 characters, 17 repeated 20 times. A list that jumped to
  // the end on growth would move the reader away from the older messages.
  it('stays where the player scrolled to when a row near the end grows later', async () => {
    const many = Array.from({ length: 30 }, (_, i) => msg(i + 1, `Nachricht ${i + 1}`));
    const chat = await openChat(pages.browser, pages.url, {
      clock: false,
      threads: { '9999': [...many, msg(31, '[LINK]https://brelvo.test/seite[/LINK]')] },
      answers: chatAnswers(pages.url, { 'chat.linkPreview': { value: { success: true, title: 'Vorschau', description: 'Ein langer Text. '.repeat(20), image: '' }, delayMs: 1500 } }),
    });
    await chat.page.waitForFunction(() => document.querySelector('.chat-row[data-message-id="31"]') !== null);
    await chat.page.waitForTimeout(300);
    const box = await chat.page.locator('#chat-messages').boundingBox();
    // Wheel events go to whatever lies under the pointer, so it has to be over the list before the
    // wheel turns.
    await chat.page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await chat.page.mouse.wheel(0, -300);
    await chat.page.waitForTimeout(300);
    // Has to be read before the preview arrives, since the wait after it is for the card's title.
    // The later position must equal this one exactly.
    const before = await chat.page.evaluate(() => document.getElementById('chat-messages')!.scrollTop);
    await chat.page.waitForFunction(() => document.querySelector('.chat-link-title') !== null, undefined, { timeout: 5000 });
    await chat.page.waitForTimeout(300);
    expect(await chat.page.evaluate(() => document.getElementById('chat-messages')!.scrollTop)).toBe(before);
    await chat.close();
  });

  it('shows each message once and asks only for newer ones, never twice at the same time', async () => {
    const chat = await openChat(pages.browser, pages.url, { threads: { '9999': [msg(1, 'a')] } });
    await advance(chat, 0);
    // With 3 s per answer, the poll sent at second 2 is answered at second 5. The one due at
    // second 4 finds it open and must not be sent. By second 7 the answer is in and `b` is shown
    // once.
    await chat.delay('9999', 3000);
    await chat.post('9999', msg(2, 'b'));
    await advance(chat, 4000); // the poll of 2 s still waits: the one of 4 s is not sent
    // Filtering on the last id 1 leaves out requests that start from 0, such as the first load of
    // the thread.
    expect((await chat.calls('chat.messages')).filter((c) => c.args[0] === '9999' && c.args[1] === 1)).toHaveLength(1);
    await advance(chat, 3000);
    expect(await chat.rowTexts()).toEqual(['a', 'b']);
    const asked = (await chat.calls('chat.messages')).filter((c) => c.args[0] === '9999').map((c) => c.args[1]);
    expect(asked).toContain(1);
    await chat.close();
  });

  it('never shows the old thread after switching while its first load runs', async () => {
    const chat = await openChat(pages.browser, pages.url, { threads: { '9999': [msg(1, 'alt')], '6666': [msg(2, 'neu')] } });
    // An answer held back for 1.5 s is due within the 2 s that run after the click, when thread
    // 6666 is already open. If it were still applied, `alt` would show up among the rows.
    await chat.delay('9999', 1500);
    await advance(chat, 0);
    await chat.page.locator('[data-thread-id="6666"]').click();
    await advance(chat, 2000);
    expect(await chat.rowTexts()).toEqual(['neu']);
    expect(await chat.page.locator('#chat-thread-name').textContent()).toBe('Trading');
    expect(await chat.page.locator('.chat-thread-entry.is-active').getAttribute('data-thread-id')).toBe('6666');
    await chat.close();
  });

  // `fail` makes the store answer `null`. The failed first load must not stop the poll: 2 s later
  // the next request succeeds, and the hint gives way to the message.
  it('shows the failure hint and fills the list once a poll succeeds', async () => {
    const chat = await openChat(pages.browser, pages.url, { threads: { '9999': 'fail' } });
    await advance(chat, 0);
    expect(await chat.page.locator('#chat-messages').textContent()).toBe('Nachrichten konnten nicht geladen werden.');
    await chat.setThread('9999', [msg(3, 'da')]);
    await advance(chat, 2000);
    expect(await chat.rowTexts()).toEqual(['da']);
    await chat.close();
  });

  // One message for each case: 1 is incoming and unseen, 2 is seen, 3 is unseen but own. Only 1
  // may be reported; the sender's own message is left out although its `seen` is 0.
  it('reports incoming unseen messages as seen, never own or seen ones', async () => {
    const chat = await openChat(pages.browser, pages.url, {
      threads: { '9999': [msg(1, 'neu', { seen: 0 }), msg(2, 'gesehen', { seen: 1 }), msg(3, 'eigen', { seen: 0, is_outgoing: true, sender_id: ME })] },
    });
    await advance(chat, 0);
    expect((await chat.calls('chat.markSeen')).map((c) => c.args[0])).toEqual([1]);
    await chat.close();
  });

  // The two scripted answers make the first deletion fail and the second succeed on the same
  // button. The row has to survive the refusal, otherwise there would be nothing left to click the
  // second time.
  it('offers deletion only on own messages; a refused deletion keeps the row and shows the banner for 6 s', async () => {
    const chat = await openChat(pages.browser, pages.url, {
      threads: { '9999': [msg(1, 'fremd'), msg(2, 'eigen', { is_outgoing: true, sender_id: ME })] },
      answers: chatAnswers(pages.url, { 'chat.remove': [{ value: { success: false } }, { value: { success: true } }] }),
    });
    await advance(chat, 0);
    expect(await chat.page.locator('.chat-row[data-message-id="1"] [title="Loeschen"]').count()).toBe(0);
    const remove = chat.page.locator('.chat-row[data-message-id="2"] button[aria-label="Loeschen"]');
    // `force` skips Playwright's check that the button can be clicked at this moment, so the test
    // does not depend on whether it is currently shown.
    await remove.click({ force: true });
    await advance(chat, 0);
    expect(await chat.page.locator('.chat-error-banner').textContent()).toBe('Nachricht konnte nicht geloescht werden.');
    await advance(chat, 6000);
    expect(await chat.page.locator('.chat-error-banner').count()).toBe(0);
    await remove.click({ force: true });
    await advance(chat, 0);
    expect(await chat.rowTexts()).toEqual(['fremd']);
    await chat.close();
  });
});

describe('seen only while seen', () => {
  // Tells the page whether its window is shown and whether it has the focus, through the bridge
  // event. The two are separate because a window can be on screen while the focus is elsewhere,
  // and the tests below treat that case by time.
  const presence = (chat: Awaited<ReturnType<typeof openChat>>, shown: boolean, focused: boolean) => chat.emit('onWindowPresence', { shown, focused });
  // Ids in the order they were reported. Repeats are kept, so comparing the whole list also
  // catches a message reported twice.
  const seenIds = async (chat: Awaited<ReturnType<typeof openChat>>) => (await chat.calls('chat.markSeen')).map((c) => c.args[0]);
  const conversations = (unread: number) => ({ value: { success: true, conversations: [{ user_id: 7, username: 'lio', unread_count: unread }] } });

  // The counts of the three conversation polls are 0, 0 and 1. Message 2 is shown in the open
  // thread during the first 10 s but not reported as seen; the rise in the poll after 20 s then
  // notifies, because an open thread is silent only while its window is seen.
  it('keeps a message in the open thread unread and notifies while the window is hidden, and reports it once it is seen', async () => {
    const chat = await openChat(pages.browser, pages.url, {
      threads: { '7': [msg(1, 'Hallo', { seen: 0 })] },
      answers: chatAnswers(pages.url, { 'chat.conversations': [conversations(0), conversations(0), conversations(1)] }),
    });
    await advance(chat, 0);
    await chat.page.locator('.chat-dm-entry[data-thread-id="7"]').click();
    await advance(chat, 0);
    // Polled in real time, as the report may follow shortly after the step of the fake clock has
    // returned.
    await expect.poll(() => seenIds(chat)).toEqual([1]);
    await presence(chat, false, false); // closed into the tray
    await chat.post('7', msg(2, 'Bist du da?', { seen: 0 }));
    await advance(chat, 10_000);
    expect(await chat.rowTexts()).toEqual(['Hallo', 'Bist du da?']);
    expect(await seenIds(chat)).toEqual([1]);
    await advance(chat, 10_000); // the conversation poll sees the count rise in the open thread
    expect(await chat.notifications()).toEqual([['notify.chatMessage', 7, 'lio', 2]]);
    await presence(chat, true, true);
    await expect.poll(() => seenIds(chat)).toEqual([1, 2]);
    await chat.close();
  });

  // Message 2 arrives within 2 s of losing the focus and still counts as seen. Message 3 is posted
  // 62 s after the loss, past the minute, and is shown without being reported.
  it('counts a shown window as seen for a minute after it lost the focus, not longer', async () => {
    const chat = await openChat(pages.browser, pages.url, { threads: { '9999': [msg(1, 'a')] } });
    await advance(chat, 0);
    await presence(chat, true, true);
    await presence(chat, true, false);
    await chat.post('9999', msg(2, 'b', { seen: 0 }));
    await advance(chat, 2000);
    await expect.poll(() => seenIds(chat)).toEqual([2]);
    await advance(chat, 60_000);
    await chat.post('9999', msg(3, 'c', { seen: 0 }));
    await advance(chat, 2000);
    expect(await seenIds(chat)).toEqual([2]);
    // Hiding and showing the window without giving it the focus must not start a new minute.
    // Message 3 stays unreported until the focus really returns.
    await presence(chat, false, false);
    await presence(chat, true, false); // shown again, but the focus is elsewhere
    await advance(chat, 0);
    expect(await seenIds(chat)).toEqual([2]);
    await presence(chat, true, true);
    await expect.poll(() => seenIds(chat)).toEqual([2, 3]);
    await chat.close();
  });

  // Each report takes 1 s to be answered, so the number sent before the clock moves on is the
  // number allowed at once: 4. All 300 rows are already there at that point, which shows that
  // drawing does not wait for the reports.
  it('reports only rows on screen, at most four at a time, and shows the thread without waiting for them', async () => {
    const many = Array.from({ length: 300 }, (_, i) => msg(i + 1, `Nachricht ${i + 1}`, { seen: 0 }));
    const chat = await openChat(pages.browser, pages.url, {
      threads: { '9999': many },
      answers: chatAnswers(pages.url, { 'chat.markSeen': { value: { success: true }, delayMs: 1000 } }),
    });
    await advance(chat, 0);
    expect(await chat.page.locator('#chat-messages .chat-row').count()).toBe(300);
    await expect.poll(async () => (await seenIds(chat)).length).toBe(4);
    await advance(chat, 100);
    expect(await seenIds(chat)).toHaveLength(4);
    // At four per second, 20 s would be enough for about 80 reports, more than the first batch by
    // far. What limits the list now is which rows are on screen, not the time.
    await advance(chat, 20_000);
    const reported = (await seenIds(chat)) as number[];
    const onScreen = await chat.page.evaluate(() => {
      const list = document.getElementById('chat-messages')!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>('#chat-messages .chat-row')]
        .filter((row) => {
          const r = row.getBoundingClientRect();
          // A row counts as on screen when it overlaps the list at all, so one cut off at the
          // upper or lower edge is included.
          return r.bottom > list.top && r.top < list.bottom;
        })
        .map((row) => Number(row.dataset.messageId));
    });
    expect(reported.length).toBeGreaterThan(4);
    // As many different ids as reports, so no message was reported twice while the queue was
    // worked off.
    expect(new Set(reported).size).toBe(reported.length);
    for (const id of reported) expect(onScreen).toContain(id);
    await chat.close();
  });
});
