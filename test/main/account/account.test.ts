/*
 * Exercises the account handlers (session, login, registration, logout), the reaction to an ended
 * server session, and the helper pick. Most handler tests start a small HTTP server with scripted
 * routes, wire a fresh launcher state, client and handlers to its address, call a handler, and
 * then check both sides: the requests the server recorded and the state, cookies and session file
 * left behind. The state and the client share one cookie jar, so what a route sets in Set-Cookie
 * shows up in later requests. The server sits in one module variable that a hook closes after each
 * test, so a test that closes it early has to reset it to null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { createAccount, createLauncherState, pick, TOKEN_REFUSED_MESSAGE, type LauncherState } from '../../../src/main/account/account';
import type { ServerClient } from '../../../src/main/account/server-client';
import type { CookieStore } from '../../../src/main/platform/platform';
import { deadUrl, json, makeClient, recordingCookieStore, startServer, type Reply, type Route, type TestServer } from './support';

/**
 * Shared by the tests of this module; a test assigns it before building its fixture, because the
 * fixture needs the server's address. Null means there is nothing for the hook below to close.
 */
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

const USER = { id: 7, username: 'mira', email: 'mira@example.org', roles: ['ROLE_USER'] };

/**
 * What one test needs to look at both ends of a handler call. The handlers and the client work on
 * the same state, and dir lets a test build a second client over the same folder to see what a
 * restart would load.
 */
interface Fixture {
  state: LauncherState;
  client: ServerClient;
  handlers: ReturnType<typeof createAccount>['handlers'];
  sessionFile: string;
  dir: string;
  windowCookies: ReturnType<typeof recordingCookieStore>;
  /** The reasons every call of `signOutWindows` gave. */
  signedOut: string[];
}

/**
 * Builds an independent launcher for one test. Null for windowStore selects the recording store,
 * so a launcher window without any cookie store can't be expressed here; the logout test for that
 * case calls createAccount itself.
 */
function account(url: string, windowStore: CookieStore | null = null): Fixture {
  const state = createLauncherState();
  // The client gets the state's own jar, not one of its own. With two separate jars, cookies
  // received by the client would not be the ones the account code sees in its state.
  const { client, sessionFile, dir } = makeClient(url, { jar: state.cookies });
  const windowCookies = recordingCookieStore();
  const signedOut: string[] = [];
  const { handlers } = createAccount({
    state,
    client,
    launcherWindowCookies: () => windowStore ?? windowCookies,
    signOutWindows: async (reason) => void signedOut.push(reason),
  });
  return { state, client, handlers, sessionFile, dir, windowCookies, signedOut };
}

/** A desktop API whose session hands out a new session cookie and tokens with each new session. */
function desktopApi(extra: Record<string, Route> = {}): Record<string, Route> {
  // Counts per call of desktopApi, so every test starts again at csrf-1, reg-1 and BVSESSID=s1,
  // and the expected values below can be written as constants.
  let sessions = 0;
  return {
    'GET /desktop/api/session': (req) => {
      // A request that already carries a session cookie gets the current tokens again and opens
      // nothing new. So the number in a token tells how often a session was requested without a
      // cookie: csrf-2 after a logout proves that the old cookie was no longer sent.
      if (String(req.headers.cookie ?? '').includes('BVSESSID=')) return json({ csrf: `csrf-${sessions}`, registerCsrf: `reg-${sessions}` });
      sessions += 1;
      return json({ csrf: `csrf-${sessions}`, registerCsrf: `reg-${sessions}` }, 200, { 'Set-Cookie': `BVSESSID=s${sessions}; Path=/; HttpOnly` });
    },
    'POST /desktop/api/login': (req) => {
      const body = JSON.parse(req.text);
      // The route accepts a login by password alone and does not look at the form token. Tests
      // about refused tokens therefore use lapsingApi or a route of their own.
      if (body.password !== 'richtig') return json({ message: 'Benutzername oder Passwort falsch.' }, 401);
      // The REMEMBERME value ends in equals signs, so the jar has to split a cookie at the first
      // one and keep the rest; the login test expects rm== back unchanged.
      return json({ user: USER, beta: { allowed: true }, launcher: { view: 'erweitert' } }, 200, {
        'Set-Cookie': 'REMEMBERME=rm==; Path=/; Max-Age=2592000; HttpOnly',
      });
    },
    ...extra,
  };
}

