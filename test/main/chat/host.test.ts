// The host's chat: each bridge operation's request to the server and its answer convention, the file
// picker, the chat window's lifecycle events and where a clicked notification opens its thread.
// The launcher runs on the fake platform against a small loopback server.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLauncher } from '../../../src/main/start';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../support/fake-platform';
import { json, startServer, type Reply, type SeenRequest, type TestServer } from '../account/support';
import { tempDir, writeFile } from '../../support/temp';

/**
 * Set by launch and closed after the test. A test should launch once, because a second launch
 * would overwrite this reference and leave the first server running.
 */
let server: TestServer | null = null;

afterEach(async () => {
  // The optional call covers a test whose server never started. The test that stops the server
  // itself causes a second close here, so close has to tolerate being called twice.
  await server?.close();
  server = null;
});

/**
 * Starts the loopback server first, because its address has to be in config.json before the
 * launcher reads it. The routes map a path without its query to a reply. All folders come from
 * separate tempDir calls, so settings and remembered messages do not carry over from one test to
 * the next.
 */
async function launch(routes: Record<string, (req: SeenRequest) => Reply> = {}) {
  server = await startServer(routes);
  const programDir = tempDir();
  writeFile(path.join(programDir, 'config.json'), JSON.stringify({ serverBaseUrl: server.url, apiPath: '/desktop/api' }));
  const platform = createFakePlatform({
    os: 'linux',
    paths: { programDir, userData: tempDir(), home: tempDir(), exe: path.join(tempDir(), 'launcher'), temp: tempDir() },
  });
  // The promise is kept and awaited after fireReady, so that a start which waits for the
  // platform's ready event can finish. Awaiting it right here could block the test.
  const started = startLauncher(platform, { env: { PROGRAMDATA: tempDir(), LOCALAPPDATA: tempDir() } });
  platform.app.fireReady();
  await started;
  const call = (channel: string, ...args: unknown[]) => platform.bridge.invoke(channel, args);
  // launcher is a function because the newest window is looked up on each call; after a window is
  // destroyed and another created, the same call gives the new one.
  return { platform, server, call, launcher: () => platform.windows.local('launcher').at(-1)! };
}

const ok = () => json({ success: true });

