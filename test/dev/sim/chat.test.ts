// The simulator's chat as the launcher and a person running it use it.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator } from '../../../dev/platform-sim/server';
import { SimClient, useSimulator } from './sim-client';

/**
 * The hooks start a simulator before each test and close it afterwards, so messages sent in one
 * test don't reach the next. Both functions work only inside a running test: `sim()` throws while
 * no simulator is up, and `client()` calls it for the address.
 */
const { sim, client } = useSimulator({ beforeEach, afterEach });

type Msg = { id: number; sender_id: number; body: string; is_outgoing: boolean; seen: number; reply_to_id: number | null; emoji: string; created_at: string };

/**
 * Every call makes a client with its own cookie jar, so two accounts can be signed in side by side
 * within one test. The status is checked here so that a failed sign-in shows up as such and not as
 * a puzzling refusal of a later chat call.
 */
async function signedIn(name: string, password: string): Promise<SimClient> {
  const c = client();
  expect((await c.signIn(name, password)).status).toBe(200);
  return c;
}

const torvin = () => signedIn('torvin', 'torvin-erweitert');
const mira = () => signedIn('mira', 'mira-klassisch');

/**
 * Goes past `SimClient.request`, which would turn the body into JSON, and therefore builds the
 * Cookie header from the jar by hand. No Content-Type is set, because fetch has to write it itself
 * with the boundary it picked for the form. Cookies set by the answer are not put back into the
 * jar.
 */
