// The launcher's start brings the stored sign-in back before its window exists, and the account
// channels work through the bridge with the jar copied into the launcher page's web views.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { sessionFileName } from '../../src/main/account/session-store';
import { startLauncher } from '../../src/main/start';
import { createFakePlatform } from '../support/fake-platform';
import { createShellSecretStorage } from '../../dev/shell/secret-storage';
import { json, startServer, tempDir, type TestServer } from './account/support';

let server: TestServer | null = null;
afterEach(async () => {
  // Tests that start no server leave this null, hence the optional call. Resetting it afterwards
  // keeps a later test without a server from closing the old one a second time.
  await server?.close();
  server = null;
});

it('loads the stored jar and sets the live view rule in the ready sequence, then signs out through the bridge', async () => {
  // The answer depends on the cookie. The stored value "gespeichert" yields a signed-in user, and
  // any other request gets a new session cookie "neu" and no user. The first half of the test
  // therefore proves that the stored jar was sent, and the second half that it was dropped after
  // the sign-out.
  server = await startServer({
    'GET /desktop/api/session': (req) =>
      String(req.headers.cookie ?? '').includes('BVSESSID=gespeichert')
        ? json({ csrf: 'c1', user: { id: 7, username: 'mira' } })
        : json({ csrf: 'c2' }, 200, { 'Set-Cookie': 'BVSESSID=neu' }),
    'GET /logout': () => ({ body: '<html>Abgemeldet</html>' }),
  });
  const top = tempDir();
  const programDir = path.join(top, 'program');
  fs.mkdirSync(programDir);
  fs.writeFileSync(path.join(programDir, 'config.json'), JSON.stringify({ serverBaseUrl: server.url, apiPath: '/desktop/api' }));
  // A development run keeps its data root next to the program.
  const platformAccount = '1000\0mira\0/fake/home';
  // The file name is derived from the account string, so the same string has to go into the fake
  // platform as osAccount below. With a different one the launcher would look for another file and
  // start signed out.
  const sessionFile = path.join(programDir, 'Data', sessionFileName(platformAccount));
  fs.mkdirSync(path.dirname(sessionFile), { recursive: true });
  // The fake encryption's form: "fake:" before the inner text.
  const inner = JSON.stringify({ cookies: { BVSESSID: 'gespeichert', REMEMBERME: 'r==' } });
  fs.writeFileSync(sessionFile, JSON.stringify({ v: 1, enc: Buffer.from(`fake:${inner}`).toString('base64') }));

  const platform = createFakePlatform({
    os: 'linux',
    isPackaged: false,
    osAccount: platformAccount,
    paths: { programDir, userData: path.join(top, 'user'), temp: path.join(top, 'temp'), home: top },
  });
  // What was already in place when the launcher window came to be.
  const atWindowCreation: boolean[] = [];
  // The original is bound before the property is replaced. The wrapper below calls it, and without
  // this saved reference it would call itself endlessly.
  const create = platform.windows.create.bind(platform.windows);
  platform.windows.create = (options) => {
    // Both halves are needed: for a partition that does not exist yet, the optional chain gives
    // undefined, and undefined !== null is true. Only has() turns that case into false.
    atWindowCreation.push(platform.partitions.get('persist:brelvo-live')?.rule !== null && platform.partitions.has('persist:brelvo-live'));
    return create(options);
  };
  const started = startLauncher(platform, { env: {} });
  // The start runs for a moment without the ready event. A window created in that time would show
  // that the launcher does not wait for it.
  await new Promise((r) => setTimeout(r, 10));
  expect(platform.windows.created).toHaveLength(0);
  platform.app.fireReady();
  await started;
  // The array holds one entry per created window, so this also proves that exactly one window was
  // made during the start, and that the live rule was set before it.
  expect(atWindowCreation).toEqual([true]);

  const live = platform.partitions.get('persist:brelvo-live');
  // The live view may ask for media and video capture from the server's own origin. Geolocation
  // stands for a permission that stays refused there.
  expect([live?.asks('media', server.url), live?.asks('videoCapture', server.url), live?.asks('geolocation', server.url)]).toEqual([true, true, false]);
  expect(live?.navigates(`${server.url}/live`)).toBe(true);

  const [win] = platform.windows.local('launcher');
  const view = win.attachWebview();
  // Nothing returned by attachWebview tells when the cookies have been copied, so the test gives
  // the copying a short time before it looks.
  await new Promise((r) => setTimeout(r, 10));
  expect(view.cookies.map((c) => `${c.name}=${c.value}`)).toEqual(['BVSESSID=gespeichert', 'REMEMBERME=r==']);

  expect(await platform.bridge.invoke('launcher:session')).toMatchObject({ user: { username: 'mira' }, serverBaseUrl: server.url });
  const signedOut = (await platform.bridge.invoke('launcher:logout')) as Record<string, unknown>;
  // The sign-out answers with the session state that follows it, and that state has no user. The
  // old cookie must be gone by then, since the fake server would still name a user for it.
  expect(signedOut.user).toBeUndefined();
  expect(win.cookies.clears).toBe(1);
  // The logout request still has to carry the complete old jar, both cookies in their stored
  // order. Clearing the jar before this request would leave the server nothing to sign out.
  expect(server.seen('/logout')[0].headers.cookie).toBe('BVSESSID=gespeichert; REMEMBERME=r==');
  const stored = JSON.parse(fs.readFileSync(sessionFile, 'utf8'));
  // The file is rewritten, not deleted: REMEMBERME is gone and BVSESSID holds the value from the
  // session request made without the old cookie. A leftover REMEMBERME would survive into the next
  // start.
  expect(Buffer.from(stored.enc, 'base64').toString('utf8')).toBe('fake:{"cookies":{"BVSESSID":"neu"}}');
});

