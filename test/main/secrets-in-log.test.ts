// The log lies in the data folder every account of the machine can read. Each failure path a
// player or a page can provoke is driven here with the real log file, and the file must hold none
// of the grant, token and cookie values that were on their way.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLauncherState } from '../../src/main/account/account';
import { createLog } from '../../src/main/base/log';
import { createAppWindows } from '../../src/main/windows/app-windows';
import { createExternalLinks } from '../../src/main/windows/external-links';
import { createWallet } from '../../src/main/windows/wallet-window';
import { createFakePlatform, type FakeWindow } from '../support/fake-platform';
import { tempDir } from '../support/temp';
import { deadUrl, json, makeClient, startServer, type TestServer } from './account/support';

/**
 * Three distinct values, one for each kind of secret, so each can be searched for in the log text
 * on its own.
 */
const GRANT = 'GRANT-4f1c9e';
const COOKIE = 'COOKIE-b7d2a0';
const TOKEN = 'TOKEN-93e6c1';
const SECRETS = [GRANT, COOKIE, TOKEN];

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so no server is closed a second
  // time after a later case.
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Each call gets its own temporary folder, so a case reads only its own lines. A log file that was
 * never created reads as empty text, which lets the check for a warning fail with a clear message
 * instead of a read error.
 */
function fileLog() {
  const file = path.join(tempDir(), 'logs', 'main.log');
  const log = createLog(file);
  return { log, text: () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '') };
}

/** Every window the fake engine creates fails its loads the way Electron reports it. */
function failingLoads(platform: ReturnType<typeof createFakePlatform>): void {
  // The original method is kept, bound to its object, before the property is replaced; calling
  // `platform.windows.create` inside the replacement would call itself forever.
  const create = platform.windows.create.bind(platform.windows);
  platform.windows.create = (options) => {
    const win: FakeWindow = create(options);
    // Set before the window is handed back, so the caller's very first load already fails.
    win.loadFailure = { code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: '' };
    return win;
  };
}

/**
 * Each entry names a failure and provokes it with the given log. Its promise must not resolve
 * before the failure has been logged, because the file is read directly afterwards.
 */
const CASES: [string, (log: ReturnType<typeof fileLog>['log']) => Promise<unknown>][] = [
  [
    'a failed load of the wallet page',
    async (log) => {
      const server = await startServer({ 'POST /api/wallet/embed-grant': () => json({ ok: true, grant: GRANT }) });
      servers.push(server);
      const platform = createFakePlatform();
      failingLoads(platform);
      const state = createLauncherState();
      // The signed-in user and the embed token are put straight into the state, so the case can
      // ask for a grant without a login.
      state.user = { id: 7, username: 'mira' };
      state.walletEmbedCsrf = 'embed-1';
      const { client } = makeClient(server.url);
      const wallet = createWallet({
        platform,
        config: { walletOrigin: 'https://wallet.brelvo.app' },
        state,
        client,
        appIcon: '/program/build/icon.ico',
        log,
        links: createExternalLinks({ shell: platform.shell, config: { serverBaseUrl: server.url }, log }),
      });
      // The expected message ties the rejection to the failed page load; an earlier stop, before
      // the grant was fetched, would not count as this case.
      await expect(wallet.open()).rejects.toThrow(/nicht geladen/);
    },
  ],
  [
    'a failed load of an app window at an address with a token',
    async (log) => {
      const platform = createFakePlatform();
      failingLoads(platform);
      const apps = createAppWindows({
        platform,
        config: { serverBaseUrl: 'https://brelvo.app' },
        iconSourceDir: tempDir(),
        appDataRoot: tempDir(),
        appIcon: '/program/build/icon.ico',
        log,
        links: createExternalLinks({ shell: platform.shell, config: { serverBaseUrl: 'https://brelvo.app' }, log }),
        chooseScreen: async () => null,
        syncSessionCookies: async () => {},
        userRoles: () => [],
        launcherWindow: () => null,
      });
      // One secret sits in the query and one in the fragment, so a log line that shortens the
      // address must drop both parts.
      await expect(apps.openAppWindow('quillon', `/quillo/kurs?token=${TOKEN}#grant=${GRANT}`)).rejects.toThrow(/nicht geladen/);
    },
  ],
  [
    'links a page may not hand to the system',
    async (log) => {
      const platform = createFakePlatform();
      const links = createExternalLinks({ shell: platform.shell, config: { serverBaseUrl: 'https://brelvo.app' }, log });
      links.handOff('tessary', `brelvo-test://start?token=${TOKEN}`);
      // Replaced only after the first link, which is refused for its scheme. The second link has
      // an ordinary https address, and the system opener's error text repeats the grant, so
      // logging that message unchanged would expose it.
      platform.shell.openExternal = async () => {
        throw new Error(`xdg-open failed for https://brelvo.app/a?grant=${GRANT}`);
      };
      links.handOff('tessary', `https://brelvo.app/a?grant=${GRANT}`);
      // `handOff` is not awaited, so this short pause gives the rejected opener time to reach the
      // log before the file is read.
      await new Promise((r) => setTimeout(r, 20));
    },
  ],
  [
    'a server error page that echoes the request',
    async (log) => {
      // The server sends the client's own Cookie header back inside an HTML body. An error or log
      // line quoting that body would therefore carry the session value, although the client never
      // logged its request.
      const server = await startServer({
        'GET /desktop/api/session': (req) => ({ status: 502, body: `<html><body>Bad gateway. Request: Cookie: ${req.headers.cookie}</body></html>` }),
      });
      servers.push(server);
      const { client } = makeClient(server.url, { log });
      client.cookies.set('BVSESSID', COOKIE);
      await expect(client.apiFetch('/session')).rejects.toThrow(/kein JSON/);
    },
  ],
  [
    'a server that cannot be reached, asked with a token in the address',
    async (log) => {
      const { client } = makeClient(await deadUrl(), { log });
      client.cookies.set('BVSESSID', COOKIE);
      // Both the address and the cookie jar hold a secret here, while no answer ever comes back;
      // whatever is logged stems from the request side.
      await expect(client.apiFetch(`/session?token=${TOKEN}`)).rejects.toThrow();
    },
  ],
];

describe('no grant, token or cookie value reaches the log', () => {
  it.each(CASES)('%s', async (_name, provoke) => {
    const { log, text } = fileLog();
    await provoke(log);
    const written = text();
    // The failure itself is logged: the test would prove nothing on an empty file.
    expect(written).toMatch(/\[warn\]/);
    // All three values are searched for in every case, including those the case did not use
    // itself.
    for (const secret of SECRETS) expect(written).not.toContain(secret);
  });
});
