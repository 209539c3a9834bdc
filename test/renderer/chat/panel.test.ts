// The chat panel's rules with a scripted bridge: when a desktop notification is asked for, the user
// search pause, the account hand-over and the pop-out into the chat window.
import { describe, expect, it } from 'vitest';
import { signedIn, signedOut, usePageHarness } from '../harness';
import { ME, advance, chatAnswers, openChat, press, type ChatPage, type Msg } from './support';

/**
 * The browser and the address are read inside the test bodies, one `openChat` call per test. The
 * thread store comes from that call's init script, so messages posted and calls recorded in one
 * test do not reach the next.
 */
const pages = usePageHarness();
/**
 * `seen: 1` keeps these messages out of the unread rules; a test that needs an unread one uses
 * `unseen`. The time is the same for all, so the id alone orders messages: the store hands out
 * those whose id is above the last id asked with.
 */
const msg = (id: number, sender: number, body = 'x'): Msg => ({ id, sender_id: sender, body, created_at: '2026/03/05 08:07:00', seen: 1 });
/**
 * One scripted answer of the conversation list. Put in an array, the answers are handed out one
 * per call, so the position in the array is the number of the poll that gets it.
 */
const conversations = (list: unknown[]) => ({ value: { success: true, conversations: list } });

/**
 * Signs the page in or out through the window event that carries the account, without the bridge.
 * The flag and the id go in as an argument because the function runs inside the page and cannot
 * see variables of the test. It moves no clock: work the event puts off needs an `advance`
 * afterwards.
 */
async function session(chat: ChatPage, loggedIn: boolean): Promise<void> {
  await chat.page.evaluate(
    ([on, me]) =>
      window.dispatchEvent(new CustomEvent('brelvo:session', { detail: { loggedIn: on, user: on ? { id: me, username: 'nachtfalke' } : null, serverBaseUrl: location.origin } })),
    [loggedIn, ME] as const,
  );
}

/** Channels with history from others, as at every sign-in. */
const busyChannels = () => ({ '6663': [msg(1, 7)], '6666': [msg(2, 8)], '6669': [msg(3, 7)], '9999': [msg(4, 8)] });
/** Direct threads whose newest message from the other is unseen. */
const unseen = (id: number, sender: number): Msg => ({ ...msg(id, sender), seen: 0 });