describe('chat requests', () => {
  // The rows fix how page values are translated. A missing lastId becomes last_id=0 and a missing
  // search text an empty q. 'ä b&c' is percent-encoded, so its ampersand cannot start another
  // parameter. A replyToId of '3' is sent as the number 3 and a missing one as an explicit null,
  // whereas receiverId keeps the type the page gave it.
  it.each<[string, string, unknown[], string, string, unknown]>([
    // channel, server route, page arguments, method, path sent, JSON body sent (undefined: none)
    ['launcher:chat:conversations', '/api/chat/conversations', [], 'GET', '/api/chat/conversations', undefined],
    ['launcher:chat:user', '/api/chat/user/7', [7], 'GET', '/api/chat/user/7', undefined],
    ['launcher:chat:messages', '/api/chat/messages/9999', [{ thread: '9999', lastId: undefined }], 'GET', '/api/chat/messages/9999?last_id=0', undefined],
    ['launcher:chat:messages', '/api/chat/messages/12', [{ thread: 12, lastId: 77 }], 'GET', '/api/chat/messages/12?last_id=77', undefined],
    ['launcher:chat:searchUsers', '/api/chat/search-users', ['ä b&c'], 'GET', '/api/chat/search-users?q=%C3%A4%20b%26c', undefined],
    ['launcher:chat:searchUsers', '/api/chat/search-users', [undefined], 'GET', '/api/chat/search-users?q=', undefined],
    ['launcher:chat:send', '/api/chat/send', [{ receiverId: '9999', message: 'Hallo', replyToId: undefined }], 'POST', '/api/chat/send', { receiver_id: '9999', message: 'Hallo', reply_to_id: null }],
    ['launcher:chat:send', '/api/chat/send', [{ receiverId: 5, message: 'Ja', replyToId: 3 }], 'POST', '/api/chat/send', { receiver_id: 5, message: 'Ja', reply_to_id: 3 }],
    // The pages keep message ids as text; the server's records carry numbers.
    ['launcher:chat:send', '/api/chat/send', [{ receiverId: '5', message: 'Ja', replyToId: '3' }], 'POST', '/api/chat/send', { receiver_id: '5', message: 'Ja', reply_to_id: 3 }],
    ['launcher:chat:reaction', '/api/chat/emoji-reaction', [{ messageId: '4', emoji: '🔥' }], 'POST', '/api/chat/emoji-reaction', { message_id: 4, emoji: '🔥' }],
    ['launcher:chat:markSeen', '/api/chat/mark-seen/17', [17], 'POST', '/api/chat/mark-seen/17', {}],
    ['launcher:chat:reaction', '/api/chat/emoji-reaction', [{ messageId: 4, emoji: '🔥' }], 'POST', '/api/chat/emoji-reaction', { message_id: 4, emoji: '🔥' }],
    ['launcher:chat:delete', '/del/message/8', [8], 'DELETE', '/del/message/8', {}],
    ['launcher:chat:linkPreview', '/api/link-preview', ['https://x.test/'], 'POST', '/api/link-preview', { url: 'https://x.test/' }],
  ])('%s sends %s', async (channel, route, args, method, sentPath, body) => {
    // The marker field has no meaning to the host; getting it back shows that the server's JSON is
    // passed on whole.
    const { call, server } = await launch({ [route]: () => json({ success: true, marker: 1 }) });
    await expect(call(channel, ...args)).resolves.toEqual({ success: true, marker: 1 });
    const seen = server.requests.at(-1)!;
    expect([seen.method, seen.path]).toEqual([method, sentPath]);
    // The body is parsed before comparing, so the order of keys does not matter. A reply_to_id of
    // null must really be sent, since toEqual does not treat null as a missing field.
    if (body === undefined) expect(seen.text).toBe('');
    else expect(JSON.parse(seen.text)).toEqual(body);
  });

  // Both tables below share this text; what differs is how it arrives. The reads reject with it,
  // while the writes resolve with a record that carries it as error.
  const invalid = 'Ungueltige Chat-Kennung: erlaubt sind nur Ziffern.';

  // Each value would change the request if it were pasted in: '9999/../1' leads to another path,
  // and '1&x=2' adds a second query parameter.
  it.each<[string, unknown[]]>([
    ['launcher:chat:user', ['a/b']],
    ['launcher:chat:user', ['..']],
    ['launcher:chat:messages', [{ thread: '9999/../1', lastId: 0 }]],
    ['launcher:chat:messages', [{ thread: '9999', lastId: '1&x=2' }]],
  ])('%s with %j fails in German without a request', async (channel, args) => {
    const { call, server } = await launch();
    await expect(call(channel, ...args)).rejects.toThrow(invalid);
    // An empty list shows two things: the bad id was stopped before sending, and starting the
    // launcher makes no request of its own.
    expect(server.requests).toEqual([]);
  });

  // The last row consists of digits alone and is still refused. Message ids are sent as numbers,
  // and 99999999999999999999 would turn into 100000000000000000000 as a JavaScript number, which
  // names another message.
  it.each<[string, unknown[]]>([
    ['launcher:chat:delete', ['..']],
    ['launcher:chat:delete', ['.']],
    ['launcher:chat:markSeen', ['1/../2']],
    ['launcher:chat:reaction', [{ messageId: 'x', emoji: '🔥' }]],
    ['launcher:chat:send', [{ receiverId: '9999', message: 'x', replyToId: '1.5' }]],
    ['launcher:chat:send', [{ receiverId: '9999', message: 'x', replyToId: '99999999999999999999' }]],
  ])('%s with %j gives the German failure record without a request', async (channel, args) => {
    const { call, server } = await launch();
    await expect(call(channel, ...args)).resolves.toEqual({ success: false, error: invalid });
    expect(server.requests).toEqual([]);
  });

  // A failed read gives null, so the page has nothing to show. A failed write gives a record whose
  // error is the server's own message if the reply has one, as with the 422, and otherwise a text
  // built from the status, as with the HTML page of the 500. The link preview is a POST and
  // follows the rule for writes.
  it('gives reads no result and writes a failure record when the server fails', async () => {
    const html = (): Reply => ({ status: 500, headers: { 'Content-Type': 'text/html' }, body: '<html>kaputt</html>' });
    const { call } = await launch({ '/api/chat/conversations': html, '/api/chat/send': html, '/api/link-preview': () => json({ message: 'Adresse gesperrt.' }, 422) });
    await expect(call('launcher:chat:conversations')).resolves.toBeNull();
    await expect(call('launcher:chat:send', { receiverId: 1, message: 'x' })).resolves.toEqual({ success: false, error: 'Serverfehler 500' });
    await expect(call('launcher:chat:linkPreview', 'https://x.test')).resolves.toEqual({ success: false, error: 'Adresse gesperrt.' });
  });
});