describe('session', () => {
  it('takes tokens and the account from the answer and adds the host fields', async () => {
    // The answer names its token csrfToken, while other routes here call it csrf; both end up in
    // state.csrfToken. It also sends a serverBaseUrl of x, which the host's own address must
    // replace in the record.
    server = await startServer({
      'GET /desktop/api/session': () => json({ csrfToken: 'ct', registerCsrf: 'rc', user: USER, beta: { allowed: false }, serverBaseUrl: 'x' }),
    });
    const { state, handlers } = account(server.url);
    const record = await handlers['launcher:session']();
    expect(record).toEqual({
      csrfToken: 'ct',
      registerCsrf: 'rc',
      user: USER,
      beta: { allowed: false },
      serverBaseUrl: server.url,
      installedVersion: '1.0.2',
    });
    expect(state).toMatchObject({ csrfToken: 'ct', registerCsrf: 'rc', user: USER, beta: { allowed: false } });
  });

  // All three answers mean signed out, even an empty user object, which a plain truthiness check
  // would take for an account. The old registerCsrf must go as well: the answer has none, so the
  // state ends with null and not with a stale token.
  it.each([
    { name: 'no user field', answer: { csrf: 'a' } },
    { name: 'user null', answer: { csrf: 'a', user: null } },
    { name: 'an empty user', answer: { csrf: 'a', user: {}, beta: {} } },
  ])('an answer with $name signs the launcher out', async ({ answer }) => {
    server = await startServer({ 'GET /desktop/api/session': () => json(answer) });
    const { state, handlers } = account(server.url);
    state.user = USER;
    state.beta = { allowed: true };
    state.registerCsrf = 'old';
    await handlers['launcher:session']();
    expect(state).toMatchObject({ user: null, beta: null, csrfToken: 'a', registerCsrf: null });
  });

  // A body that isn't JSON yields a message built from the status, such as 502, while a JSON body
  // supplies its own message. Passing an Error to toThrow compares the whole message; a plain
  // string would accept any message containing it.
  it.each([
    { reply: { status: 502, body: '<html>\n<body>Bad Gateway</body></html>' } as Reply, error: 'Server lieferte kein JSON (502).' },
    { reply: json({ message: 'Wartung.' }, 503), error: 'Wartung.' },
  ])('fails with the German message: $error', async ({ reply, error }) => {
    server = await startServer({ 'GET /desktop/api/session': () => reply });
    await expect(account(server.url).handlers['launcher:session']()).rejects.toThrow(new Error(error));
  });
});