describe('notifications', () => {
  // Three polls are scripted. The count of lio goes 2, 1, 2 and that of mira 0, 1, 3. A rise is
  // measured against the poll before and not against the highest count so far, which is why lio
  // asks twice although the count never passes 2.
  it('asks once per direct thread whose unread count rose, never for the open one, naming its newest unseen message', async () => {
    const chat = await openChat(pages.browser, pages.url, {
      threads: { ...busyChannels(), '7': [unseen(50, 7), unseen(51, 7)], '8': [unseen(60, 8)] },
      answers: chatAnswers(pages.url, {
        'chat.conversations': [
          conversations([{ user_id: 7, username: 'lio', unread_count: 2 }, { user_id: 8, username: 'mira', unread_count: 0 }]),
          conversations([{ user_id: 7, username: 'lio', unread_count: 1 }, { user_id: 8, username: 'mira', unread_count: 1 }]),
          conversations([{ user_id: 7, username: 'lio', unread_count: 2 }, { user_id: 8, username: 'mira', unread_count: 3 }]),
        ],
      }),
    });
    // The first poll already notifies: lio goes from nothing known to 2. Of the unseen messages 50
    // and 51 the later one is named. For mira the thread holds an unseen message 60, but the count
    // is 0, and the count decides.
    await advance(chat, 0);
    expect(await chat.notifications()).toEqual([['notify.chatMessage', 7, 'lio', 51]]);
    // From here on mira's thread is the open one, so the steps from 0 to 1 and from 1 to 3 in the
    // next two polls must stay silent.
    await chat.page.locator('.chat-dm-entry[data-thread-id="8"]').click();
    await advance(chat, 10_000); // lio falls to 1, mira rises while open: nothing
    expect(await chat.notifications()).toEqual([['notify.chatMessage', 7, 'lio', 51]]);
    // Posted before the clock moves, so that the third poll, which brings lio back to 2, finds
    // message 52 as the newest unseen one.
    await chat.post('7', unseen(52, 7));
    await advance(chat, 10_000); // lio rises from the lowered count
    expect(await chat.notifications()).toEqual([['notify.chatMessage', 7, 'lio', 51], ['notify.chatMessage', 7, 'lio', 52]]);
    // Only messages after those already looked at were asked for.
    expect((await chat.calls('chat.messages')).filter((c) => c.args[0] === 7).map((c) => c.args[1])).toEqual([0, 51]);
    await chat.close();
  });

  // The count stays at 2 across the sign-out. The remembered count therefore has to outlive the
  // session; if it were dropped, the first poll after the sign-in would look like a rise from 0 to
  // 2 and message 50 would be notified a second time.
  it('does not ask again after signing out and in when the count did not rise', async () => {
    const chat = await openChat(pages.browser, pages.url, {
      threads: { ...busyChannels(), '7': [unseen(50, 7)] },
      answers: chatAnswers(pages.url, { 'chat.conversations': conversations([{ user_id: 7, username: 'lio', unread_count: 2 }]) }),
    });
    await advance(chat, 0);
    await session(chat, false);
    await session(chat, true);
    await advance(chat, 0);
    expect(await chat.notifications()).toEqual([['notify.chatMessage', 7, 'lio', 50]]);
    await chat.close();
  });

  // The name for sender 8 has to come from the conversation list: the scripted `chat.user` answers
  // with lio whoever is asked for. That is why mira is listed here although her unread count of 0
  // plays no part.
  it('keeps the first community pass silent and names the newest other sender once per channel', async () => {
    const chat = await openChat(pages.browser, pages.url, {
      threads: busyChannels(),
      answers: chatAnswers(pages.url, { 'chat.conversations': conversations([{ user_id: 8, username: 'mira', unread_count: 0 }]) }),
    });
    await advance(chat, 0);
    expect(await chat.notifications()).toEqual([]);
    // Own message alone: silent.
    await chat.post('6666', msg(10, ME));
    await advance(chat, 10_000);
    expect(await chat.notifications()).toEqual([]);
    // Three messages from two others: one notification naming the newest sender.
    for (const [id, sender] of [[11, 7], [12, 7], [13, 8]] as const) await chat.post('6669', msg(id, sender));
    // Messages 11 and 12 are from 7 and 13 is from 8, all within one poll interval. The single
    // call carries the channel id, its name, the sender of 13 and the id 13, so the newest message
    // stands for the whole batch.
    await advance(chat, 10_000);
    expect(await chat.notifications()).toEqual([['notify.communityMessage', '6669', 'Mindset', 'mira', 13]]);
    await chat.close();
  });

  // Message 20 arrives in 9999 while that channel is open, and then another channel is opened. The
  // next pass sees 9999 as a closed channel; if its baseline had stayed at 4, message 20 would be
  // notified late.
  it('keeps the open channel silent but moves its baseline', async () => {
    const chat = await openChat(pages.browser, pages.url, { threads: busyChannels() });
    await advance(chat, 0);
    await chat.post('9999', msg(20, 7));
    await advance(chat, 10_000);
    await chat.page.locator('[data-thread-id="6663"]').click();
    await advance(chat, 10_000);
    expect(await chat.notifications()).toEqual([]);
    await chat.close();
  });

  // Unlike the unread counts of direct threads, the channel baselines start afresh with a new
  // sign-in. Message 30 falls into the first pass and only sets the baseline; 31 comes after it
  // and is notified.
  it('makes the first pass after a new sign-in silent again', async () => {
    const chat = await openChat(pages.browser, pages.url, { threads: busyChannels() });
    await advance(chat, 0);
    await session(chat, false);
    // This has to stand between sign-out and sign-in: it is the message a baseline kept from the
    // earlier session would report.
    await chat.post('6663', msg(30, 7));
    await session(chat, true);
    await advance(chat, 0);
    expect(await chat.notifications()).toEqual([]);
    await chat.post('6663', msg(31, 7));
    await advance(chat, 10_000);
    expect(await chat.notifications()).toEqual([['notify.communityMessage', '6663', 'Musik', 'lio', 31]]);
    await chat.close();
  });

  it('never runs two community passes at once', async () => {
    const chat = await openChat(pages.browser, pages.url, { threads: busyChannels() });
    await advance(chat, 0);
    // The wait of 15 s is longer than the 10 s between two polls, so the second poll falls into a
    // running pass. A pass begun by second 10 has its answer by second 25, inside the 26 s the
    // test runs in total.
    await chat.delay('6663', 15_000);
    await chat.post('6663', msg(40, 7));
    await advance(chat, 10_000); // a pass starts and waits on its first channel
    await advance(chat, 10_000); // the next poll finds it running
    await advance(chat, 6_000);
    expect(await chat.notifications()).toEqual([['notify.communityMessage', '6663', 'Musik', 'lio', 40]]);
    await chat.close();
  });
});