it('re-encrypts a clear-text session carried over from the per-user folder at start and leaves no clear copy', async () => {
  const top = tempDir();
  const programDir = path.join(top, 'program');
  fs.mkdirSync(programDir);
  // This test starts no server of its own, so the start has to complete, and the carried-over jar
  // has to be rewritten, without a session answer.
  fs.writeFileSync(path.join(programDir, 'config.json'), JSON.stringify({ serverBaseUrl: 'http://127.0.0.1:9', apiPath: '/desktop/api' }));
  const local = path.join(top, 'local');
  const legacyDir = path.join(local, 'Brelvo');
  fs.mkdirSync(legacyDir, { recursive: true });
  // The clear form keeps the jar as a JSON string under "plain", where the encrypted form has
  // "enc". The inner text is the same in both, so only the wrapper changes on the way.
  fs.writeFileSync(path.join(legacyDir, 'launcher-session.json'), JSON.stringify({ v: 1, plain: '{"cookies":{"BVSESSID":"alt"}}' }));

  const platform = createFakePlatform({
    os: 'linux',
    isPackaged: false,
    paths: { programDir, userData: path.join(top, 'user'), temp: path.join(top, 'temp'), home: top },
  });
  // LOCALAPPDATA is passed in and points to the temporary folder, so the search for the old
  // session ends in legacyDir and not in a real user folder.
  const started = startLauncher(platform, { env: { LOCALAPPDATA: local } });
  platform.app.fireReady();
  await started;

  const sessionFile = path.join(programDir, 'Data', sessionFileName(platform.app.osAccount));
  const stored = JSON.parse(fs.readFileSync(sessionFile, 'utf8'));
  // Comparing the exact key list proves that "plain" is gone. Checking only for "enc" would miss a
  // file that carries both forms.
  expect(Object.keys(stored)).toEqual(['v', 'enc']);
  expect(Buffer.from(stored.enc, 'base64').toString('utf8')).toBe('fake:{"cookies":{"BVSESSID":"alt"}}');
  // The whole old folder has to disappear, not just the session file in it, once the jar stands in
  // its new place.
  expect(fs.existsSync(legacyDir)).toBe(false);
  const [win] = platform.windows.local('launcher');
  const view = win.attachWebview();
  await new Promise((r) => setTimeout(r, 10));
  expect(view.cookies.map((c) => `${c.name}=${c.value}`)).toEqual(['BVSESSID=alt']);
});

