/*
 * Runs the wallet against a test server and a fake window platform. Opening takes a token from the
 * server session, trades it for a grant and loads the wallet page with that grant in the address;
 * confirming the identity posts the password with a second token. `setup` starts a server with the
 * usual routes and hands it to `walletFor`, which wires the wallet; tests with routes of their
 * own, or with no server, call `walletFor` directly. The launcher state carries the user and the
 * cached tokens between calls. Servers are collected in a shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLauncherState } from '../../../src/main/account/account';
import { createExternalLinks } from '../../../src/main/windows/external-links';
import { createWallet, handOverAddress, readAnswer } from '../../../src/main/windows/wallet-window';
import { createFakePlatform, type FakeWindow } from '../../support/fake-platform';
import { deadUrl, json, makeClient, memoryLog, startServer, type Reply, type Route, type SeenRequest, type TestServer } from '../account/support';

/**
 * The origin of the wallet page, separate from the test server: grants are requested from the
 * server, but the window loads this address.
 */
const WALLET = 'https://wallet.brelvo.app';
/**
 * The two tokens differ, so a request that carries the wrong one shows up: 'embed-1' belongs to
 * opening, 'confirm-1' to confirming the identity.
 */
const SESSION = { user: { id: 7, username: 'mira' }, walletEmbedCsrf: 'embed-1', walletIdentityConfirmCsrf: 'confirm-1' };

const servers: TestServer[] = [];
// `splice(0)` hands over the servers and empties the list in one step, so none is closed twice and
// the next test starts with an empty list.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/**
 * The grant route is the part that varies from test to test; the session route answers with
 * SESSION, and the confirmation accepts unless a test replaces it.
 */
async function setup(grantReply: Route, options: { signedIn?: boolean; confirm?: (req: SeenRequest) => Reply } = {}) {
  const server = await startServer({
    'GET /desktop/api/session': () => json(SESSION),
    'POST /api/wallet/embed-grant': grantReply,
    'POST /api/wallet/confirm-identity': options.confirm ?? (() => json({ ok: true })),
  });
  // Listed right after the start, so the server is closed even when the test fails later.
  servers.push(server);
  return walletFor(server.url, server, options.signedIn);
}

/**
 * `server` is only passed through for the tests to inspect and may be null when nothing listens at
 * the address. An undefined `signedIn` falls back to true.
 */
function walletFor(serverUrl: string, server: TestServer | null, signedIn = true) {
  const platform = createFakePlatform();
  const log = memoryLog();
  const state = createLauncherState();
  // Being signed in means having a user in the state. The tokens are not filled in here, so the
  // first action has to fetch the session payload.
  if (signedIn) state.user = { id: 7, username: 'mira' };
  const { client } = makeClient(serverUrl);
  const wallet = createWallet({
    platform,
    config: { walletOrigin: WALLET },
    state,
    client,
    appIcon: '/program/build/icon.ico',
    log,
    links: createExternalLinks({ shell: platform.shell, config: { serverBaseUrl: serverUrl }, log }),
  });
  // A function, because the wallet creates its windows later and again after a refusal. The cast
  // opens up the fake's own records, such as `calls` and `destroyed`.
  const windows = () => platform.windows.created as FakeWindow[];
  return { server, platform, log, state, wallet, windows };
}