describe('login', () => {
  it('fetches the form token once per run and reuses it after a refusal', async () => {
    server = await startServer(desktopApi());
    const { state, handlers, client } = account(server.url);

    await expect(handlers['launcher:login']({ identifier: 'mira', password: 'falsch' })).rejects.toThrow(
      new Error('Benutzername oder Passwort falsch.'),
    );
    await expect(handlers['launcher:login']({ identifier: 'mira', password: 'falsch' })).rejects.toThrow('Benutzername');
    const record = await handlers['launcher:login']({ identifier: 'mira', password: 'richtig' });

    // Three logins share one session request: the first fetches csrf-1 and the two refusals with
    // 401 leave it in the state. A second GET in this list would mean that a wrong password throws
    // the token away.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /desktop/api/session',
      'POST /desktop/api/login',
      'POST /desktop/api/login',
      'POST /desktop/api/login',
    ]);
    const logins = server.seen('/desktop/api/login');
    // Compares the raw text, so the order of the fields and the absence of further ones are fixed
    // too.
    expect(logins[0].text).toBe('{"identifier":"mira","password":"falsch","_csrf":"csrf-1"}');
    expect(logins.map((r) => JSON.parse(r.text)._csrf)).toEqual(['csrf-1', 'csrf-1', 'csrf-1']);
    expect(logins.map((r) => r.headers.cookie)).toEqual(['BVSESSID=s1', 'BVSESSID=s1', 'BVSESSID=s1']);

    expect(record).toMatchObject({ user: USER, launcher: { view: 'erweitert' }, serverBaseUrl: server.url, installedVersion: '1.0.2' });
    expect(state.user).toEqual(USER);
    expect(state.beta).toEqual({ allowed: true });
    expect(client.cookieString()).toBe('BVSESSID=s1; REMEMBERME=rm==');
  });

  /**
   * A sign-in whose server session has lapsed: the session endpoint opens a new session with a new
   * token; the login accepts only the newest token, and refuses `refusals` times in a row anyway.
   */
  function lapsingApi(refusals: number): Record<string, Route> {
    // Each call of the session route raises this counter, even with a cookie, unlike desktopApi.
    // Only the token with the latest number can pass the login.
    let sessions = 0;
    let refused = 0;
    return {
      'GET /desktop/api/session': () => {
        sessions += 1;
        return json({ csrf: `csrf-${sessions}`, registerCsrf: `reg-${sessions}` }, 200, { 'Set-Cookie': `BVSESSID=s${sessions}; Path=/` });
      },
      'POST /desktop/api/login': (req) => {
        // A wrong token counts as a refusal too. With refusals at 2, csrf-old raises refused to 1,
        // csrf-1 matches but 1 is below 2 and raises it to 2, and csrf-2 then passes. With
        // refusals at 0, csrf-old fails on the mismatch and csrf-1 passes at once.
        if (JSON.parse(req.text)._csrf !== `csrf-${sessions}` || refused < refusals) {
          refused += 1;
          // Status 403 together with a message about the token is what sets off the second try.
          // The cases further down show that a 403 without such a message, or a 500 that mentions
          // a token, does not.
          return json({ message: 'Ungültiges Sicherheits-Token. Bitte öffne die Anmeldung erneut.' }, 403);
        }
        return json({ user: USER, beta: { allowed: true } });
      },
    };
  }

  it('after a refused form token fetches a fresh one once and tries once more', async () => {
    server = await startServer(lapsingApi(0));
    const { state, handlers } = account(server.url);
    // The token of a server session that has lapsed since.
    state.csrfToken = 'csrf-old';

    const record = await handlers['launcher:login']({ identifier: 'mira', password: 'richtig' });

    expect(record).toMatchObject({ user: USER });
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /desktop/api/login', 'GET /desktop/api/session', 'POST /desktop/api/login']);
    // The first attempt goes out without a cookie because the jar is still empty. The second must
    // carry both the new token and the cookie from the same session answer, since a token belongs
    // to its session.
    expect(server.seen('/desktop/api/login').map((r) => [JSON.parse(r.text)._csrf, r.headers.cookie])).toEqual([
      ['csrf-old', undefined],
      ['csrf-1', 'BVSESSID=s1'],
    ]);
    expect(state.user).toEqual(USER);
  });

  // The retry is limited to one per attempt, so a server that keeps refusing can't cause a loop.
  // The refused token must also be dropped from the state, or the next attempt would send csrf-1
  // again.
  it('a fresh token refused too says what to do, and the next attempt starts with another fresh one', async () => {
    server = await startServer(lapsingApi(2));
    const { state, handlers } = account(server.url);
    state.csrfToken = 'csrf-old';

    await expect(handlers['launcher:login']({ identifier: 'mira', password: 'richtig' })).rejects.toThrow(TOKEN_REFUSED_MESSAGE);
    expect(state.user).toBeNull();
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /desktop/api/login', 'GET /desktop/api/session', 'POST /desktop/api/login']);

    await handlers['launcher:login']({ identifier: 'mira', password: 'richtig' });
    // Skips the three requests of the failed attempt. That the rest begins with the session
    // request shows no token was left over.
    expect(server.requests.slice(3).map((r) => `${r.method} ${r.path}`)).toEqual(['GET /desktop/api/session', 'POST /desktop/api/login']);
    expect(state.user).toEqual(USER);
  });

  it.each([
    { name: 'a wrong password', reply: json({ message: 'E-Mail/Benutzername oder Passwort ist falsch.' }, 401) },
    { name: 'an unconfirmed account', reply: json({ message: 'Dein Konto ist noch nicht bestätigt.' }, 403) },
    { name: 'a server error naming a token', reply: json({ message: 'Token-Dienst gestört.' }, 500) },
  ])('$name is not taken for a lapsed token: no second try', async ({ reply }) => {
    // The login route comes after the spread and so replaces the one from desktopApi; the session
    // route stays, because the login still needs a token first.
    server = await startServer({ ...desktopApi(), 'POST /desktop/api/login': () => reply });
    const { handlers } = account(server.url);
    await expect(handlers['launcher:login']({ identifier: 'mira', password: 'x' })).rejects.toThrow(JSON.parse(String(reply.body)).message);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /desktop/api/session', 'POST /desktop/api/login']);
  });

  it('sends a null token when the server gives none, and only the two credentials', async () => {
    server = await startServer({ ...desktopApi(), 'GET /desktop/api/session': () => json({}) });
    const { handlers } = account(server.url);
    // The cast gets an extra field past the type, as a page could send one at run time. The
    // handler must drop admin, which the exact body below confirms.
    const credentials = { identifier: 'mira', password: 'richtig', admin: true } as unknown as { identifier: string; password: string };
    await handlers['launcher:login'](credentials);
    expect(server.seen('/desktop/api/login')[0].text).toBe('{"identifier":"mira","password":"richtig","_csrf":null}');
  });
});

