/*
 * Exercises the launcher's HTTP client with real requests against loopback servers, checking both
 * what the caller gets back and what the server received. The cookie jar is the state that ties
 * the parts together: answers fill it, later requests send it, the session file stores it and web
 * views get a copy. The request methods differ in how they fail: apiFetch throws, jsonFetch gives
 * null, jsonPost and the multipart calls give a record with success false. A test puts its server
 * into the shared variable so that afterEach closes it; a second server has to be closed by the
 * test itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { HostWindow, CookieStore } from '../../../src/main/platform/platform';
import { splitSetCookieHeader } from '../../../src/main/account/cookie-jar';
import { deadUrl, json, makeClient, recordingCookieStore, startServer, type TestServer } from './support';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  // Reset so that a following test without a server does not close this one a second time.
  server = null;
});

describe('cookie jar', () => {
  // start is the jar before, set the answer under test, jar the expected pairs in order. A Max-Age
  // of 0 deletes whatever its case, spacing or position, while 0600 and 05 do not, nor does a past
  // expiry alone. The value begins after the first "=", so "BVSESSID=a=b==" gives "a=b==".
  it.each([
    {
      name: 'deletion by the value "deleted" with a past expiry and Max-Age 0',
      start: ['BVSESSID=s1', 'REMEMBERME=r1'],
      set: ['BVSESSID=deleted; expires=Thu, 01 Jan 1970 00:00:01 GMT; Max-Age=0; path=/; HttpOnly'],
      jar: [['REMEMBERME', 'r1']],
    },
    {
      name: 'deletion by Max-Age 0 written with spaces',
      start: ['BVSESSID=s1', 'REMEMBERME=r1'],
      set: ['REMEMBERME=r1; Path=/; Max-Age = 0 ; HttpOnly'],
      jar: [['BVSESSID', 's1']],
    },
    {
      name: 'deletion by Max-Age 0 as the last attribute',
      start: ['BVSESSID=s1'],
      set: ['BVSESSID=gone; path=/; MAX-AGE=0'],
      jar: [],
    },
    {
      name: 'a past expiry alone keeps the cookie',
      start: ['BVSESSID=s1'],
      set: ['BVSESSID=s2; Expires=Wed, 21 Oct 2015 07:28:00 GMT; Path=/'],
      jar: [['BVSESSID', 's2']],
    },
    {
      name: 'Max-Age other than 0 keeps the cookie',
      start: [],
      set: ['BVSESSID=s1; Max-Age=0600', 'REMEMBERME=r1; Max-Age=05'],
      jar: [['BVSESSID', 's1'], ['REMEMBERME', 'r1']],
    },
    {
      name: 'a Base64 value ending "==" is kept whole',
      start: [],
      set: ['REMEMBERME=YWJjOmRlZjo=; path=/', 'BVSESSID=a=b=='],
      jar: [['REMEMBERME', 'YWJjOmRlZjo='], ['BVSESSID', 'a=b==']],
    },
    {
      name: 'a replaced value keeps its place',
      start: ['BVSESSID=s1', 'REMEMBERME=r1'],
      set: ['BVSESSID=s2'],
      jar: [['BVSESSID', 's2'], ['REMEMBERME', 'r1']],
    },
    {
      name: 'entries without a name are skipped',
      start: [],
      set: ['=orphan; Path=/', 'novalue', ' BVSESSID =s1'],
      jar: [['BVSESSID', 's1']],
    },
  ])('$name', async ({ start, set, jar }) => {
    server = await startServer({
      '/seed': () => ({ headers: { 'Set-Cookie': start } }),
      '/set': () => ({ headers: { 'Set-Cookie': set } }),
    });
    const { client, sessionFile, dir } = makeClient(server.url);
    // The starting cookies come in through an answer as well, so they pass the same parsing and
    // storing as the ones under test.
    if (start.length) await client.jsonFetch('/seed');
    await client.jsonFetch('/set');
    // Compared as a list of pairs, so the order counts: a replaced cookie that moved to the end
    // would fail here.
    expect([...client.cookies]).toEqual(jar);
    // The stored jar mirrors the jar: a second client on the same data root sees the same.
    const again = makeClient(server.url, { dir });
    await again.client.loadStoredCookies();
    // Holds also for the row that ends with an empty jar: removing the last cookie is a change and
    // gets stored, otherwise the old session would come back at the next start.
    expect(fs.existsSync(sessionFile)).toBe(true);
    expect([...again.client.cookies]).toEqual(jar);
  });

  it('a deletion of an unknown cookie changes nothing and writes no file', async () => {
    server = await startServer({ '/set': () => ({ headers: { 'Set-Cookie': 'BVSESSID=deleted; Max-Age=0' } }) });
    const { client, sessionFile } = makeClient(server.url);
    await client.jsonFetch('/set');
    expect(client.cookies.size).toBe(0);
    // Removing a name the jar never held is no change, so nothing is written.
    expect(fs.existsSync(sessionFile)).toBe(false);
  });

  it('a combined header line with an expiry date yields both cookies', async () => {
    // Two cookies folded into one header line. The comma in "Wed, 21 Oct" belongs to the date and
    // must not split the line; the one before REMEMBERME must.
    server = await startServer({
      '/set': () => ({
        headers: { 'Set-Cookie': 'BVSESSID=s1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/, REMEMBERME=r1; Path=/' },
      }),
    });
    const { client } = makeClient(server.url);
    await client.jsonFetch('/set');
    expect([...client.cookies]).toEqual([
      ['BVSESSID', 's1'],
      ['REMEMBERME', 'r1'],
    ]);
  });

  // In these rows a comma separates cookies where a name and "=" follow it, as in ", b=2". After
  // "Wed," comes "21 Oct 2026 07:28:00 GMT" without a "=", so the date stays whole. Blank pieces
  // are dropped, outer spaces are trimmed, and a missing or empty header gives an empty list.
  it.each([
    { header: undefined, out: [] },
    { header: '', out: [] },
    { header: 'a=1', out: ['a=1'] },
    {
      header: 'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/, b=2; HttpOnly',
      out: ['a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/', 'b=2; HttpOnly'],
    },
    { header: 'a=1,b=2 ,  c=x=y', out: ['a=1', 'b=2', 'c=x=y'] },
    { header: 'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT', out: ['a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT'] },
    { header: 'a=1, , b=2', out: ['a=1', 'b=2'] },
  ])('splitSetCookieHeader($header)', ({ header, out }) => {
    expect(splitSetCookieHeader(header)).toEqual(out);
  });

  it('sends the jar as one Cookie header in jar order, and none for an empty jar', async () => {
    server = await startServer({
      '/set': () => ({ headers: { 'Set-Cookie': ['BVSESSID=s1', 'REMEMBERME=r==1'] } }),
      '/echo': () => json({}),
    });
    const { client } = makeClient(server.url);
    // With an empty jar the caller's own Cookie header goes out untouched.
    await client.authenticatedFetch(`${server.url}/echo`, { headers: { Cookie: 'fremd=1' } });
    expect(server.seen('/echo')[0].headers.cookie).toBe('fremd=1');
    await client.jsonFetch('/echo');
    // An empty jar must leave the header out altogether, not send it with an empty value.
    expect(server.seen('/echo')[1].headers).not.toHaveProperty('cookie');
    await client.jsonFetch('/set');
    // The value "r==1" goes back exactly as it came, without quoting or encoding.
    expect(client.cookieString()).toBe('BVSESSID=s1; REMEMBERME=r==1');
    // The jar replaces any Cookie header of the caller.
    await client.authenticatedFetch(`${server.url}/echo`, { headers: { Cookie: 'fremd=1' } });
    expect(server.seen('/echo')[2].headers.cookie).toBe('BVSESSID=s1; REMEMBERME=r==1');
  });

  it('follows redirects and keeps only the cookies of the final response', async () => {
    server = await startServer({
      '/start': () => ({ status: 302, headers: { Location: '/final', 'Set-Cookie': 'between=1' } }),
      '/final': () => json({ done: true }, 200, { 'Set-Cookie': 'BVSESSID=s9' }),
    });
    const { client } = makeClient(server.url);
    const response = await client.authenticatedFetch(`${server.url}/start`, { method: 'GET' });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ done: true });
    // The cookie "between" came with the 302 and is not kept. A cookie has to arrive with the last
    // response of the chain to enter the jar.
    expect([...client.cookies]).toEqual([['BVSESSID', 's9']]);
  });

  it('takes no cookie from a redirect that ends on another origin (an open redirect fixing a session)', async () => {
    // Kept in a local variable and closed in the finally block, because afterEach knows only the
    // one shared server.
    const elsewhere = await startServer({ '/landing': () => json({ done: true }, 200, { 'Set-Cookie': 'BVSESSID=fixed-by-someone' }) });
    try {
      server = await startServer({ '/go': () => ({ status: 302, headers: { Location: `${elsewhere.url.replace('127.0.0.1', 'localhost')}/landing` } }) });
      const { client, sessionFile } = makeClient(server.url);
      // Setting a cookie directly on the jar writes no file. The missing session file below
      // therefore shows that the answer from the other origin stored nothing.
      client.cookies.set('BVSESSID', 'own');
      const response = await client.authenticatedFetch(`${server.url}/go`);
      // The answer itself still reaches the caller; only its cookies are left out.
      expect(await response.json()).toEqual({ done: true });
      expect([...client.cookies]).toEqual([['BVSESSID', 'own']]);
      expect(fs.existsSync(sessionFile)).toBe(false);
      // Nor did the account's cookies travel along to the other origin.
      expect(elsewhere.seen('/landing')[0].headers.cookie).toBeUndefined();
    } finally {
      await elsewhere.close();
    }
  });

  it('lets the last arriving answer win and stores that one', async () => {
    server = await startServer({
      '/slow': () => ({ delay: 150, headers: { 'Set-Cookie': 'BVSESSID=slow' }, body: '{}' }),
      '/fast': () => ({ headers: { 'Set-Cookie': 'BVSESSID=fast' }, body: '{}' }),
    });
    const { client, dir } = makeClient(server.url);
    // The slow request leaves first and is answered after 150 ms; the fast one leaves 20 ms later
    // and is answered at once. So "fast" arrives first and "slow" last, the reverse of what the
    // second request alone would suggest.
    await Promise.all([client.jsonFetch('/slow'), new Promise((r) => setTimeout(r, 20)).then(() => client.jsonFetch('/fast'))]);
    expect(client.cookies.get('BVSESSID')).toBe('slow');
    const again = makeClient(server.url, { dir });
    await again.client.loadStoredCookies();
    // Read back from disk, because the writes have to end in the same order as the changes to the
    // jar. An older write finishing late would leave "fast" in the file.
    expect(again.client.cookies.get('BVSESSID')).toBe('slow');
  });

  it('raises a network failure and leaves the jar alone', async () => {
    const { client } = makeClient(await deadUrl());
    client.cookies.set('BVSESSID', 's1');
    // Here the error is passed on as it is; the readable message is the work of the methods built
    // on top, such as apiFetch.
    await expect(client.authenticatedFetch(client.apiUrl('/session'))).rejects.toThrow();
    expect([...client.cookies]).toEqual([['BVSESSID', 's1']]);
  });
});

describe('apiFetch', () => {
  // Contains line breaks, runs of spaces, a tab and 300 filler characters, so the preview needs
  // both flattening and cutting. The closing tags are absent from the expected text because they
  // lie beyond the 180 characters.
  const longPage = `<html>\n\n   <head><title>502 Bad Gateway</title></head>\t<body>${'x'.repeat(300)}</body></html>`;
  // Flattened by hand: each run of white space became one space, then cut to 180 characters.
  const longPreview = `<html> <head><title>502 Bad Gateway</title></head> <body>${'x'.repeat(300)}`.slice(0, 180);

  // The second row shows that a good status is not enough: a 200 with a page in place of JSON is
  // raised too.
  it.each([
    { name: '502 HTML page', status: 502, body: longPage, preview: longPreview },
    { name: '200 HTML page', status: 200, body: '<p>Wartung</p>', preview: '<p>Wartung</p>' },
  ])('raises on a $name with the status only; the page preview goes to the log', async ({ status, body, preview }) => {
    server = await startServer({ '/desktop/api/session': () => ({ status, body }) });
    const { client, log } = makeClient(server.url);
    // Given an Error object, toThrow compares the whole message, where a plain string would match
    // any part of it. This way no piece of the page can slip into the text the user sees.
    await expect(client.apiFetch('/session')).rejects.toThrow(new Error(`Server lieferte kein JSON (${status}).`));
    expect(log.lines.map((l) => l.text)).toEqual([`[server] Antwort ohne JSON von ${server.url}/desktop/api/session (${status}): ${preview}`]);
  });

  // The text is chosen in the order message, error, then "Serverfehler" with the status. An empty
  // body counts as having neither field, so a bare 401 gives "Serverfehler 401" and not the
  // complaint about missing JSON.
  it.each([
    { name: '401 with only error', reply: json({ error: 'Nicht angemeldet.' }, 401), error: 'Nicht angemeldet.' },
    { name: '401 with neither field', reply: json({ ok: false }, 401), error: 'Serverfehler 401' },
    { name: '401 with an empty body', reply: { status: 401 }, error: 'Serverfehler 401' },
    { name: '403 with message and error', reply: json({ message: 'Gesperrt.', error: 'forbidden' }, 403), error: 'Gesperrt.' },
  ])('raises on $name', async ({ reply, error }) => {
    server = await startServer({ '/desktop/api/session': () => reply });
    const { client } = makeClient(server.url);
    await expect(client.apiFetch('/session')).rejects.toThrow(new Error(error));
  });

  it('sends JSON headers under the API path and returns the parsed body', async () => {
    server = await startServer({
      'GET /desktop/api/session': () => json({ csrf: 't' }),
      'POST /desktop/api/login': () => ({ status: 200, body: '' }),
    });
    const { client } = makeClient(server.url);
    expect(client.apiUrl('/session')).toBe(`${server.url}/desktop/api/session`);
    expect(await client.apiFetch('/session')).toEqual({ csrf: 't' });
    // The body is passed as a plain object and serialised by apiFetch. An empty 200 answer gives
    // {}, so callers can read fields without checking for null.
    expect(await client.apiFetch('/login', { method: 'POST', body: { identifier: 'a' } })).toEqual({});
    for (const req of server.requests) {
      expect(req.headers.accept).toBe('application/json');
      // Sent on the GET as well, which carries no body.
      expect(req.headers['content-type']).toBe('application/json');
    }
    expect(server.requests[1].text).toBe('{"identifier":"a"}');
  });

  it('raises the network error when the server is unreachable', async () => {
    const { client } = makeClient(await deadUrl());
    // The code in brackets is taken from the cause of the error, since fetch's own message says no
    // more than "fetch failed".
    await expect(client.apiFetch('/session')).rejects.toThrow(new Error('Server nicht erreichbar (ECONNREFUSED).'));
  });
});

describe('jsonFetch', () => {
  // Anything but a good status with JSON becomes null. That includes an empty 200 body, for which
  // apiFetch gives {}.
  it.each([
    { name: 'a JSON answer', reply: json({ rows: [1, 2] }), result: { rows: [1, 2] } },
    { name: 'an error status with JSON', reply: json({ error: 'x' }, 500), result: null },
    { name: 'an HTML page', reply: { status: 200, body: '<html></html>' }, result: null },
    { name: 'an empty body', reply: { status: 200 }, result: null },
  ])('gives $result for $name', async ({ reply, result }) => {
    server = await startServer({ '/desktop/api/stats': () => reply });
    const { client } = makeClient(server.url);
    // The path is used as given, without the API prefix that apiFetch adds, and the query string
    // must survive. The route above is keyed without the query, while the recorded path shows it.
    expect(await client.jsonFetch('/desktop/api/stats?range=week')).toEqual(result);
    expect(server.requests[0].path).toBe('/desktop/api/stats?range=week');
    expect(server.requests[0].headers.accept).toBe('application/json');
  });

  it('gives none when the server is unreachable', async () => {
    const { client } = makeClient(await deadUrl());
    // The same null as for an error status or an HTML page, so a caller cannot tell these cases
    // apart from the result.
    expect(await client.jsonFetch('/desktop/api/stats')).toBeNull();
  });
});

describe('jsonPost', () => {
  // On an error status, an answer that has a success field is passed through whole, extra fields
  // included. Otherwise the error text is the message field or the status; an error field alone is
  // not used, unlike in apiFetch. A 200 without JSON gives {}, where success is undefined, so
  // callers must not take a missing field for a false one.
  it.each([
    { name: '404 HTML', reply: { status: 404, body: '<html>nope</html>' }, result: { success: false, error: 'Serverfehler 404' } },
    {
      name: '500 with success',
      reply: json({ success: false, error: 'Kanal geschlossen', extra: 1 }, 500),
      result: { success: false, error: 'Kanal geschlossen', extra: 1 },
    },
    { name: '400 with message', reply: json({ message: 'Zu lang.' }, 400), result: { success: false, error: 'Zu lang.' } },
    { name: '400 with only error', reply: json({ error: 'zu lang' }, 400), result: { success: false, error: 'Serverfehler 400' } },
    { name: '200 HTML', reply: { status: 200, body: '<html></html>' }, result: {} },
    { name: '200 empty', reply: { status: 200 }, result: {} },
    { name: '200 JSON', reply: json({ success: true, id: 7 }), result: { success: true, id: 7 } },
  ])('$name', async ({ reply, result }) => {
    server = await startServer({ '/api/chat/send': () => reply });
    const { client } = makeClient(server.url);
    expect(await client.jsonPost('/api/chat/send', { message: 'Hallo' })).toEqual(result);
    // These checks run for each row, since the request must look the same whatever the server
    // answers.
    const req = server.requests[0];
    expect(req.method).toBe('POST');
    expect(req.text).toBe('{"message":"Hallo"}');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.accept).toBe('application/json');
  });

  it('sends "{}" without a body and uses the given method', async () => {
    server = await startServer({ 'DELETE /del/message/5': () => json({ success: true }) });
    const { client } = makeClient(server.url);
    expect(await client.jsonPost('/del/message/5', undefined, 'DELETE')).toEqual({ success: true });
    // A missing body is sent as an empty object, so the request always carries valid JSON to match
    // its content type.
    expect(server.requests[0].text).toBe('{}');
  });

  it('gives a failure record with the network error', async () => {
    const { client } = makeClient(await deadUrl());
    // Unlike apiFetch it does not reject; the network failure arrives in the same shape as a
    // refusal by the server.
    expect(await client.jsonPost('/api/chat/send', {})).toEqual({ success: false, error: 'Server nicht erreichbar (ECONNREFUSED).' });
  });
});

describe('multipart uploads', () => {
  // Lets the platform's own Response parse the recorded body. The request's content type has to be
  // handed over unchanged, because it names the boundary between the parts; without it formData()
  // cannot split the body.
  async function parts(req: { headers: Record<string, unknown>; body: Buffer }) {
    return new Response(new Uint8Array(req.body), { headers: { 'content-type': String(req.headers['content-type']) } }).formData();
  }

  it('sends the file part first, then the text fields, without JSON headers', async () => {
    server = await startServer({ '/api/chat/upload': () => json({ success: true, url: '/f/1' }) });
    const { client, dir } = makeClient(server.url);
    const file = path.join(dir, 'bild.png');
    // The bytes 0 and 255 would not survive being treated as text: 255 is not valid in UTF-8 and
    // would come out changed.
    fs.writeFileSync(file, Buffer.from([0, 1, 2, 255]));
    // The fields cover a number, a string and null. A form carries text only, so 12 arrives as
    // "12" and null as an empty string; the field is still sent.
    const result = await client.multipartPost('/api/chat/upload', file, { receiverId: 12, senderId: 'me', empty: null });
    expect(result).toEqual({ success: true, url: '/f/1' });
    const req = server.requests[0];
    // The boundary differs from request to request, so only the start is fixed. A JSON content
    // type here would keep the server from finding the parts.
    expect(String(req.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.headers.accept).not.toBe('application/json');
    const form = await parts(req);
    const sent = form.get('file') as File;
    // Only the last part of the path is sent, not the local directory.
    expect(sent.name).toBe('bild.png');
    expect([...new Uint8Array(await sent.arrayBuffer())]).toEqual([0, 1, 2, 255]);
    // The keys come in the order of the parts on the wire, which makes this the check that the
    // file goes first.
    expect([...form.keys()]).toEqual(['file', 'receiverId', 'senderId', 'empty']);
    expect(form.get('receiverId')).toBe('12');
    expect(form.get('empty')).toBe('');
  });

  it('sends given bytes under the given file name', async () => {
    server = await startServer({ '/api/chat/voice': () => json({ success: true }) });
    const { client } = makeClient(server.url);
    // Bytes held in memory have no name of their own, so the caller supplies the one the server
    // sees.
    await client.multipartPostBuffer('/api/chat/voice', new Uint8Array([9, 8, 7]), 'sprache.webm', { receiverId: '3' });
    const form = await parts(server.requests[0]);
    const sent = form.get('file') as File;
    expect(sent.name).toBe('sprache.webm');
    expect([...new Uint8Array(await sent.arrayBuffer())]).toEqual([9, 8, 7]);
  });

  // The rules for picking the result are those of jsonPost, so callers can treat uploads and plain
  // posts alike.
  it.each([
    { name: '413 HTML', reply: { status: 413, body: '<html>zu gross</html>' }, result: { success: false, error: 'Serverfehler 413' } },
    { name: '400 with message', reply: json({ message: 'Dateityp nicht erlaubt.' }, 400), result: { success: false, error: 'Dateityp nicht erlaubt.' } },
    { name: '422 with success', reply: json({ success: false, error: 'leer' }, 422), result: { success: false, error: 'leer' } },
    { name: '200 HTML', reply: { status: 200, body: 'ok' }, result: {} },
  ])('$name', async ({ reply, result }) => {
    server = await startServer({ '/api/chat/upload': () => reply });
    const { client } = makeClient(server.url);
    expect(await client.multipartPostBuffer('/api/chat/upload', new Uint8Array([1]), 'a.bin')).toEqual(result);
  });

  it('gives failure records for an unreadable file and for a network failure', async () => {
    const { client, dir } = makeClient(await deadUrl());
    // The server is unreachable here too, yet the error names ENOENT: the file is read before the
    // request is made, and an unreadable file ends the call there.
    const missing = await client.multipartPost('/api/chat/upload', path.join(dir, 'fehlt.png'));
    expect(missing).toEqual({ success: false, error: 'Datei konnte nicht gelesen werden (ENOENT).' });
    expect(await client.multipartPostBuffer('/api/chat/upload', new Uint8Array([1]), 'a.bin')).toEqual({
      success: false,
      error: 'Server nicht erreichbar (ECONNREFUSED).',
    });
  });
});

describe('copying the jar into the web engine', () => {
  it('offers every cookie as a host-only session cookie and goes on after a refusal', async () => {
    // The two addresses differ in scheme, and secure has to follow it: false for http, true for
    // https. Neither address is contacted.
    for (const [base, secure] of [
      ['http://127.0.0.1:9', false],
      ['https://brelvo.example', true],
    ] as const) {
      const { client } = makeClient(base);
      client.cookies.set('BVSESSID', 's1');
      // Placed between the two good cookies: REMEMBERME can only turn up in the store if the loop
      // goes on after the refusal.
      client.cookies.set('BROKEN', 'x');
      client.cookies.set('REMEMBERME', 'r1');
      const store = recordingCookieStore(['BROKEN']);
      await client.syncSessionCookies(store);
      // The records carry neither a domain nor an expiry, which makes the cookies host-only and
      // limits them to the session. httpOnly keeps them from page scripts.
      expect(store.cookies).toEqual([
        { url: base, name: 'BVSESSID', value: 's1', secure, httpOnly: true, sameSite: 'lax' },
        { url: base, name: 'REMEMBERME', value: 'r1', secure, httpOnly: true, sameSite: 'lax' },
      ]);
    }
  });

  it('copies the jar into each web view that attaches to a window', async () => {
    const { client } = makeClient('http://127.0.0.1:9');
    const listeners: ((cookies: CookieStore) => void)[] = [];
    // Has just the one method the client needs for this, and collects the listeners so that the
    // test can attach web views by hand.
    const window = { onWebviewAttached: (l: (cookies: CookieStore) => void) => listeners.push(l) } as unknown as HostWindow;
    client.wireWebviewCookieSync(window);
    expect(listeners).toHaveLength(1);
    client.cookies.set('BVSESSID', 's1');
    const first = recordingCookieStore();
    listeners[0](first);
    // Changed right after the first view attached. That view must still hold s1, so the value is
    // taken during the call, and a later change to the jar is not carried over to it.
    client.cookies.set('BVSESSID', 's2');
    const second = recordingCookieStore();
    listeners[0](second);
    // A store that refuses everything must not disturb the host.
    listeners[0]({ set: () => Promise.reject(new Error('weg')), clear: async () => undefined });
    // The listeners return nothing to wait for, so a short real pause lets the copies finish. It
    // also gives a rejection that nobody caught the time to surface, which Vitest reports as an
    // error.
    await new Promise((r) => setTimeout(r, 10));
    expect(first.cookies.map((c) => c.value)).toEqual(['s1']);
    expect(second.cookies.map((c) => c.value)).toEqual(['s2']);
  });
});

describe('withLocalState', () => {
  it('adds the configured server and the launcher version over the server fields', () => {
    const { client } = makeClient('https://brelvo.example');
    // Server fields of the same names are overridden, so an answer cannot point the launcher at
    // another server or claim another version. Other fields, here user, pass through.
    expect(client.withLocalState({ user: { id: 1 }, serverBaseUrl: 'https://evil.example', installedVersion: '0.0.1' })).toEqual({
      user: { id: 1 },
      serverBaseUrl: 'https://brelvo.example',
      installedVersion: '1.0.2',
    });
    // A null state still gives an object with both local fields.
    expect(client.withLocalState(null)).toEqual({ serverBaseUrl: 'https://brelvo.example', installedVersion: '1.0.2' });
  });
});