describe('opening the wallet', () => {
  it('asks for a grant with the wallet window’s user agent and loads the hand-over address', async () => {
    // This grant contains a slash and a plus sign, both of which must be escaped in a query.
    const { wallet, windows, server, log } = await setup(() => json({ ok: true, grant: 'g/1+2' }));
    const result = await wallet.open();
    expect(result).toEqual({ opened: true });
    const [win] = windows();
    expect(win!.options).toMatchObject({
      width: 1220,
      height: 900,
      minWidth: 900,
      minHeight: 640,
      title: 'Brelvo Secure Wallet',
      icon: '/program/build/icon.ico',
      show: false,
      backgroundColor: '#050507',
      autoHideMenuBar: true,
      content: { kind: 'remote', partition: 'persist:brelvo-wallet' },
      backgroundThrottling: false,
    });
    // 'g/1+2' becomes 'g%2F1%2B2'; a bare plus would be read as a space. The window is created
    // hidden and shown after the load call, so the order of the two entries matters.
    expect(win!.calls).toEqual([`load:${WALLET}/?launcher=1&grant=g%2F1%2B2`, 'show']);
    const [grant] = server!.seen('/api/wallet/embed-grant');
    // The grant is requested under the user agent of the window that will use it, so the window
    // has to exist before the request.
    expect(grant!.headers['user-agent']).toBe('Mozilla/5.0 FakeEngine/1.0');
    expect(grant!.headers['x-csrf-token']).toBe('embed-1');
    expect(grant!.headers['content-type']).toBe('application/json');
    expect(grant!.text).toBe('{}');
    // The grant travels in the address alone and leaves no cookie in the window.
    expect(win!.cookies.cookies).toEqual([]);
    // The grant opens the wallet for whoever holds it, so it must not appear in any log line.
    expect(log.lines.map((l) => l.text).join('\n')).not.toContain('g/1+2');
  });

  it('fetches the session payload once; later actions reuse both tokens', async () => {
    const { wallet, windows, server } = await setup(() => json({ ok: true, grant: 'g' }));
    await wallet.open();
    // Closing makes the wallet forget the window, so the next call goes through a full opening
    // instead of focusing.
    windows()[0]!.close();
    await wallet.open();
    expect(await wallet.confirmIdentity('pw')).toEqual({ ok: true });
    // Two openings and one confirmation share a single session request, because it delivers both
    // tokens and they stay in the state.
    expect(server!.seen('/desktop/api/session')).toHaveLength(1);
    expect(server!.seen('/api/wallet/confirm-identity')[0]!.headers['x-csrf-token']).toBe('confirm-1');
  });

  it('only focuses an open wallet, also while its grant is still pending', async () => {
    // The promise callback runs at once, so `release` is set before anybody calls it; the `!`
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { wallet, windows, server } = await setup(async () => {
      await held;
      return json({ ok: true, grant: 'g' });
    });
    const first = wallet.open();
    // Gives the first call time to reach the server, where the route waits on `held`. The next
    // call then falls into the time when the window exists but has no grant.
    await new Promise((r) => setTimeout(r, 30));
    // Answers before the grant is there; if it waited for the first call, the test would hang,
    // because `release` comes after it.
    expect(await wallet.open()).toEqual({ opened: true });
    release();
    expect(await first).toEqual({ opened: true });
    expect(await wallet.open()).toEqual({ opened: true });
    // Three calls, one window and one grant request: the second and third found the window already
    // there.
    expect(windows()).toHaveLength(1);
    expect(server!.seen('/api/wallet/embed-grant')).toHaveLength(1);
  });

  it('asks a signed-out launcher to sign in and creates nothing', async () => {
    const { wallet, windows, server } = await setup(() => json({ ok: true, grant: 'g' }), { signedIn: false });
    expect(await wallet.open()).toEqual({ opened: false, needsReauth: false, error: 'Bitte melde dich zuerst bei Brelvo an.' });
    expect(windows()).toHaveLength(0);
    // The check for a user comes before any request, so not even the session is fetched.
    expect(server!.requests).toHaveLength(0);
  });

  // A grant counts only with a success status, `ok` exactly true and a text that is not empty; the
  // rows break these conditions in turn. The server's own words are kept where it sends some. Only
  // the code 'identity_confirmation_required' sets `needsReauth`, which separates a stale sign-in
  // from a plain refusal like 'wallet_locked'.
  it.each<[string, Reply, { needsReauth: boolean; error: string }]>([
    ['a stale sign-in', json({ ok: false, code: 'identity_confirmation_required', error: 'Bitte Passwort bestätigen.' }, 403), { needsReauth: true, error: 'Bitte Passwort bestätigen.' }],
    ['ok without a grant', json({ ok: true, grant: '' }), { needsReauth: false, error: 'Die Wallet-Freigabe wurde abgelehnt.' }],
    ['a grant that is no text', json({ ok: true, grant: 42 }), { needsReauth: false, error: 'Die Wallet-Freigabe wurde abgelehnt.' }],
    ['ok that is not true', json({ ok: 'yes', grant: 'g' }), { needsReauth: false, error: 'Die Wallet-Freigabe wurde abgelehnt.' }],
    ['a grant with an error status', json({ ok: true, grant: 'g' }, 500), { needsReauth: false, error: 'Die Wallet-Freigabe wurde abgelehnt.' }],
    ['an answer that is not JSON', { status: 502, body: '<html>Bad Gateway</html>' }, { needsReauth: false, error: 'Die Wallet-Freigabe wurde abgelehnt.' }],
    ['an empty answer', { status: 200, body: '' }, { needsReauth: false, error: 'Die Wallet-Freigabe wurde abgelehnt.' }],
    ['the server’s own refusal', json({ ok: false, code: 'wallet_locked', error: 'Wallet gesperrt.' }, 423), { needsReauth: false, error: 'Wallet gesperrt.' }],
  ])('refuses %s, destroys the window and forgets it', async (_what, reply, expected) => {
    const { wallet, windows } = await setup(() => reply);
    expect(await wallet.open()).toEqual({ opened: false, ...expected });
    // The window was created before the grant was requested, so a refusal has to destroy it, or a
    // hidden window would be left behind.
    expect(windows()[0]!.destroyed).toBe(true);
    expect(windows()[0]!.calls.filter((c) => c.startsWith('load'))).toEqual([]);
    // A second attempt creates a second window. If the first were still remembered, this call
    // would focus a destroyed window and the count would stay at 1.
    await wallet.open();
    expect(windows()).toHaveLength(2);
  });

  it('keeps the server client’s German words for a failure on the way: the server unreachable, the session refused', async () => {
    // Nothing answers at this address, so both actions fail while fetching the session, before any
    // token is in hand.
    const { wallet } = walletFor(await deadUrl(), null);
    expect(await wallet.open()).toEqual({ opened: false, needsReauth: false, error: 'Server nicht erreichbar (ECONNREFUSED).' });
    expect(await wallet.confirmIdentity('pw')).toEqual({ ok: false, error: 'Server nicht erreichbar (ECONNREFUSED).' });

    // No grant or confirmation route is needed, since the 503 on the session stops both actions
    // first.
    const server = await startServer({ 'GET /desktop/api/session': () => json({ message: 'Wartung bis 14 Uhr.' }, 503) });
    servers.push(server);
    const refused = walletFor(server.url, server);
    expect(await refused.wallet.open()).toEqual({ opened: false, needsReauth: false, error: 'Wartung bis 14 Uhr.' });
    expect(await refused.wallet.confirmIdentity('pw')).toEqual({ ok: false, error: 'Wartung bis 14 Uhr.' });
  });

  it('gives the default text for a failure without German words of its own', async () => {
    const { wallet, state } = await setup(() => json({ ok: true, grant: 'g' }));
    // A fault of the code on the way, not a message for the player.
    Object.defineProperty(state, 'walletEmbedCsrf', { get: () => { throw new TypeError('Cannot read properties of undefined'); } });
    // Opening and confirming read different tokens, so both getters have to throw for both default
    // texts to appear. The text of the TypeError itself must not reach the player.
    Object.defineProperty(state, 'walletIdentityConfirmCsrf', { get: () => { throw new TypeError('Cannot read properties of undefined'); } });
    expect(await wallet.open()).toEqual({ opened: false, needsReauth: false, error: 'Die Wallet ist gerade nicht erreichbar.' });
    expect(await wallet.confirmIdentity('pw')).toEqual({ ok: false, error: 'Die Bestätigung ist gerade nicht erreichbar.' });
  });

  it('asks again with the tokens of a new server session when the cached ones were refused', async () => {
    let sessions = 0;
    // The counter goes up with every session, so the first one hands out 'embed-1', the only token
    // the grant route accepts.
    const server = await startServer({
      'GET /desktop/api/session': () => json({ ...SESSION, walletEmbedCsrf: `embed-${++sessions}` }),
      'POST /api/wallet/embed-grant': (req) =>
        req.headers['x-csrf-token'] === 'embed-1' ? json({ ok: true, grant: 'g' }) : json({ ok: false, error: 'Token ungültig.' }, 403),
    });
    servers.push(server);
    const { wallet, state } = walletFor(server.url, server);
    // Tokens already in the state are tried without fetching a session. 'embed-old' gets a 403,
    // then the session is fetched and the request goes out again with 'embed-1'.
    state.walletEmbedCsrf = 'embed-old';
    state.walletIdentityConfirmCsrf = 'confirm-old';
    expect(await wallet.open()).toEqual({ opened: true });
    // Exactly two attempts and one session request: the retry happens once and takes its token
    // from the new session.
    expect(server.seen('/api/wallet/embed-grant').map((r) => r.headers['x-csrf-token'])).toEqual(['embed-old', 'embed-1']);
    expect(server.seen('/desktop/api/session')).toHaveLength(1);
  });

  it('keeps links to the wallet’s own origin inside and hands others to the system browser', async () => {
    const { wallet, windows, platform, log } = await setup(() => json({ ok: true, grant: 'g' }));
    await wallet.open();
    const win = windows()[0]!;
    // 'allow' lets the wallet open a window of its own; 'deny' opens none, and the address goes to
    // the system browser if it is http or https.
    expect(win.requestWindow(`${WALLET}/tresor`)).toBe('allow');
    expect(win.requestWindow('https://brelvo.app/ui/profil')).toBe('deny');
    expect(win.requestWindow('brelvo-test://wallet')).toBe('deny');
    // Handing an address to the system finishes asynchronously, so the test lets the event loop
    // turn once before looking.
    await new Promise((r) => setImmediate(r));
    expect(platform.shell.opened).toEqual(['https://brelvo.app/ui/profil']);
    expect(log.lines).toContainEqual({ level: 'warn', text: '[wallet] Adresse nicht an das System uebergeben (nur http und https): brelvo-test://wallet' });
  });

  it('keeps the window on the wallet’s origin from its first load on, and grants its pages no device', async () => {
    const { wallet, platform } = await setup(() => json({ ok: true, grant: 'g' }));
    let guardedAtLoad = false;
    // The original method is kept and bound before it is replaced; otherwise the replacement would
    // call itself, or call the original without its object.
    const create = platform.windows.create.bind(platform.windows);
    platform.windows.create = (options) => {
      const win = create(options);
      const load = win.load.bind(win);
      // Asks the partition about the wallet's address first and then runs the real load, whose
      // promise is returned. Asking after `open` would only show that the rule was there in the
      // end, not at the first load.
      win.load = (url) => ((guardedAtLoad = platform.partition('persist:brelvo-wallet').navigates(`${WALLET}/`)), load(url));
      return win;
    };
    await wallet.open();
    expect(guardedAtLoad).toBe(true);
    const partition = platform.partition('persist:brelvo-wallet');
    // "Brelvo Secure Wallet" has no address bar: anybody else shown in it would pass for the wallet.
    expect(partition.navigates('https://evil.example/wallet')).toBe(false);
    // The launcher's own website is turned away as well: what counts is the exact origin, not a
    // related domain.
    expect(partition.navigates('https://brelvo.app/ui/profil')).toBe(false);
    await new Promise((r) => setImmediate(r));
    expect(platform.shell.opened).toEqual(['https://evil.example/wallet', 'https://brelvo.app/ui/profil']);
    // The wallet's own origin is the one asking here, so the refusal does not depend on who asks.
    for (const permission of ['media', 'audioCapture', 'videoCapture', 'clipboard-read', 'notifications']) expect(partition.asks(permission, WALLET)).toBe(false);
  });

  it('fails a failed load of the wallet page, logs it without the grant and forgets the window', async () => {
    const server = await startServer({
      'GET /desktop/api/session': () => json(SESSION),
      'POST /api/wallet/embed-grant': () => json({ ok: true, grant: 'secret-grant' }),
    });
    servers.push(server);
    const { wallet, platform, log, windows } = walletFor(server.url, server);
    const create = platform.windows.create.bind(platform.windows);
    // The window is made inside `open` and loaded there, so the failure has to be planted on
    // creation, before the test could reach the window from outside.
    platform.windows.create = (options) => {
      const win = create(options);
      win.loadFailure = { code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: '' };
      return win;
    };
    // A failed load rejects, unlike a refused grant, which resolves with `opened: false`. Callers
    // have to handle both.
    await expect(wallet.open()).rejects.toThrow('Die Seite konnte nicht geladen werden (-105 ERR_NAME_NOT_RESOLVED).');
    // The logged address ends at the slash after the origin: the query with the grant is cut off
    // before logging.
    expect(log.lines).toContainEqual({
      level: 'warn',
      text: `[wallet] did-fail-load -105 ERR_NAME_NOT_RESOLVED — ${WALLET}/`,
    });
    expect(log.lines.map((l) => l.text).join('\n')).not.toContain('secret-grant');
    expect(windows()[0]!.destroyed).toBe(true);
  });
});