describe('registration', () => {
  // Contains an empty waNum and a website of one blank on purpose of comparison: the body is
  // expected to equal this object, so the handler passes such values on without trimming or
  // leaving them out.
  const FORM = {
    email: 'neu@example.org',
    username: 'neu',
    password: 'geheim123',
    agreeTerms: true,
    method: 'email',
    waCc: '+49',
    waNum: '',
    website: ' ',
  };

  it('sends only the form fields and the token, never extra ones from the page', async () => {
    server = await startServer(desktopApi({ 'POST /desktop/api/register': () => json({ ok: true, pending: { method: 'email' } }) }));
    const { handlers } = account(server.url);
    // The page's own _csrf must lose against the token from the session, reg-1, and roles must not
    // reach the server at all.
    const result = await handlers['launcher:register']({ ...FORM, _csrf: 'vom-formular', roles: ['ROLE_ADMIN'], username: 'neu' });
    expect(result).toMatchObject({ ok: true, pending: { method: 'email' }, serverBaseUrl: server.url });
    const sent = server.seen('/desktop/api/register')[0];
    expect(sent.text).toBe(JSON.stringify({ ...FORM, _csrf: 'reg-1' }));
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.cookie).toBe('BVSESSID=s1');
  });

  // The posts column states how many registrations the server should see. An error that speaks of
  // the token leads to a fresh token and one more post; if that is refused too, the second answer
  // goes to the form. Any other error is handed over after a single post.
  it.each([
    { name: 'token expired, then success', second: json({ ok: true }), error: 'Ungueltiges Token.', posts: 2, final: { ok: true } },
    {
      name: 'token expired twice',
      second: json({ ok: false, error: 'CSRF-TOKEN abgelaufen' }, 400),
      error: 'csrf-Token abgelaufen',
      posts: 2,
      final: { ok: false, error: 'CSRF-TOKEN abgelaufen' },
    },
    { name: 'another error', second: json({ ok: true }), error: 'E-Mail bereits vergeben.', posts: 1, final: { ok: false, error: 'E-Mail bereits vergeben.' } },
  ])('$name', async ({ second, error, posts, final }) => {
    let registerPosts = 0;
    server = await startServer(
      desktopApi({
        'POST /desktop/api/register': () => {
          registerPosts += 1;
          return registerPosts === 1 ? json({ ok: false, error, fields: {} }, 400) : second;
        },
      }),
    );
    const { state, handlers } = account(server.url);
    // Opens session s1 first, so the cookie is in place when the token is replaced by a stale one.
    // The refetch then carries that cookie and gets reg-1 again, not reg-2.
    await handlers['launcher:session']();
    state.registerCsrf = 'veraltet';
    // Marks where the setup ends, so its session request is not counted among the calls of the
    // registration.
    const before = server.requests.length;
    const result = await handlers['launcher:register'](FORM);
    expect(result).toMatchObject(final);
    const calls = server.requests.slice(before).map((r) => `${r.method} ${r.path}`);
    expect(calls).toEqual(
      posts === 2
        ? ['POST /desktop/api/register', 'GET /desktop/api/session', 'POST /desktop/api/register']
        : ['POST /desktop/api/register'],
    );
    const tokens = server.seen('/desktop/api/register').map((r) => JSON.parse(r.text)._csrf);
    expect(tokens).toEqual(posts === 2 ? ['veraltet', 'reg-1'] : ['veraltet']);
  });

  // An HTTP error becomes a record with ok false, so the form has something to show, whereas an
  // unreachable server rejects, as the network test below expects. The record made here carries no
  // host fields.
  it('answers the form with its own record when the server sends no JSON', async () => {
    server = await startServer(desktopApi({ 'POST /desktop/api/register': () => ({ status: 500, body: '<html>Fatal error</html>' }) }));
    const result = await account(server.url).handlers['launcher:register'](FORM);
    expect(result).toEqual({ ok: false, error: 'Server lieferte kein JSON (500).' });
  });

  it('passes field errors of an error status through to the form', async () => {
    const refusal = { ok: false, error: 'Bitte pruefe die Eingaben.', fields: { waNum: 'Keine WhatsApp-Nummer hinterlegt.' } };
    server = await startServer(desktopApi({ 'POST /desktop/api/register/whatsapp': () => json(refusal, 422) }));
    const { handlers } = account(server.url);
    const result = await handlers['launcher:register:whatsapp']({ waCc: '+49', extra: 'x' } as { waCc: string });
    expect(result).toEqual({ ...refusal, serverBaseUrl: server.url, installedVersion: '1.0.2' });
    expect(server.seen('/desktop/api/register/whatsapp')[0].text).toBe('{"waCc":"+49","_csrf":"reg-1"}');
  });

  // Fetching a token just to cancel would cost a request that could fail by itself; the single
  // recorded request shows that none is made.
  it('cancel sends an empty record and fetches no token', async () => {
    server = await startServer(desktopApi({ 'POST /desktop/api/register/cancel': () => json({ ok: true }) }));
    const result = await account(server.url).handlers['launcher:register:cancel']();
    expect(result).toMatchObject({ ok: true });
    expect(server.requests.map((r) => `${r.method} ${r.path} ${r.text}`)).toEqual(['POST /desktop/api/register/cancel {}']);
  });

  it('resend and verify carry the token; a confirmed code signs the launcher in', async () => {
    server = await startServer(
      desktopApi({
        'POST /desktop/api/register/resend': () => json({ ok: true }),
        'POST /desktop/api/register/verify': () => json({ ok: true, verified: true, user: USER, beta: { allowed: true } }),
      }),
    );
    const { state, handlers } = account(server.url);
    await handlers['launcher:register:resend']();
    const result = await handlers['launcher:register:verify']('123456');
    expect(server.seen('/desktop/api/register/resend')[0].text).toBe('{"_csrf":"reg-1"}');
    expect(server.seen('/desktop/api/register/verify')[0].text).toBe('{"code":"123456","_csrf":"reg-1"}');
    // Resend fetched the token and verify took the same one from the state, hence one session
    // request for both calls.
    expect(server.seen('/desktop/api/session')).toHaveLength(1);
    expect(result).toMatchObject({ verified: true, user: USER });
    expect(state.user).toEqual(USER);
  });

  it('a WhatsApp confirmation seen by status signs in at once; a pending one leaves the state', async () => {
    // Read by the status route at each request, so one server can answer pending first and
    // confirmed afterwards.
    let confirmed = false;
    server = await startServer(
      desktopApi({
        'GET /desktop/api/register/status': () => json(confirmed ? { ok: true, verified: true, user: USER } : { ok: true, verified: false }),
      }),
    );
    const { state, handlers } = account(server.url);
    state.beta = { allowed: true };
    await handlers['launcher:register:status']();
    expect(state).toMatchObject({ user: null, beta: { allowed: true } });
    confirmed = true;
    await handlers['launcher:register:status']();
    // The confirmed answer has no beta field, so the earlier value must be cleared and not kept:
    // account and beta are replaced together. The pending answer before it carried no account and
    // must not count as a sign-out.
    expect(state).toMatchObject({ user: USER, beta: null });
    expect(server.seen('/desktop/api/register/status').map((r) => r.text)).toEqual(['', '']);
  });

  it('raises network failures and a failed token fetch', async () => {
    const offline = account(await deadUrl());
    await expect(offline.handlers['launcher:register:status']()).rejects.toThrow(new Error(OFFLINE));
    await expect(offline.handlers['launcher:register:cancel']()).rejects.toThrow(new Error(OFFLINE));
    await expect(offline.handlers['launcher:register'](FORM)).rejects.toThrow(new Error(OFFLINE));

    server = await startServer({ 'GET /desktop/api/session': () => json({ message: 'Zu viele Anfragen.' }, 429) });
    const limited = account(server.url);
    await expect(limited.handlers['launcher:register:verify']('1')).rejects.toThrow(new Error('Zu viele Anfragen.'));
    // When no token can be fetched, the handler has to stop there; the code must not be posted
    // without one.
    expect(server.seen('/desktop/api/register/verify')).toHaveLength(0);
  });
});

