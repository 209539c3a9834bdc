// The launcher's start brings the stored sign-in back before its window exists, and the account
// channels work through the bridge with the jar copied into the launcher page's web views.
import { afterEach, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { startLauncher } from '../../src/main/start';
import { createFakePlatform } from '../support/fake-platform';
import { json, startServer, tempDir, type TestServer } from './account/support';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

it('loads the stored jar and sets the live view rule in the ready sequence, then signs out through the bridge', async () => {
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
  const sessionFile = path.join(programDir, 'Data', 'launcher-session.json');
  fs.mkdirSync(path.dirname(sessionFile), { recursive: true });
  // The fake encryption's form: "fake:" before the inner text.
  const inner = JSON.stringify({ cookies: { BVSESSID: 'gespeichert', REMEMBERME: 'r==' } });
  fs.writeFileSync(sessionFile, JSON.stringify({ v: 1, enc: Buffer.from(`fake:${inner}`).toString('base64') }));

  const platform = createFakePlatform({
    os: 'linux',
    isPackaged: false,
    paths: { programDir, userData: path.join(top, 'user'), temp: path.join(top, 'temp'), home: top },
  });
  // What was already in place when the launcher window came to be.
  const atWindowCreation: boolean[] = [];
  const create = platform.windows.create.bind(platform.windows);
  platform.windows.create = (options) => {
    atWindowCreation.push(platform.partitions.get('persist:brelvo-live')?.rule !== null && platform.partitions.has('persist:brelvo-live'));
    return create(options);
  };
  const started = startLauncher(platform, { env: {} });
  await new Promise((r) => setTimeout(r, 10));
  expect(platform.windows.created).toHaveLength(0);
  platform.app.fireReady();
  await started;
  expect(atWindowCreation).toEqual([true]);

  const live = platform.partitions.get('persist:brelvo-live');
  expect([live?.rule?.('media'), live?.rule?.('videoCapture'), live?.rule?.('geolocation')]).toEqual([true, true, false]);

  const [win] = platform.windows.local('launcher');
  const view = win.attachWebview();
  await new Promise((r) => setTimeout(r, 10));
  expect(view.cookies.map((c) => `${c.name}=${c.value}`)).toEqual(['BVSESSID=gespeichert', 'REMEMBERME=r==']);

  expect(await platform.bridge.invoke('launcher:session')).toMatchObject({ user: { username: 'mira' }, serverBaseUrl: server.url });
  const signedOut = (await platform.bridge.invoke('launcher:logout')) as Record<string, unknown>;
  expect(signedOut.user).toBeUndefined();
  expect(win.cookies.clears).toBe(1);
  expect(server.seen('/logout')[0].headers.cookie).toBe('BVSESSID=gespeichert; REMEMBERME=r==');
  const stored = JSON.parse(fs.readFileSync(sessionFile, 'utf8'));
  expect(Buffer.from(stored.enc, 'base64').toString('utf8')).toBe('fake:{"cookies":{"BVSESSID":"neu"}}');
});

it('re-encrypts a clear-text session carried over from the per-user folder at start and leaves no clear copy', async () => {
  const top = tempDir();
  const programDir = path.join(top, 'program');
  fs.mkdirSync(programDir);
  fs.writeFileSync(path.join(programDir, 'config.json'), JSON.stringify({ serverBaseUrl: 'http://127.0.0.1:9', apiPath: '/desktop/api' }));
  const local = path.join(top, 'local');
  const legacyDir = path.join(local, 'Brelvo');
  fs.mkdirSync(legacyDir, { recursive: true });
  fs.writeFileSync(path.join(legacyDir, 'launcher-session.json'), JSON.stringify({ v: 1, plain: '{"cookies":{"BVSESSID":"alt"}}' }));

  const platform = createFakePlatform({
    os: 'linux',
    isPackaged: false,
    paths: { programDir, userData: path.join(top, 'user'), temp: path.join(top, 'temp'), home: top },
  });
  const started = startLauncher(platform, { env: { LOCALAPPDATA: local } });
  platform.app.fireReady();
  await started;

  const sessionFile = path.join(programDir, 'Data', 'launcher-session.json');
  const stored = JSON.parse(fs.readFileSync(sessionFile, 'utf8'));
  expect(Object.keys(stored)).toEqual(['v', 'enc']);
  expect(Buffer.from(stored.enc, 'base64').toString('utf8')).toBe('fake:{"cookies":{"BVSESSID":"alt"}}');
  expect(fs.existsSync(legacyDir)).toBe(false);
  const [win] = platform.windows.local('launcher');
  const view = win.attachWebview();
  await new Promise((r) => setTimeout(r, 10));
  expect(view.cookies.map((c) => `${c.name}=${c.value}`)).toEqual(['BVSESSID=alt']);
});