describe('confirming the identity', () => {
  // Only a success status together with `ok: true` confirms. Otherwise the server's words are
  // shown if there are any, and the default text if there are none.
  it.each<[string, Reply, unknown]>([
    ['accepted', json({ ok: true }), { ok: true }],
    ['refused with the server’s words', json({ ok: false, error: 'Das Passwort ist falsch.' }, 401), { ok: false, error: 'Das Passwort ist falsch.' }],
    ['refused without words', json({}, 401), { ok: false, error: 'Das Passwort stimmt nicht mit deinem Brelvo-Konto überein.' }],
    ['ok with an error status', json({ ok: true }, 500), { ok: false, error: 'Das Passwort stimmt nicht mit deinem Brelvo-Konto überein.' }],
    ['not JSON', { status: 200, body: 'ok' }, { ok: false, error: 'Das Passwort stimmt nicht mit deinem Brelvo-Konto überein.' }],
  ])('%s', async (_what, reply, expected) => {
    // No wallet is opened here: confirming works on its own and needs only its token and the
    // server.
    const { wallet, server } = await setup(() => json({ ok: true, grant: 'g' }), { confirm: () => reply });
    expect(await wallet.confirmIdentity('geheim')).toEqual(expected);
    expect(JSON.parse(server!.seen('/api/wallet/confirm-identity')[0]!.text)).toEqual({ password: 'geheim' });
  });

  it('sends an empty password for anything that is not text', async () => {
    const { wallet, server } = await setup(() => json({ ok: true, grant: 'g' }));
    // An object is not searched for a password: the value 'x' inside it is dropped and empty text
    // is sent.
    await wallet.confirmIdentity({ password: 'x' });
    expect(JSON.parse(server!.seen('/api/wallet/confirm-identity')[0]!.text)).toEqual({ password: '' });
  });
});

describe('wallet answers', () => {
  it('reads an oversized answer as an empty one', async () => {
    // The limit is 50. This answer is 122 characters long (100 of them the grant) and is read as
    // {}, which holds no grant; the next one has 23 and is parsed.
    expect(await readAnswer(new Response(JSON.stringify({ ok: true, grant: 'x'.repeat(100) })), 50)).toEqual({});
    expect(await readAnswer(new Response(JSON.stringify({ ok: true, grant: 'g' })), 50)).toEqual({ ok: true, grant: 'g' });
  });

  it('puts the grant into the hand-over address as a query component', () => {
    // '&' becomes %26, '=' becomes %3D and the space %20. An unescaped '&' would end the grant
    // after 'a' and start another parameter.
    expect(handOverAddress('http://127.0.0.1:47801', 'a&b=c d')).toBe('http://127.0.0.1:47801/?launcher=1&grant=a%26b%3Dc%20d');
  });
});