async function upload(c: SimClient, path: string, name: string, bytes: Buffer, fields: Record<string, string>) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(sim().url + path, { method: 'POST', body: form, headers: { Cookie: [...c.jar].map(([k, v]) => `${k}=${v}`).join('; ') } });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('simulated chat', () => {
  it('refuses every chat call when signed out', async () => {
    const c = client();
    expect((await c.get('/api/chat/conversations')).status).toBe(401);
    expect((await c.post('/api/chat/send', { receiver_id: '9999', message: 'x' })).body).toMatchObject({ success: false });
  });

  it('lists the seeded direct message as unread until it is marked seen', async () => {
    const t = await torvin();
    const { body } = await t.get('/api/chat/conversations');
    const [conv] = body.conversations as { user_id: number; username: string; unread_count: number; last_message: string; picpro: string }[];
    expect(conv).toMatchObject({ username: 'mira', unread_count: 1, last_message: 'Hallo Torvin, hast du kurz Zeit?', picpro: '/uploads/avatars/mira.png' });
    // With `last_id=0` the poll has no lower bound to hold messages back, so the seeded one is in
    // the answer and its id can be used for marking it seen.
    const messages = (await t.get(`/api/chat/messages/${conv!.user_id}?last_id=0`)).body.messages as Msg[];
    await t.post(`/api/chat/mark-seen/${messages[0]!.id}`);
    // The list is fetched again because the count has to change on the server: 1 before the call,
    // 0 after it.
    expect(((await t.get('/api/chat/conversations')).body.conversations as { unread_count: number }[])[0]!.unread_count).toBe(0);
  });

  it('sends into a channel, answers, and polls only newer messages', async () => {
    const t = await torvin();
    const first = (await t.get('/api/chat/messages/9999?last_id=0')).body.messages as Msg[];
    expect(first.length).toBeGreaterThan(0);
    // The list runs from oldest to newest, so the final entry carries the highest id. It serves
    // twice, as the message being answered and as the lower bound of the later poll.
    const last = first.at(-1)!.id;
    const sent = (await t.post('/api/chat/send', { receiver_id: '9999', message: 'Bin dabei', reply_to_id: last })).body;
    expect(sent).toMatchObject({ success: true, message: { body: 'Bin dabei', is_outgoing: true, reply_to_id: last, emoji: '' } });
    expect((sent.message as Msg).created_at).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/);
    const m = await mira();
    // The bound is exclusive: message `last` itself must not come back, only the answer sent after
    // it. `is_outgoing` is worked out for whoever reads, so the same message that was true for
    // torvin is false for mira.
    const newer = (await m.get(`/api/chat/messages/9999?last_id=${last}`)).body.messages as Msg[];
    expect(newer.map((x) => [x.body, x.is_outgoing])).toEqual([['Bin dabei', false]]);
  });

  it('toggles one reaction per message and deletes only own messages', async () => {
    const t = await torvin();
    const id = ((await t.post('/api/chat/send', { receiver_id: '6666', message: 'x', reply_to_id: null })).body.message as Msg).id;
    // The three calls walk through the toggle: the first emoji is set, a different one replaces
    // it, and repeating the current one clears it, which is reported as an empty string.
    expect((await t.post('/api/chat/emoji-reaction', { message_id: id, emoji: '🔥' })).body).toEqual({ success: true, emoji: '🔥' });
    expect((await t.post('/api/chat/emoji-reaction', { message_id: id, emoji: '🎉' })).body).toEqual({ success: true, emoji: '🎉' });
    expect((await t.post('/api/chat/emoji-reaction', { message_id: id, emoji: '🎉' })).body).toEqual({ success: true, emoji: '' });
    const m = await mira();
    // The foreign attempt has to come before the owner's delete, so that the 403 concerns a
    // message that still exists.
    const refused = await m.request(`/del/message/${id}`, { method: 'DELETE', body: {} });
    expect([refused.status, refused.body.success]).toEqual([403, false]);
    expect((await t.request(`/del/message/${id}`, { method: 'DELETE', body: {} })).body).toEqual({ success: true });
  });

  it('takes message ids in a JSON body only as numbers, as the platform does', async () => {
    const t = await torvin();
    const id = ((await t.post('/api/chat/send', { receiver_id: '6666', message: 'x', reply_to_id: null })).body.message as Msg).id;
    // The id belongs to a real message and only its type is wrong, so the 400 cannot stem from an
    // unknown message. `receiver_id` is different: it travels as a string and is accepted that
    // way.
    const reply = await t.post('/api/chat/send', { receiver_id: '6666', message: 'y', reply_to_id: String(id) });
    expect([reply.status, reply.body.message]).toEqual([400, 'reply_to_id muss eine Zahl sein.']);
    const reaction = await t.post('/api/chat/emoji-reaction', { message_id: String(id), emoji: '🔥' });
    expect([reaction.status, reaction.body.message]).toEqual([400, 'message_id muss eine Zahl sein.']);
  });

  it('finds other users by part of the name', async () => {
    const t = await torvin();
    // Upper-case "IR" finds "mira", which pins down both the match inside a name and the disregard
    // of case. The next search fits only torvin, and whoever searches is left out of the result.
    expect(((await t.get('/api/chat/search-users?q=IR')).body.users as { username: string }[]).map((u) => u.username)).toEqual(['mira']);
    expect((await t.get('/api/chat/search-users?q=torv')).body.users).toEqual([]);
  });

  it('keeps uploaded files and serves them back; refuses a file over the limit in German', async () => {
    const t = await torvin();
    // The bytes are plain text and the blob has no type of its own, so the `image/png` expected
    // below can only follow from the file name.
    const up = await upload(t, '/api/morrowbin/upload-chat-file', 'bild.png', Buffer.from('PNGDATA'), { receiver_id: '9999', sender_id: '1' });
    expect(up.body.success).toBe(true);
    // Fetched without cookies: a stored file is served to a caller who has no session.
    const served = await fetch(sim().url + String(up.body.file_path));
    expect([served.status, served.headers.get('content-type'), await served.text()]).toEqual([200, 'image/png', 'PNGDATA']);
    const voice = await upload(t, '/api/morrowbin/upload-voice', 'voice.webm', Buffer.from([1, 2]), { chat_receiver_id: '9999', category: 'Chat-Audio' });
    expect(String(voice.body.file_path)).toMatch(/^\/uploads\/voice\//);
    // 8 * 1024 * 1024 + 1 is 8388609 bytes, a single byte above the limit, so a check that is off
    // by one would let it through.
    const big = await upload(t, '/api/morrowbin/upload-chat-file', 'gross.bin', Buffer.alloc(8 * 1024 * 1024 + 1), { receiver_id: '9999', sender_id: '1' });
    expect([big.status, big.body.message]).toEqual([413, 'Die Datei ist zu gross (hoechstens 8 MB).']);
  });

  it('refuses an oversized upload while it is still arriving, before the client has sent it all', async () => {
    const t = await torvin();
    const boundary = 'grenze';
    // The opening of a multipart body written by hand: boundary, part header, then the blank line
    // after which file bytes begin. The boundary must equal the one in the Content-Type header. No
    // closing boundary follows, as the body is never finished.
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="gross.bin"\r\n\r\n`);
    const announced = 200 * 1024 * 1024;
    const { status, written } = await new Promise<{ status: number; written: number }>((resolve, reject) => {
      // Uses node:http because the test must feed the body piece by piece, count it and notice an
      // answer that arrives in the meantime. `agent: false` gives the request a connection of its
      // own, which can be destroyed without touching others.
      const req = http.request(`${sim().url}/api/morrowbin/upload-chat-file`, {
        method: 'POST',
        agent: false,
        headers: {
          Cookie: [...t.jar].map(([k, v]) => `${k}=${v}`).join('; '),
          Connection: 'keep-alive',
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': announced,
        },
      });
      let written = 0;
      let answered = false;
      const chunk = Buffer.alloc(1024 * 1024);
      // Writes 1 MiB pieces until `write` reports a full buffer, then carries on at `drain`;
      // without that pause the loop would queue nearly everything before an answer could be
      // noticed. The condition stops at 199 of the 200 MiB, so the announced length is never
      // reached and the server cannot take the upload for complete.
      const more = () => {
        while (!answered && !req.destroyed && written + chunk.length < announced) {
          written += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', more);
        }
      };
      req.on('response', (res) => {
        // Must be set before the request is destroyed: it stops the writer and makes the error
        // handler ignore the broken connection that follows. An error before any answer still
        // fails the test.
        answered = true;
        res.resume();
        resolve({ status: res.statusCode ?? 0, written });
        req.destroy();
      });
      req.on('error', (err) => (answered ? undefined : reject(err)));
      req.write(head);
      more();
    });
    expect(status).toBe(413);
    // `written` counts what was handed to the request, including bytes still sitting in buffers,
    // so it can exceed the 8 MB limit. Half of the announced size, 100 MiB, leaves room for that
    // and still proves an early refusal.
    expect(written).toBeLessThan(announced / 2);
  });

  it('keeps an upload on disk under a raised limit, serves it back and removes it on close', async () => {
    const uploadFolders = () => new Set(fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith('brelvo-sim-uploads-')));
    // Taken before the second simulator starts, so folders that already exist, whoever owns them,
    // drop out of the comparison further down.
    const before = uploadFolders();
    const big = await startSimulator({ port: 0, quiet: true, uploadLimitBytes: 64 * 1024 * 1024 });
    try {
      const c = new SimClient(big.url);
      await c.signIn('torvin', 'torvin-erweitert');
      // 20 MiB would be refused under the usual 8 MB but fits the 64 MiB set here. The distinct
      // text at the start makes lost or shifted leading bytes visible, which a uniform fill would
      // hide.
      const bytes = Buffer.alloc(20 * 1024 * 1024, 7);
      bytes.write('Anfang', 0);
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)]), 'grosses Bild.png');
      form.append('receiver_id', '9999');
      const res = await fetch(`${big.url}/api/morrowbin/upload-chat-file`, { method: 'POST', body: form, headers: { Cookie: [...c.jar].map(([k, v]) => `${k}=${v}`).join('; ') } });
      const filePath = String(((await res.json()) as { file_path: string }).file_path);
      // The space in "grosses Bild.png" becomes an underscore, and a numbered folder comes before
      // the name.
      expect(filePath).toMatch(/^\/uploads\/chat\/\d+\/grosses_Bild\.png$/);
      const served = await fetch(big.url + filePath);
      expect([served.status, served.headers.get('content-type'), served.headers.get('content-length')]).toEqual([200, 'image/png', String(bytes.length)]);
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
      const ours = [...uploadFolders()].filter((f) => !before.has(f));
      expect(ours).toHaveLength(1);
      // Closed inside the `try` because the removal of the folder is itself under test. The
      // `finally` closes again for the case that an earlier expectation failed; its own error is
      // swallowed so that it cannot cover up the first one.
      await big.close();
      expect(uploadFolders().has(ours[0]!)).toBe(false);
    } finally {
      await big.close().catch(() => undefined);
    }
  });

  it('lets a person post as another account through the dev route', async () => {
    const t = await torvin();
    // No cookie is sent; the sender is simply the account named in `from`. `to` takes a user name
    // or, as further down, a channel id.
    const res = await fetch(`${sim().url}/__dev/chat/post`, { method: 'POST', body: JSON.stringify({ from: 'lio', to: 'torvin', message: 'Psst' }) });
    expect(res.status).toBe(200);
    const convs = (await t.get('/api/chat/conversations')).body.conversations as { username: string; unread_count: number }[];
    // The seeded conversation with mira exists too, so lio standing first shows that the one with
    // the latest message leads the list.
    expect(convs[0]).toMatchObject({ username: 'lio', unread_count: 1 });
    await fetch(`${sim().url}/__dev/chat/post`, { method: 'POST', body: JSON.stringify({ from: 'mira', to: '6669', message: 'Kanal' }) });
    const channel = (await t.get('/api/chat/messages/6669?last_id=0')).body.messages as Msg[];
    expect(channel.at(-1)).toMatchObject({ body: 'Kanal', is_outgoing: false });
  });
});