describe('rail', () => {
  // Both window sizes run the same checks, since a heading that fits at the larger one can still
  // be cut at the smaller.
  it.each([
    [1040, 680],
    [860, 560],
  ])('shows its section headings whole at %i × %i, and the whole search hint on hover', async (width, height) => {
    const chat = await openChat(pages.browser, pages.url);
    await chat.page.setViewportSize({ width, height });
    // Text wider than its box gives a `scrollWidth` above the `clientWidth`. The texts of such
    // headings are collected rather than counted, so a failure names the heading that does not
    // fit.
    const cut = await chat.page.$$eval('.chat-section-title', (titles) =>
      titles.filter((t) => t.scrollWidth > t.clientWidth).map((t) => t.textContent),
    );
    expect(cut).toEqual([]);
    expect(await chat.page.getAttribute('#chat-search', 'title')).toBe(await chat.page.getAttribute('#chat-search', 'placeholder'));
    await chat.close();
  });

  // One character is given a full second and sends nothing. With two, 299 ms pass without a call
  // and the next millisecond brings it, which pins the wait to exactly 300 ms.
  it('searches 300 ms after the last key and only from two characters', async () => {
    const users = { value: { success: true, users: [{ id: 9, username: 'mira', picpro: 'm.png' }] } };
    const chat = await openChat(pages.browser, pages.url, { answers: chatAnswers(pages.url, { 'chat.searchUsers': users }) });
    await advance(chat, 0);
    const search = chat.page.locator('#chat-search');
    await search.fill('a');
    await advance(chat, 1000);
    expect(await chat.calls('chat.searchUsers')).toEqual([]);
    await search.fill('ab');
    await advance(chat, 299);
    expect(await chat.calls('chat.searchUsers')).toEqual([]);
    await advance(chat, 1);
    // The whole list of calls is compared, so this also shows that the single letter was not sent
    // late and that `ab` was asked for once.
    expect((await chat.calls('chat.searchUsers')).map((c) => c.args)).toEqual([['ab']]);
    const row = chat.page.locator('#chat-search-results .chat-search-row');
    // Matched at the end only, because the initial can stand before the name once the picture has
    // failed to load.
    expect(await row.textContent()).toMatch(/mira$/);
    // A bare file name is looked up in the upload folder for user pictures, whereas a path such as
    // `/media/a.png` in the next test is taken from the root of the server. The recorded addresses
    // are used because a failed picture no longer stands in the page.
    expect(await chat.images()).toContain(`${pages.url}/uploads/users/images/m.png`);
    await row.click();
    expect(await chat.page.locator('#chat-thread-name').textContent()).toBe('mira');
    expect(await chat.page.locator('#chat-thread-icon').textContent()).toBe('M');
    expect(await search.inputValue()).toBe('');
    await chat.close();
  });

  // The texts run together as initial, name, snippet and badge: `LlioHi3` is L, lio, Hi and 3. The
  // markup around Hi is gone, and a count of 0 leaves no badge, so mira's entry ends with her
  // snippet.
  it('lists conversations with avatar, snippet and unread badge', async () => {
    const chat = await openChat(pages.browser, pages.url, {
      answers: chatAnswers(pages.url, {
        'chat.conversations': conversations([
          { user_id: 7, username: 'lio', picpro: '', unread_count: 3, last_message: '<b>Hi</b>' },
          { user_id: 8, username: 'mira', picpro: '/media/a.png', unread_count: 0, last_message: 'Bis bald' },
        ]),
      }),
    });
    await advance(chat, 0);
    const entries = chat.page.locator('.chat-dm-entry');
    // The picture does not exist on the test server: the initial takes its place.
    await expect.poll(() => entries.allTextContents()).toEqual(['LlioHi3', 'MmiraBis bald']);
    // One address for two entries: an empty `picpro` asks for no picture at all and goes straight
    // to the initial.
    expect(await chat.images()).toEqual([`${pages.url}/media/a.png`]);
    await chat.close();
  });

  // Columns are the label, the first answer and the entries it may leave. A broken element costs
  // only itself, as mira beside `null`, a string and a number shows. Without the success flag even
  // a well-formed record is not listed.
  it.each<[string, unknown, string[]]>([
    ['entries that are no records', { success: true, conversations: [null, 'lio', 7, { user_id: 8, username: 'mira', unread_count: 0, last_message: 'Bis bald' }] }, ['MmiraBis bald']],
    ['a list that is none', { success: true, conversations: 'kaputt' }, []],
    ['no success', { conversations: [{ user_id: 8, username: 'mira', unread_count: 0, last_message: 'Bis bald' }] }, []],
    ['no answer', null, []],
  ])('lists only the records of a conversations answer with %s, and the next answer whole', async (_what, first, shown) => {
    const chat = await openChat(pages.browser, pages.url, {
      answers: chatAnswers(pages.url, {
        'chat.conversations': [{ value: first }, conversations([{ user_id: 7, username: 'lio', picpro: '', unread_count: 0, last_message: 'Hi' }])],
      }),
    });
    await advance(chat, 0);
    const entries = chat.page.locator('.chat-dm-entry');
    expect(await entries.allTextContents()).toEqual(shown);
    // The second poll must work after whatever the first one returned. Its list replaces the old
    // one instead of adding to it: where mira was shown before, only lio is left.
    await advance(chat, 10_000);
    expect(await entries.allTextContents()).toEqual(['LlioHi']);
    await chat.close();
  });

  it('shows the signed-out hints and an empty list after signing out', async () => {
    const chat = await openChat(pages.browser, pages.url, { threads: busyChannels() });
    await advance(chat, 0);
    await session(chat, false);
    expect(await chat.page.locator('#chat-messages').textContent()).toBe('Melde dich an und waehle links einen Kanal oder eine Unterhaltung.');
    expect(await chat.page.locator('#chat-thread-name').textContent()).toBe('Waehle einen Chat');
    expect(await chat.page.locator('#chat-dm-list').textContent()).toBe('Noch keine Unterhaltungen.');
    expect(await chat.page.locator('#chat-input').isDisabled()).toBe(true);
    // The count is taken after the sign-out. The 20 s that follow would hold ten thread polls at 2
    // s and two community passes at 10 s, so an equal count means that both have stopped.
    const before = (await chat.calls('chat.messages')).length;
    await advance(chat, 20_000);
    expect((await chat.calls('chat.messages')).length).toBe(before);
    await chat.close();
  });
});