describe('two OS accounts on one machine', () => {
  // The simulator's way: each sign-in gets a session of its own, known by its cookie.
  function sessionServer() {
    // The counter and the map live as long as the server, not as long as one launcher. A launcher
    // started again with cookie s1 is therefore still known here.
    let next = 0;
    const users = new Map<string, string>();
    return startServer({
      'GET /desktop/api/session': (req) => {
        // Takes the value up to the next semicolon: "BVSESSID=s1; A=b" gives "s1". Without a
        // cookie header the result is undefined, and the answer below has no user.
        const sid = /BVSESSID=([^;]+)/.exec(String(req.headers.cookie ?? ''))?.[1];
        const user = sid ? users.get(sid) : undefined;
        return user ? json({ csrf: 'c', user: { id: 1, username: user } }) : json({ csrf: 'c' });
      },
      'POST /desktop/api/login': (req) => {
        // The counter rises before it is used, so the first login gets s1 and the second s2. The
        // password is not looked at; the identifier alone becomes the user name.
        const sid = `s${++next}`;
        users.set(sid, (JSON.parse(req.text) as { identifier: string }).identifier);
        return json({ success: true }, 200, { 'Set-Cookie': `BVSESSID=${sid}; Path=/; HttpOnly` });
      },
    });
  }

  /** An installed launcher of one account: the shared data root, the account's own key. */
  async function launcherOf(account: string, top: string, programDir: string) {
    // Each call builds a new platform, so calling this twice for one account acts as a restart.
    // Only what lies on disk below top, and the server's sessions, carry over.
    const platform = createFakePlatform({
      os: 'linux',
      isPackaged: true,
      osAccount: `1000\0${account}\0/home/${account}`,
      paths: { programDir, userData: path.join(top, account, 'user'), temp: path.join(top, 'temp'), home: path.join(top, account) },
    });
    // The OS's encryption is bound to the account: one account's jar does not decrypt for another.
    Object.defineProperty(platform, 'secrets', { value: createShellSecretStorage(path.join(top, account, 'config')) });
    // PROGRAMDATA is the same folder for both accounts, which puts their jars side by side. Only
    // the account string and the key folder tell them apart.
    const started = startLauncher(platform, { env: { PROGRAMDATA: path.join(top, 'ProgramData') } });
    platform.app.fireReady();
    await started;
    // A signed-out session has no user, which becomes null here, so the tests can compare with a
    // plain value.
    const whoIsIn = async () => ((await platform.bridge.invoke('launcher:session')) as { user?: { username: string } }).user?.username ?? null;
    return { platform, whoIsIn };
  }

  async function setup() {
    server = await sessionServer();
    const top = tempDir();
    const programDir = path.join(top, 'program');
    fs.mkdirSync(programDir);
    fs.writeFileSync(path.join(programDir, 'config.json'), JSON.stringify({ serverBaseUrl: server.url, apiPath: '/desktop/api' }));
    return { top, programDir, dataRoot: path.join(top, 'ProgramData', 'Brelvo Duskmere', 'Data') };
  }

  it('keeps each account signed in when the other signs in', async () => {
    const { top, programDir, dataRoot } = await setup();
    const mira = await launcherOf('mira', top, programDir);
    await mira.platform.bridge.invoke('launcher:login', [{ identifier: 'mira', password: 'p' }]);
    expect(await mira.whoIsIn()).toBe('mira');

    const torvin = await launcherOf('torvin', top, programDir);
    // The first account's jar already lies in the shared folder at this point. Reading it would
    // show that account's name here instead of null.
    expect(await torvin.whoIsIn()).toBeNull();
    await torvin.platform.bridge.invoke('launcher:login', [{ identifier: 'torvin', password: 'p' }]);

    // Each account's next start finds its own sign-in.
    expect(await (await launcherOf('mira', top, programDir)).whoIsIn()).toBe('mira');
    expect(await (await launcherOf('torvin', top, programDir)).whoIsIn()).toBe('torvin');
    const jars = fs.readdirSync(dataRoot).filter((name) => name.startsWith('launcher-session'));
    expect(jars).toHaveLength(2);
    // The names are visible to both accounts in the shared folder, so they must not contain the
    // account name.
    expect(jars.join(' ')).not.toMatch(/mira|torvin/);
  });

  it('hands the shared jar of an earlier version to the account that can read it, and only to it', async () => {
    const { top, programDir, dataRoot } = await setup();
    const shared = path.join(dataRoot, 'launcher-session.json');
    // Written by an earlier version for mira, encrypted with mira's key.
    const miraKey = createShellSecretStorage(path.join(top, 'mira', 'config'));
    fs.mkdirSync(dataRoot, { recursive: true });
    const mira = await launcherOf('mira', top, programDir);
    await mira.platform.bridge.invoke('launcher:login', [{ identifier: 'mira', password: 'p' }]);
    // The trailing hyphen in the prefix matters: it matches a jar belonging to one account but not
    // the shared "launcher-session.json".
    const sid = [...fs.readdirSync(dataRoot)].find((name) => name.startsWith('launcher-session-'))!;
    // Renaming takes away the account's own jar and leaves the shared one, which is the state an
    // earlier version would have left behind.
    fs.renameSync(path.join(dataRoot, sid), shared);
    const before = fs.readFileSync(shared, 'utf8');
    // Checks the premise: a second storage over the same config folder can open the jar. If it
    // could not, the refusal for the other account below would prove nothing.
    expect(await miraKey.decrypt(Buffer.from(JSON.parse(before).enc, 'base64'))).toContain('BVSESSID');

    // Another account cannot decrypt it: it starts signed out and leaves the file as it was.
    expect(await (await launcherOf('torvin', top, programDir)).whoIsIn()).toBeNull();
    expect(fs.readFileSync(shared, 'utf8')).toBe(before);

    // Its owner takes it over into a file of its own and removes the shared one.
    expect(await (await launcherOf('mira', top, programDir)).whoIsIn()).toBe('mira');
    expect(fs.existsSync(shared)).toBe(false);
    // The shared file is gone now, so this further start can only be signed in through the
    // account's own file.
    expect(await (await launcherOf('mira', top, programDir)).whoIsIn()).toBe('mira');
  });
});