describe('file picker and uploads', () => {
  it('asks with the launcher window as parent and answers the picked file', async () => {
    const { platform, call, launcher } = await launch();
    const dir = tempDir();
    const file = path.join(dir, 'leer.txt');
    fs.writeFileSync(file, '');
    // nextFile is what the fake dialog answers next. The file is empty on purpose: a size of 0
    // must still count as a picked file.
    platform.dialogs.nextFile = file;
    await expect(call('launcher:chat:pickFile')).resolves.toEqual({ filePath: file, name: 'leer.txt', size: 0 });
    expect(platform.dialogs.asked.at(-1)).toMatchObject({ title: 'Datei anhaengen', parent: launcher() });
    expect(platform.dialogs.asked.at(-1)?.filters).toBeUndefined();
    // With null the dialog ends without a choice, and the page gets null instead of a record.
    platform.dialogs.nextFile = null;
    await expect(call('launcher:chat:pickFile')).resolves.toBeNull();
  });

  it('gives no result without a launcher window', async () => {
    const { platform, call, launcher } = await launch();
    launcher().destroy();
    // A path is prepared so that a dialog opened by mistake would have something to answer; the
    // empty asked list below confirms that none was opened.
    platform.dialogs.nextFile = '/etc/hostname';
    await expect(call('launcher:chat:pickFile')).resolves.toBeNull();
    expect(platform.dialogs.asked).toEqual([]);
  });

  it('uploads a picked file as multipart with its base name and text parts', async () => {
    const { platform, call, server } = await launch({ '/api/morrowbin/upload-chat-file': () => json({ success: true, file_path: '/uploads/a.txt' }) });
    const file = path.join(tempDir(), 'a.txt');
    fs.writeFileSync(file, 'x'.repeat(1024));
    platform.dialogs.nextFile = file;
    // The pick has to come first, because the host uploads just those paths that its own dialog
    // returned.
    await call('launcher:chat:pickFile');
    await expect(call('launcher:chat:uploadFile', { filePath: file, receiverId: '9999', senderId: 42 })).resolves.toEqual({ success: true, file_path: '/uploads/a.txt' });
    const sent = server.requests.at(-1)!;
    // The boundary is generated for each request, so the fixed beginning is all that can be
    // matched.
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The part names the file a.txt, without the folder it lies in, so the user's local path is
    // not sent along.
    expect(sent.text).toMatch(/name="file"; filename="a.txt"/);
    // In multipart a blank line separates a part's header from its value, hence the double line
    // break. The number 42 of senderId arrives as text in the same way.
    expect(sent.text).toMatch(/name="receiver_id"\r\n\r\n9999\r\n/);
    expect(sent.text).toMatch(/name="sender_id"\r\n\r\n42\r\n/);
  });

  it('refuses to upload a path that was not picked in the dialog', async () => {
    const { call, server } = await launch({ '/api/morrowbin/upload-chat-file': ok });
    const file = path.join(tempDir(), 'geheim.json');
    // The file exists and can be read, and the route would accept it, so the refusal can come from
    // nothing but the missing pick.
    fs.writeFileSync(file, '{}');
    await expect(call('launcher:chat:uploadFile', { filePath: file, receiverId: 1, senderId: 2 })).resolves.toEqual({
      success: false,
      error: 'Diese Datei wurde nicht ueber den Dateidialog gewaehlt.',
    });
    expect(server.requests).toEqual([]);
  });

  it('answers in German when the picked file is gone before the upload', async () => {
    const { platform, call, server } = await launch({ '/api/morrowbin/upload-chat-file': ok });
    const file = path.join(tempDir(), 'weg.txt');
    fs.writeFileSync(file, 'x');
    platform.dialogs.nextFile = file;
    await call('launcher:chat:pickFile');
    // Removing the file after the pick lets the path pass the check for picked files and fail at
    // reading. The page then gets a failure record instead of a rejected call, and nothing is
    // sent.
    fs.rmSync(file);
    await expect(call('launcher:chat:uploadFile', { filePath: file, receiverId: 1, senderId: 2 })).resolves.toEqual({
      success: false,
      error: 'Die Datei konnte nicht gelesen werden.',
    });
    expect(server.requests).toEqual([]);
  });

  it('uploads a recording as voice.webm when the page gives no name', async () => {
    const { call, server } = await launch({ '/api/morrowbin/upload-voice': () => json({ success: true, file_path: '/v/1.webm' }) });
    // No pick is needed here, as the page hands over the bytes themselves. The receiver travels as
    // chat_receiver_id, not as receiver_id like in the file upload, and the category is added by
    // the host.
    await call('launcher:chat:uploadVoice', { data: new Uint8Array([1, 2, 3]), receiverId: 7, filename: undefined });
    const sent = server.requests.at(-1)!.text;
    expect(sent).toMatch(/name="file"; filename="voice.webm"/);
    expect(sent).toMatch(/name="chat_receiver_id"\r\n\r\n7\r\n/);
    expect(sent).toMatch(/name="category"\r\n\r\nChat-Audio\r\n/);
  });

  it('answers a refused upload with the server message', async () => {
    const { call } = await launch({ '/api/morrowbin/upload-voice': () => json({ success: false, message: 'Zu gross.' }, 413) });
    // The server's record comes back as it was sent, although the status is 413; the text stays
    // under message and is not moved to error.
    await expect(call('launcher:chat:uploadVoice', { data: new Uint8Array([1]), receiverId: 7, filename: 'v.webm' })).resolves.toEqual({ success: false, message: 'Zu gross.' });
  });
});