describe('chat window and launcher page', () => {
  it('marks the chat window and leaves out fullscreen and pop-out there', async () => {
    const chat = await openChat(pages.browser, pages.url);
    await advance(chat, 0);
    expect(await chat.page.locator('body').getAttribute('data-chat-standalone')).toBe('1');
    // A count of 0 means the two buttons are not in the document at all. Hidden ones would still
    // be counted.
    expect(await chat.page.locator('#chat-fullscreen, #chat-popout').count()).toBe(0);
    expect(await chat.page.locator('#chat-thread-name').textContent()).toBe('Duskmere');
    await chat.close();
  });

  // The window events are emitted by hand, in the order open then closed; pressing the pop-out
  // button only records the call. The panel has to take its state from the events, since the
  // scripted bridge opens no real window.
  it('hides the launcher panel while the chat window exists and resumes the same thread after', async () => {
    const chat = await openChat(pages.browser, pages.url, { launcherPage: true, threads: busyChannels() });
    await advance(chat, 0);
    await press(chat, '[data-thread-id="6666"]');
    await advance(chat, 0);
    await press(chat, '#chat-popout');
    // The chat window opens on the thread open here.
    expect((await chat.calls('chat.openWindow')).map((c) => c.args)).toEqual([[{ threadId: '6666', isChannel: true, name: 'Trading' }]]);
    await chat.emit('chat.onWindowOpened');
    expect(await chat.page.locator('#chat-panel').isHidden()).toBe(true);
    expect(await chat.page.locator('#chat-elsewhere').textContent()).toBe('Der Chat ist in seinem eigenen Fenster geöffnet.');
    expect(await chat.page.locator('#chat-elsewhere').isHidden()).toBe(false);
    // Taken once the panel is hidden, over all `chat.` calls. It serves twice: 30 s later the
    // number must be the same, and after the window closes it is the index from which the calls of
    // the resumed panel are cut out.
    const before = (await chat.calls()).filter((c) => c.member.startsWith('chat.')).length;
    await advance(chat, 30_000);
    expect((await chat.calls()).filter((c) => c.member.startsWith('chat.')).length).toBe(before);
    await chat.emit('chat.onWindowClosed');
    await advance(chat, 0);
    expect(await chat.page.locator('#chat-panel').isHidden()).toBe(false);
    expect(await chat.page.locator('#chat-elsewhere').isHidden()).toBe(true);
    const after = (await chat.calls()).filter((c) => c.member.startsWith('chat.')).slice(before);
    expect(after.map((c) => c.member)).toContain('chat.conversations');
    // A last id of 0 asks for a thread from its beginning, so the messages missed while the panel
    // was hidden come with it. The name checked next shows that 6666 is also the thread on
    // display.
    expect(after.filter((c) => c.member === 'chat.messages' && c.args[1] === 0).map((c) => c.args[0])).toContain('6666');
    expect(await chat.page.locator('#chat-thread-name').textContent()).toBe('Trading');
    await chat.close();
  });

  // The page starts signed out, and the sign-in happens while the panel is hidden. When the window
  // closes, the panel must have noticed the new account: the default channel is open and the input
  // can be used.
  it('returns to the default channel after a sign-in while the chat window was open', async () => {
    const chat = await openChat(pages.browser, pages.url, { launcherPage: true, threads: busyChannels(), answers: chatAnswers(pages.url, { session: { value: signedOut(pages.url) } }) });
    await advance(chat, 0);
    await chat.emit('chat.onWindowOpened');
    await session(chat, true);
    await advance(chat, 0);
    await chat.emit('chat.onWindowClosed');
    await advance(chat, 0);
    expect(await chat.page.locator('#chat-thread-name').textContent()).toBe('Duskmere');
    expect(await chat.page.locator('#chat-input').isDisabled()).toBe(false);
    await chat.close();
  });

  it('opens the chat window on the thread it is told before its account has answered', async () => {
    const chat = await openChat(pages.browser, pages.url, {
      threads: { ...busyChannels(), '7': [msg(1, 7, 'Psst')] },
      // Longer than the harness's first step of the clock.
      answers: chatAnswers(pages.url, { session: { value: signedIn(pages.url), delayMs: 2000 } }),
    });
    // The request arrives while the session answer is still 2 s away, so it has to be kept. No
    // messages are asked for until the account is known, and then the kept thread is opened in
    // place of the default channel.
    await chat.emit('chat.onOpenThread', { threadId: '7', isChannel: false, name: 'lio' });
    expect(await chat.calls('chat.messages')).toEqual([]);
    await advance(chat, 2000);
    expect(await chat.page.locator('#chat-thread-name').textContent()).toBe('lio');
    expect(await chat.rowTexts()).toEqual(['Psst']);
    // The default channel was never opened in between (the community pass asks for it with last id 0 too, once).
    expect((await chat.calls('chat.messages')).filter((c) => c.args[0] === '9999').length).toBeLessThanOrEqual(1);
    await chat.close();
  });

  it.each([
    [1040, 680],
    [860, 560],
  ])('fits the launcher page at %i × %i: header, messages and composer on screen together', async (width, height) => {
    const chat = await openChat(pages.browser, pages.url, { launcherPage: true, threads: busyChannels() });
    await chat.page.setViewportSize({ width, height });
    await advance(chat, 0);
    await press(chat, '[data-go-screen="extended"]');
    await advance(chat, 1000);
    // Puts the top of the chat block at the top of the scrolling screen, the position from which
    // header, message list and composer have to fit without further scrolling.
    await chat.page.evaluate(() => document.getElementById('block-chat')!.scrollIntoView({ block: 'start' }));
    const box = await chat.page.evaluate(() => {
      const rect = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      const scroller = document.getElementById('block-chat')!.closest('.screen-scroll')!.getBoundingClientRect();
      const parts = ['.chat-header', '#chat-messages', '#chat-composer'].map((sel) => rect(sel));
      // What can be seen is the scroller's box cut to the window, hence the larger top and the
      // smaller bottom. The rectangles are copied into plain numbers because the result is
      // serialised on its way out of the page.
      return { top: Math.max(scroller.top, 0), bottom: Math.min(scroller.bottom, innerHeight), parts: parts.map((r) => ({ top: r.top, bottom: r.bottom, height: r.height })) };
    });
    for (const part of box.parts) {
      // Half a pixel is allowed on both edges, as layout boxes may end on fractions of a pixel.
      expect(part.top).toBeGreaterThanOrEqual(box.top - 0.5);
      expect(part.bottom).toBeLessThanOrEqual(box.bottom + 0.5);
    }
    // The message list takes what is left, and that is still room to read.
    expect(box.parts[1]!.height).toBeGreaterThan(150);
    await chat.close();
  });

  // The first session answer is an error and the second one signs in. An error must not be read as
  // signed out, so the page shows the notice instead of the sign-in hint and asks again by itself
  // within 2 s.
  it('opens the chat window while the server is away as unreachable, not signed out, and recovers by itself', async () => {
    const chat = await openChat(pages.browser, pages.url, {
      threads: busyChannels(),
      answers: chatAnswers(pages.url, { session: [{ error: 'Server nicht erreichbar (ECONNREFUSED).' }, { value: signedIn(pages.url) }] }),
    });
    await advance(chat, 0);
    const notice = chat.page.locator('#chat-offline');
    expect(await notice.textContent()).toBe('Chat gerade nicht erreichbar – neuer Versuch läuft …');
    expect(await notice.isVisible()).toBe(true);
    expect(await chat.page.locator('#chat-messages').textContent()).toBe('Chat gerade nicht erreichbar – neuer Versuch läuft …');
    // Empty, without the sentence that there are no conversations: while the server is away that
    // is not known.
    expect(await chat.page.locator('#chat-dm-list').textContent()).toBe('');
    // A click that cannot work now points at the note.
    await chat.page.locator('[data-thread-id="6666"]').click();
    expect(await notice.getAttribute('class')).toContain('is-flash');
    await advance(chat, 2000);
    // The click on 6666 made during the outage is not kept. After the recovery the default channel
    // is open, and two session calls were enough.
    expect(await chat.page.locator('#chat-thread-name').textContent()).toBe('Duskmere');
    expect(await notice.isHidden()).toBe(true);
    expect((await chat.calls('session')).length).toBe(2);
    await chat.close();
  });

  it('keeps conversations and messages readable while offline and catches up once the server answers', async () => {
    const chat = await openChat(pages.browser, pages.url, {
      threads: busyChannels(),
      answers: chatAnswers(pages.url, { 'chat.conversations': conversations([{ user_id: 8, username: 'mira', unread_count: 0, last_message: 'Bis bald' }]) }),
    });
    await advance(chat, 0);
    // The connection event alone brings up the notice. The two changes after it make the polls
    // fail as well, so the 10 s show that neither a `null` conversation answer nor a failed thread
    // poll clears what is already on screen.
    await chat.emit('connection.onChange', { online: false, retryInMs: 1000, probing: false });
    await chat.setAnswer('chat.conversations', { value: null });
    await chat.setThread('9999', 'fail');
    await advance(chat, 10_000);
    expect(await chat.page.locator('#chat-offline').isVisible()).toBe(true);
    expect(await chat.page.locator('.chat-dm-entry').allTextContents()).toEqual(['MmiraBis bald']);
    expect(await chat.rowTexts()).toEqual(['x']);
    // A thread opened now fails to load; it is loaded as soon as the server is back.
    await chat.setThread('6663', 'fail');
    await chat.page.locator('[data-thread-id="6663"]').click();
    await advance(chat, 0);
    expect(await chat.page.locator('#chat-messages .chat-hint').textContent()).toBe('Nachrichten konnten nicht geladen werden.');
    // The answers are repaired before the connection event, because the event itself triggers the
    // reload. With the clock advanced by 0 no regular poll is due, so the one extra conversation
    // call counted below comes from the event.
    await chat.setThread('6663', [msg(1, 7, 'wieder da')]);
    await chat.setAnswer('chat.conversations', conversations([]));
    const asked = (await chat.calls('chat.conversations')).length;
    await chat.emit('connection.onChange', { online: true });
    await advance(chat, 0);
    expect(await chat.page.locator('#chat-offline').isHidden()).toBe(true);
    expect(await chat.rowTexts()).toEqual(['wieder da']);
    expect((await chat.calls('chat.conversations')).length).toBe(asked + 1);
    await chat.close();
  });

  it('toggles fullscreen with its tooltip and leaves it with Escape', async () => {
    const chat = await openChat(pages.browser, pages.url, { launcherPage: true });
    await advance(chat, 0);
    const button = chat.page.locator('#chat-fullscreen');
    expect([await button.getAttribute('title'), await button.getAttribute('aria-label')]).toEqual(['Vollbild', 'Vollbild']);
    await press(chat, '#chat-fullscreen');
    expect([await button.textContent(), await button.getAttribute('title')]).toEqual(['⤢', 'Vollbild verlassen']);
    expect(await chat.page.locator('#chat-panel.is-fullscreen').count()).toBe(1);
    // A real key press sent to the page, not a call on the button, so the page's own key handling
    // has to end the fullscreen state.
    await chat.page.keyboard.press('Escape');
    expect(await chat.page.locator('#chat-panel.is-fullscreen').count()).toBe(0);
    await chat.close();
  });

  it('selects nothing for a clicked notification while the launcher shows the classic view', async () => {
    // Replaces the session of `chatAnswers`, which sets the view to `erweitert`, by one without
    // that setting. The check then covers every thread: no `chat.messages` call may go out,
    // neither for 6666 nor for a default channel or a community pass.
    const chat = await openChat(pages.browser, pages.url, { launcherPage: true, answers: chatAnswers(pages.url, { session: { value: signedIn(pages.url) } }) });
    await advance(chat, 0);
    await chat.emit('chat.onOpenThread', { threadId: '6666', isChannel: true, name: 'Trading' });
    await advance(chat, 0);
    expect(await chat.calls('chat.messages')).toEqual([]);
    await chat.close();
  });

  it('shows the chat window signed out when the host signs every window out, with the typed text and the live page gone', async () => {
    const chat = await openChat(pages.browser, pages.url, { threads: busyChannels() });
    await advance(chat, 0);
    await chat.page.locator('#chat-input').fill('noch nicht gesendet');
    // With the live page open the message list is out of view. The sign-out therefore has three
    // things to undo: the typed text, the live view and the page loaded in the webview, which must
    // end on `about:blank` and not merely be hidden.
    await press(chat, '#chat-view-live');
    expect(await chat.page.locator('webview').getAttribute('src')).toMatch(/\/live$/);

    await chat.emit('onSignedOut', { reason: 'ended' });
    expect(await chat.page.locator('#chat-messages').textContent()).toBe('Melde dich an und waehle links einen Kanal oder eine Unterhaltung.');
    expect(await chat.page.locator('#chat-input').inputValue()).toBe('');
    expect(await chat.page.locator('#chat-input').isDisabled()).toBe(true);
    expect(await chat.page.locator('#chat-messages').isHidden()).toBe(false);
    expect(await chat.page.locator('webview').getAttribute('src')).toBe('about:blank');
    const before = (await chat.calls()).filter((c) => c.member.startsWith('chat.')).length;
    await advance(chat, 30_000);
    expect((await chat.calls()).filter((c) => c.member.startsWith('chat.')).length).toBe(before);
    await chat.close();
  });

  it('opens the thread of a clicked notification in the chat window', async () => {
    const chat = await openChat(pages.browser, pages.url, { threads: { '7': [msg(1, 7, 'Psst')] } });
    await advance(chat, 0);
    // The id comes as a number and the name is empty. The store turns the key into a string, so 7
    // still finds thread `7`, and the heading falls back to the id when there is no name.
    await chat.emit('chat.onOpenThread', { threadId: 7, isChannel: false, name: '' });
    await advance(chat, 0);
    expect(await chat.page.locator('#chat-thread-name').textContent()).toBe('7');
    expect(await chat.rowTexts()).toEqual(['Psst']);
    await chat.close();
  });
});