/**
 * Declared below the tests that use it, which works because their callbacks run after the whole
 * module has been evaluated.
 */
const OFFLINE = 'Server nicht erreichbar (ECONNREFUSED).';

describe('logout', () => {
  it('ends the server session, forgets everything local and starts a fresh session', async () => {
    server = await startServer(desktopApi({ 'GET /logout': () => ({ status: 302, headers: { Location: '/', 'Set-Cookie': 'REMEMBERME=deleted; Max-Age=0' } }), 'GET /': () => ({ body: '<html>Start</html>' }) }));
    const f = account(server.url);
    await f.handlers['launcher:login']({ identifier: 'mira', password: 'richtig' });
    // Set by hand, since no route here supplies it, so that the null after the logout proves it
    // was cleared.
    f.state.walletEmbedCsrf = 'w1';
    expect(fs.existsSync(f.sessionFile)).toBe(true);

    const record = await f.handlers['launcher:logout']();
    // The request to end the session must go out before the jar is emptied; without these cookies
    // the server couldn't tell which session to end.
    expect(server.seen('/logout')[0].headers.cookie).toBe('BVSESSID=s1; REMEMBERME=rm==');
    expect(f.state).toMatchObject({ user: null, beta: null, walletEmbedCsrf: null, csrfToken: 'csrf-2', registerCsrf: 'reg-2' });
    expect(f.windowCookies.cleared).toBe(1);
    expect(f.signedOut).toEqual(['logout']);
    // The fresh session was asked without the old cookies and its cookie was stored again.
    const sessions = server.seen('/desktop/api/session');
    expect(sessions[sessions.length - 1].headers).not.toHaveProperty('cookie');
    expect(f.client.cookieString()).toBe('BVSESSID=s2');
    expect(record).toEqual({ csrf: 'csrf-2', registerCsrf: 'reg-2', serverBaseUrl: server.url, installedVersion: '1.0.2' });

    // A second client over the same folder stands for the next start: it must load the cookie of
    // the fresh session and nothing of the old sign-in.
    const restarted = makeClient(server.url, { dir: f.dir });
    await restarted.client.loadStoredCookies();
    expect(restarted.client.cookieString()).toBe('BVSESSID=s2');
  });

  it('signs out locally without network and the next start is signed out', async () => {
    server = await startServer(desktopApi());
    const url = server.url;
    const f = account(url);
    await f.handlers['launcher:login']({ identifier: 'mira', password: 'richtig' });
    await server.close();
    // Already closed above, so the hook must not close it a second time.
    server = null;

    // The logout reports the failure, yet the local clean-up must still have happened by then. If
    // the error ended the handler early, the user would stay signed in on this machine.
    await expect(f.handlers['launcher:logout']()).rejects.toThrow(new Error(OFFLINE));
    expect(f.state.user).toBeNull();
    expect(f.client.cookies.size).toBe(0);
    expect(fs.existsSync(f.sessionFile)).toBe(false);
    expect(f.windowCookies.cleared).toBe(1);
    expect(f.signedOut).toEqual(['logout']);
    const restarted = makeClient(url, { dir: f.dir });
    await restarted.client.loadStoredCookies();
    expect(restarted.client.cookies.size).toBe(0);
  });

  it('goes on when the launcher window has no cookie store or refuses to clear it', async () => {
    // Covers a missing store and one whose clear rejects; in both cases the logout has to reach
    // the fresh session. Each round gets its own server and counter, which is why csrf-1 is
    // expected both times.
    for (const store of [
      null,
      { set: async () => undefined, clear: () => Promise.reject(new Error('gesperrt')) },
    ]) {
      server = await startServer(desktopApi());
      const state = createLauncherState();
      const { client } = makeClient(server.url, { jar: state.cookies });
      const { handlers } = createAccount({ state, client, launcherWindowCookies: () => store, signOutWindows: async () => undefined });
      await expect(handlers['launcher:logout']()).resolves.toMatchObject({ csrf: 'csrf-1' });
      await server.close();
      server = null;
    }
  });

  it('an answer still on its way during the sign-out brings neither its cookies nor its account back', async () => {
    let slowSession = false;
    server = await startServer(
      desktopApi({
        'GET /api/chat/conversations': () => ({ delay: 200, headers: { 'Set-Cookie': 'REMEMBERME=refreshed' }, body: '[]' }),
        'GET /desktop/api/session': (req) => {
          // REMEMBERME tells the two session requests apart. The one sent before the logout still
          // carries it and gets a late answer with the old account; the one the logout makes
          // afterwards comes without it and is answered at once.
          if (slowSession && String(req.headers.cookie ?? '').includes('REMEMBERME')) {
            return { delay: 200, ...json({ csrf: 'alt', user: USER }, 200, { 'Set-Cookie': 'BVSESSID=s1' }) };
          }
          return json({ csrf: 'neu' }, 200, String(req.headers.cookie ?? '').includes('BVSESSID') ? {} : { 'Set-Cookie': 'BVSESSID=frisch' });
        },
      }),
    );
    const f = account(server.url);
    f.client.cookies.set('BVSESSID', 's1');
    f.client.cookies.set('REMEMBERME', 'rm');
    f.state.user = USER;
    slowSession = true;

    const poll = f.client.jsonFetch('/api/chat/conversations');
    const viewCheck = f.handlers['launcher:session']();
    // Gives both requests time to reach the server with the old cookies. Their answers take 200
    // ms, so the logout starts while they are still on their way, which is the overlap under test.
    await new Promise((r) => setTimeout(r, 50));
    await f.handlers['launcher:logout']();
    // The late answers must have arrived before the checks, or the test would pass without them
    // having had a chance to change anything.
    const [, seen] = await Promise.all([poll, viewCheck]);

    expect(f.state.user).toBeNull();
    // The state alone is not enough: the page gets this record, so the late answer must not show
    // it the old account either.
    expect(seen.user).toBeUndefined();
    expect(f.client.cookieString()).toBe('BVSESSID=frisch');
    const restarted = makeClient(server.url, { dir: f.dir });
    await restarted.client.loadStoredCookies();
    expect(restarted.client.cookieString()).toBe('BVSESSID=frisch');
  });
});