describe('chat window', () => {
  // The list keeps destroyed windows too, which is why a closed chat window can still be examined
  // and a reopened one counts as the second.
  const chatWindows = (p: FakePlatform) => p.windows.local('chat');
  // Reduces what a window received to the chat channels, so presence and connection messages do
  // not disturb the comparison of order.
  const events = (win: FakeWindow) => win.sent.map((s) => s.channel).filter((c) => c.startsWith('launcher:chat:'));

  it('opens one window; a second request only focuses it', async () => {
    const { platform, call, launcher } = await launch();
    await expect(call('launcher:chat:openWindow')).resolves.toEqual({ opened: true });
    await expect(call('launcher:chat:openWindow')).resolves.toEqual({ opened: true });
    expect(chatWindows(platform)).toHaveLength(1);
    const chat = chatWindows(platform)[0]!;
    expect(chat.options).toMatchObject({ width: 960, height: 720, minWidth: 640, minHeight: 480, title: 'Duskmere Chat', webviews: true, backgroundColor: '#101216' });
    // The chat window keeps the engine's background throttling (the launcher window polls from the tray).
    expect(chat.options.backgroundThrottling).toBeUndefined();
    // The load belongs to creating the window and the focus to the second request; a second load
    // would throw away what the user has open in the page.
    expect(chat.calls).toEqual(['load', 'focus']);
    expect(events(launcher())).toEqual(['launcher:chat:opened']);
  });

  it('sends the thread of the pop-out once the chat page has loaded, and only then', async () => {
    const { platform, call } = await launch();
    await call('launcher:chat:openWindow', { threadId: 7, isChannel: false, name: 'lio' });
    const chat = chatWindows(platform)[0]!;
    expect(chat.payloads('launcher:chat:openThread')).toEqual([]);
    // Loading twice stands for a reload: the thread is sent after the first load and then
    // forgotten, otherwise a reload would throw the user back to it. The number 7 arrives as the
    // text '7'.
    chat.finishLoad();
    chat.finishLoad();
    expect(chat.payloads('launcher:chat:openThread')).toEqual([{ threadId: '7', isChannel: false, name: 'lio' }]);
  });

  it('tells both chat pages whether a person can see their window, after each load and each change', async () => {
    const { platform, call, launcher } = await launch();
    const presence = (win: FakeWindow) => win.payloads('launcher:window:presence');
    launcher().finishLoad();
    expect(presence(launcher())).toEqual([{ shown: true, focused: true }]);
    launcher().close(); // into the tray
    await call('launcher:chat:openWindow');
    const chat = chatWindows(platform)[0]!;
    chat.finishLoad();
    chat.blur();
    chat.minimize();
    // Hiding into the tray gives a single message with both values false.
    expect(presence(launcher())).toEqual([{ shown: true, focused: true }, { shown: false, focused: false }]);
    // The three entries follow the three steps: loaded gives shown and focused, blur takes the
    // focus alone, and minimize takes both. A window that is visible but not focused therefore
    // remains distinguishable from a hidden one.
    expect(presence(chat)).toEqual([{ shown: true, focused: true }, { shown: true, focused: false }, { shown: false, focused: false }]);
  });

  it('tells the chat window, like the launcher page, when the server stops answering', async () => {
    const { platform, call, launcher, server } = await launch();
    await call('launcher:chat:openWindow');
    await server.close();
    // The failed read is what reveals the lost server: the caller gets null, and both windows are
    // told. toMatchObject also compares the length of an array, so each window must get exactly
    // one message.
    await expect(call('launcher:chat:conversations')).resolves.toBeNull();
    const chat = chatWindows(platform)[0]!;
    expect(chat.payloads('launcher:connection:changed')).toMatchObject([{ online: false }]);
    expect(launcher().payloads('launcher:connection:changed')).toMatchObject([{ online: false }]);
  });

  it('really closes and tells the hidden launcher page', async () => {
    const { platform, call, launcher } = await launch();
    launcher().close(); // hides into the tray
    await call('launcher:chat:openWindow');
    // Closing means different things for the two windows: the launcher window survives hidden,
    // while the chat window is destroyed. The launcher page learns of it through the closed event
    // even when nobody sees it.
    chatWindows(platform)[0]!.close();
    expect(chatWindows(platform)[0]!.destroyed).toBe(true);
    expect(launcher().destroyed).toBe(false);
    expect(events(launcher())).toEqual(['launcher:chat:opened', 'launcher:chat:closed']);
    // A new request makes a new window.
    await call('launcher:chat:openWindow');
    expect(chatWindows(platform)).toHaveLength(2);
  });

  it('opens from the tray entry "Chat oeffnen"', async () => {
    const { platform } = await launch();
    // Nothing is awaited after the click, so the window has to exist as soon as the tray handler
    // returns.
    platform.tray.current!.click('Chat oeffnen');
    expect(chatWindows(platform)).toHaveLength(1);
  });

  // Each row holds the kind, the page's arguments, the expected title and body, and the payload
  // sent after the click. Ids become text, so 12 turns into '12'. Missing arguments still give a
  // notification with neutral wording and empty fields. In the last row the direction override
  // U+202E is removed from the displayed body, because it would reverse the text after it, but
  // stays in the payload's name.
  it.each([
    ['chatMessage', [{ senderId: 12, senderName: 'mira' }], 'Brelvo Chat', 'Neue Nachricht von mira.', { threadId: '12', isChannel: false, name: 'mira' }],
    ['communityMessage', [{ channelId: '9999', channelLabel: 'Duskmere', senderName: 'lio' }], 'Brelvo Chat – Duskmere', 'lio: neue Nachricht.', { threadId: '9999', isChannel: true, name: 'Duskmere' }],
    ['chatMessage', [undefined], 'Brelvo Chat', 'Du hast eine neue Nachricht erhalten.', { threadId: '', isChannel: false, name: '' }],
    ['chatMessage', [{ senderId: 12, senderName: 'mi\u202Era' }], 'Brelvo Chat', 'Neue Nachricht von mira.', { threadId: '12', isChannel: false, name: 'mi\u202Era' }],
  ])('notify.%s shows the notification whose click opens the thread in the chat window', async (kind, args, title, body, payload) => {
    const { platform, call, launcher } = await launch();
    // With the launcher hidden and the chat window open, the click must choose the chat window;
    // the last check confirms that the launcher stays in the tray.
    launcher().close();
    await call('launcher:chat:openWindow');
    await expect(call(`launcher:notify:${kind}`, ...args)).resolves.toEqual({ ok: true, shown: true });
    expect(platform.notifications.shown.at(-1)).toMatchObject({ title, body });
    platform.notifications.shown.at(-1)!.click();
    const chat = chatWindows(platform)[0]!;
    expect(chat.payloads('launcher:chat:openThread')).toEqual([payload]);
    expect(launcher().visible).toBe(false);
  });

  it('shows a message at most once for the signed-in account, whichever page asks', async () => {
    const { platform, call } = await launch({ '/desktop/api/session': () => json({ user: { id: 42, username: 'torvin' } }) });
    // Lets the host learn the signed-in account, 42, under which notified messages are remembered.
    await call('launcher:session');
    const ask = (messageId: unknown) => call('launcher:notify:chatMessage', { senderId: 3, senderName: 'lio', messageId });
    await expect(ask(17)).resolves.toEqual({ ok: true, shown: true });
    // The text '17' counts as the same message as the number 17, and so does the id in a community
    // message below. Of the four requests, the first 17 and the 18 are shown, which makes two.
    await expect(ask('17')).resolves.toEqual({ ok: true, shown: false });
    await expect(call('launcher:notify:communityMessage', { channelId: '9999', channelLabel: 'Duskmere', senderName: 'lio', messageId: 17 })).resolves.toEqual({ ok: true, shown: false });
    await expect(ask(18)).resolves.toEqual({ ok: true, shown: true });
    expect(platform.notifications.shown).toHaveLength(2);
  });

  it('brings the hidden launcher window forward and sends the thread at once', async () => {
    const { platform, call, launcher } = await launch();
    launcher().close();
    await call('launcher:notify:chatMessage', { senderId: 3, senderName: 'lio' });
    // No chat window is open, so the click falls back to the launcher window, which is shown again
    // before the user can read the thread.
    platform.notifications.shown.at(-1)!.click();
    expect(launcher().visible).toBe(true);
    expect(launcher().payloads('launcher:chat:openThread')).toEqual([{ threadId: '3', isChannel: false, name: 'lio' }]);
  });

  it('waits for a freshly created launcher page before sending the thread', async () => {
    const { platform, call, launcher } = await launch();
    // The old window is held in a variable, because launcher() gives the replacement once the
    // click has created one.
    const first = launcher();
    await call('launcher:notify:communityMessage', { channelId: '6666', channelLabel: 'Trading', senderName: 'torvin' });
    first.destroy();
    platform.notifications.shown.at(-1)!.click();
    const fresh = launcher();
    expect(fresh).not.toBe(first);
    expect(fresh.payloads('launcher:chat:openThread')).toEqual([]);
    // The thread waits for the first load, since a page that is still loading could not receive
    // it. The second load must not deliver it again.
    fresh.finishLoad();
    fresh.finishLoad();
    expect(fresh.payloads('launcher:chat:openThread')).toEqual([{ threadId: '6666', isChannel: true, name: 'Trading' }]);
  });
});