describe('an ended session', () => {
  /** A signed-in account whose server session `ended` decides; every chat poll needs the session. */
  async function signedIn(ended: () => boolean) {
    // Uses the module's server variable, so the hook closes it like any other. The routes call
    // ended at each request and thus follow the test's choice.
    server = await startServer(
      desktopApi({
        'GET /desktop/api/session': () => json(ended() ? { csrf: 'anonym' } : { csrf: 'c', user: USER }),
        'GET /api/chat/conversations': () => (ended() ? json({ success: false, error: 'Nicht angemeldet.' }, 401) : json({ success: true })),
        'POST /api/wallet/confirm-identity': () => json({ ok: false, error: 'Das Passwort ist falsch.' }, 401),
      }),
    );
    const f = account(server.url);
    // Signs in by writing to the jar and the state directly. No session request is made for it, so
    // the tests can count those caused by a 401 from zero.
    f.client.cookies.set('BVSESSID', 's1');
    f.state.user = USER;
    f.state.walletEmbedCsrf = 'w1';
    return f;
  }
  // A request answered with 401 may resolve before the session check it sets off has finished;
  // this pause lets that check and a possible sign-out complete.
  const settled = () => new Promise((r) => setTimeout(r, 100));

  it('signs every window out once when 401s arrive and the session answer has no account any more', async () => {
    const f = await signedIn(() => true);
    // Three 401s at nearly the same time must share one session check and lead to one sign-out.
    // The fourth request, after the pause, finds no account in the state and so asks nothing more.
    await Promise.all([1, 2, 3].map(() => f.client.jsonFetch('/api/chat/conversations')));
    await settled();
    await f.client.jsonFetch('/api/chat/conversations');
    await settled();
    expect(f.signedOut).toEqual(['ended']);
    expect(server!.seen('/desktop/api/session')).toHaveLength(1);
    expect(f.state).toMatchObject({ user: null, walletEmbedCsrf: null, csrfToken: 'anonym' });
    expect(f.windowCookies.cleared).toBe(1);
  });

  it('keeps the account when the session answer still has it (a wrong wallet password answers 401 too)', async () => {
    // A 401 alone proves nothing about the session: here it means a wrong password. The session
    // answer decides, so one check is made and the account stays.
    const f = await signedIn(() => false);
    await f.client.jsonPost('/api/wallet/confirm-identity', { password: 'falsch' });
    await settled();
    expect(server!.seen('/desktop/api/session')).toHaveLength(1);
    expect(f.signedOut).toEqual([]);
    expect(f.state.user).toEqual(USER);
  });

  it('asks nothing for a 401 while signed out', async () => {
    const f = await signedIn(() => true);
    f.state.user = null;
    await f.client.jsonFetch('/api/chat/conversations');
    await settled();
    expect(server!.seen('/desktop/api/session')).toHaveLength(0);
    expect(f.signedOut).toEqual([]);
  });

  it('counts a sign-out page answering 401 as the sign-out it is, not as an ended session', async () => {
    // The logout page itself answers 401 while the account is still set, the very condition that
    // otherwise sets off the session check. The sign-out must be reported once, with the reason
    // logout.
    server = await startServer(desktopApi({ 'GET /logout': () => json({}, 401) }));
    const f = account(server.url);
    f.client.cookies.set('BVSESSID', 's1');
    f.state.user = USER;
    await f.handlers['launcher:logout']();
    await settled();
    expect(f.signedOut).toEqual(['logout']);
  });

  // No 401 is involved here: the session handler itself notices that the state had an account and
  // the answer has none, and must then clean up just as the check after a 401 does.
  it('signs every window out when the page’s own session check finds the account gone', async () => {
    const f = await signedIn(() => true);
    const record = await f.handlers['launcher:session']();
    expect(record.user).toBeUndefined();
    expect(f.signedOut).toEqual(['ended']);
    expect(f.state.walletEmbedCsrf).toBeNull();
  });
});

describe('pick', () => {
  // The result follows the order of keys, not of the source, so asking for a and b from an object
  // listing b first gives a, b. An own key holding undefined is kept, a missing one is left out,
  // inherited ones don't count, and null or a string gives an empty object.
  it.each([
    { source: { b: 2, a: 1, c: 3 }, keys: ['a', 'b'], out: { a: 1, b: 2 } },
    { source: { a: undefined, z: 1 }, keys: ['a', 'b'], out: { a: undefined } },
    { source: Object.assign(Object.create({ inherited: 1 }), { own: 2 }), keys: ['inherited', 'own'], out: { own: 2 } },
    { source: null, keys: ['a'], out: {} },
    { source: 'text', keys: ['length'], out: {} },
  ])('pick($source, $keys)', ({ source, keys, out }) => {
    const picked = pick(source, keys);
    expect(picked).toEqual(out);
    // toEqual ignores both key order and keys whose value is undefined, so the lists of keys are
    // compared separately.
    expect(Object.keys(picked)).toEqual(Object.keys(out));
  });
});
