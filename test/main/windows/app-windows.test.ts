import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_WINDOWS, DOCK_CSS, SCROLLBAR_CSS } from '../../../src/main/windows/app-window-table';
import { BRIDGE } from '../../../src/bridge/channels';
import { appTarget, createAppWindows, withLauncherQuery } from '../../../src/main/windows/app-windows';
import { createExternalLinks } from '../../../src/main/windows/external-links';
import type { CaptureSource, CookieStore } from '../../../src/main/platform/platform';
import { createFakePlatform, type FakeWindow } from '../../support/fake-platform';
import { memoryLog } from '../account/support';
import { tempDir, writeFile } from '../../support/temp';

const SERVER = 'https://brelvo.app';

function setup(options: { os?: 'win32' | 'darwin' | 'linux'; roles?: unknown; icons?: boolean; chooseScreen?: (sources: CaptureSource[], appTitle: string) => Promise<string | null> } = {}) {
  const platform = createFakePlatform({ os: options.os ?? 'win32' });
  const programDir = tempDir();
  if (options.icons !== false) {
    writeFile(path.join(programDir, 'build', 'tessary.ico'), 'tessary-icon');
    writeFile(path.join(programDir, 'build', 'sonvik.ico'), 'sonvik-icon');
  }
  const appDataRoot = tempDir();
  const log = memoryLog();
  const launcher = platform.windows.create({ width: 1, height: 1, title: 'Launcher', show: true, content: { kind: 'local', page: 'launcher' } });
  const synced: CookieStore[] = [];
  let roles: unknown = options.roles;
  const apps = createAppWindows({
    platform,
    config: { serverBaseUrl: SERVER },
    iconSourceDir: path.join(programDir, 'build'),
    appDataRoot,
    appIcon: '/program/build/icon.ico',
    log,
    links: createExternalLinks({ shell: platform.shell, config: { serverBaseUrl: SERVER }, log }),
    chooseScreen: options.chooseScreen ?? (async () => null),
    syncSessionCookies: async (target) => {
      synced.push(target);
      await target.set({ url: SERVER, name: 'BVSESSID', value: 's1' });
    },
    userRoles: () => roles,
    launcherWindow: () => (launcher.isDestroyed() ? null : launcher),
  });
  const appWindows = () => platform.windows.created.filter((w) => w.content.kind === 'remote');
  const last = (): FakeWindow => appWindows().at(-1)!;
  return {
    platform,
    apps,
    log,
    launcher,
    synced,
    appDataRoot,
    appWindows,
    last,
    setRoles: (value: unknown) => (roles = value),
  };
}

describe('app window addresses', () => {
  it.each<[keyof typeof APP_WINDOWS, string | undefined, string]>([
    ['quillon', undefined, `${SERVER}/quillo?launcher=1`],
    ['quillon', '/quillo/kurs/7?kapitel=2#teil', `${SERVER}/quillo/kurs/7?kapitel=2&launcher=1#teil`],
    ['quillon', '/vardo/tessary', `${SERVER}/quillo?launcher=1`],
    ['quillon', '/quillo//evil.example/x', `${SERVER}/quillo?launcher=1`],
    ['quillon', '/quillo/../admin', `${SERVER}/quillo?launcher=1`],
    ['quillon', 'https://evil.example/quillo', `${SERVER}/quillo?launcher=1`],
    ['tessary', '/vardo/tessary/other', `${SERVER}/vardo/tessary?launcher=1`],
    ['profil', undefined, `${SERVER}/ui/profil?launcher=1#launcher`],
    ['gameTrekmoor', undefined, `${SERVER}/trekmoor/index.html?v=41&launcher=1`],
    ['gameCosmara', undefined, `${SERVER}/ui/orbisk/space?fullscreen=1&launcher=1`],
    ['creator', '/creator/videos?launcher=0', `${SERVER}/creator/videos?launcher=1`],
    // Walks around the prefix that only show once the address is parsed.
    ['quillon', '/quillo/%2e%2e/logout', `${SERVER}/quillo?launcher=1`],
    ['quillon', '/quillo/%2E%2E/logout', `${SERVER}/quillo?launcher=1`],
    ['quillon', '/quillo/.%2E/logout', `${SERVER}/quillo?launcher=1`],
    ['quillon', '/quillo/%2e./logout', `${SERVER}/quillo?launcher=1`],
    ['tesk', '/vardo/tesk/%2e%2e/%2e%2e/ui/Sentrel', `${SERVER}/vardo/tesk?launcher=1`],
    ['quillon', '/quillo\\..\\logout', `${SERVER}/quillo?launcher=1`],
    ['quillon', '/quillo\\kurs', `${SERVER}/quillo?launcher=1`],
    ['quillon', '/quillo/%2e%2e%2flogout', `${SERVER}/quillo?launcher=1`],
    ['quillon', '/quillo/%5c..%5clogout', `${SERVER}/quillo?launcher=1`],
    ['creator', '/creatorevil', `${SERVER}/creator/dashboard?launcher=1`],
    ['creator', '/creator', `${SERVER}/creator?launcher=1`],
    ['quillon', '/quillo?kurs=3', `${SERVER}/quillo?kurs=3&launcher=1`],
    // Encoded text in the query is no path.
    ['quillon', '/quillo/kurs/3?von=%2Fstart', `${SERVER}/quillo/kurs/3?von=%2Fstart&launcher=1`],
    ['quillon', 'quillo/kurs/3', `${SERVER}/quillo?launcher=1`],
  ])('%s with %j loads %s', (key, pathname, expected) => {
    expect(appTarget(APP_WINDOWS[key], pathname, SERVER)).toBe(expected);
  });

  it('keeps a query that already marks application mode as it is', () => {
    expect(withLauncherQuery(new URL('https://brelvo.app/x?a=%20b&launcher=1')).href).toBe('https://brelvo.app/x?a=%20b&launcher=1');
  });
});

describe('openAppWindow', () => {
  it('opens a new window signed in, hidden until loaded, and answers with the loaded address', async () => {
    const { apps, last, synced, platform, log } = setup();
    const result = await apps.openAppWindow('tesk');
    expect(result).toEqual({ opened: true, url: `${SERVER}/vardo/tesk?launcher=1` });
    const win = last();
    expect(win.options).toMatchObject({
      width: 1500,
      height: 980,
      minWidth: 1080,
      minHeight: 700,
      title: 'TESK',
      icon: '/program/build/icon.ico',
      show: false,
      backgroundColor: '#0b0b0f',
      autoHideMenuBar: true,
      content: { kind: 'remote', partition: 'persist:brelvo-tesk' },
      backgroundThrottling: false,
      autoplay: true,
      key: 'tesk',
    });
    expect(synced).toEqual([platform.partition('persist:brelvo-tesk').cookies]);
    expect(platform.partition('persist:brelvo-tesk').cookies.cookies.map((c) => c.name)).toEqual(['BVSESSID']);
    expect(win.calls).toEqual([`load:${SERVER}/vardo/tesk?launcher=1`, 'show']);
    expect(win.css).toEqual([[SCROLLBAR_CSS, DOCK_CSS, APP_WINDOWS.tesk.hideCss].join('\n')]);
    expect(log.lines).toContainEqual({ level: 'info', text: `[tesk] geoeffnet: ${SERVER}/vardo/tesk` });
  });

  it.each([
    ['an unknown key', 'wallet2', undefined, { opened: false, error: 'unknown app' }],
    ['a key from the prototype', 'toString', undefined, { opened: false, error: 'unknown app' }],
    ['broadcast while signed out', 'broadcast', undefined, { opened: false, error: 'forbidden' }],
    ['broadcast without the role', 'broadcast', ['ROLE_USER'], { opened: false, error: 'forbidden' }],
    ['broadcast with roles that are no list', 'broadcast', 'ROLE_SENTREL', { opened: false, error: 'forbidden' }],
  ])('refuses %s and creates nothing', async (_what, key, roles, expected) => {
    const { apps, appWindows, platform } = setup({ roles });
    expect(await apps.openAppWindow(key)).toEqual(expected);
    expect(appWindows()).toHaveLength(0);
    expect(platform.partitions.size).toBe(0);
  });

  it('opens broadcast for a holder of the role, maximised before it is shown, with screen capture', async () => {
    const { apps, last, platform } = setup({ roles: ['ROLE_USER', 'ROLE_SENTREL'] });
    expect((await apps.openAppWindow('broadcast')).opened).toBe(true);
    expect(last().calls.slice(-2)).toEqual(['maximize', 'show']);
    expect(platform.partition('persist:brelvo-broadcast').chooser).not.toBeNull();
  });

  it('asks the picker with the window’s title and brings the window back on top after the choice', async () => {
    const asked: string[] = [];
    const { apps, last, platform } = setup({ roles: ['ROLE_SENTREL'], chooseScreen: async (_sources, title) => (asked.push(title), 'screen:1:0') });
    await apps.openAppWindow('broadcast');
    last().calls.length = 0;
    const source: CaptureSource = { id: 'screen:1:0', name: 'Bildschirm 1', kind: 'screen', thumbnail: 'data:image/png;base64,AA' };
    expect(await platform.partition('persist:brelvo-broadcast').chooser!([source])).toBe('screen:1:0');
    expect(asked).toEqual(['Brelvo Sende Zentral']);
    expect(last().calls).toEqual(['focus']);
  });

  it.each<[string, string, boolean]>([
    ['sonvik', 'midi', true],
    ['sonvik', 'midiSysex', true],
    ['sonvik', 'media', true],
    ['sonvik', 'audioCapture', true],
    ['sonvik', 'videoCapture', false],
    ['sonvik', 'geolocation', false],
    ['broadcast', 'media', true],
    ['broadcast', 'videoCapture', true],
    ['broadcast', 'display-capture', true],
    ['broadcast', 'midi', false],
    ['tessary', 'media', false],
    ['tessary', 'audioCapture', false],
    ['gameIcerun', 'notifications', false],
  ])('%s: permission %s granted = %s, in place before the first load', async (key, permission, granted) => {
    const { apps, platform } = setup({ roles: ['ROLE_SENTREL'] });
    const partition = platform.partition(APP_WINDOWS[key as keyof typeof APP_WINDOWS].partition);
    let ruleAtLoad: boolean | null = null;
    const create = platform.windows.create.bind(platform.windows);
    platform.windows.create = (options) => {
      const win = create(options);
      const load = win.load.bind(win);
      win.load = (url) => {
        ruleAtLoad = partition.rule ? partition.asks(permission, SERVER) : null;
        return load(url);
      };
      return win;
    };
    await apps.openAppWindow(key);
    expect(ruleAtLoad).toBe(granted);
  });

  it('focuses an open window without reloading it; a path argument reloads, also one that is refused', async () => {
    const { apps, last, appWindows } = setup();
    await apps.openAppWindow('quillon', '/quillo/kurs/1');
    const win = last();
    win.calls.length = 0;
    win.minimize();
    expect(await apps.openAppWindow('quillon')).toEqual({ opened: true });
    expect(win.calls).toEqual(['restore', 'focus']);
    win.calls.length = 0;
    expect(await apps.openAppWindow('quillon', '/quillo/kurs/2')).toEqual({ opened: true });
    await new Promise((r) => setImmediate(r));
    expect(win.calls).toEqual(['focus', `load:${SERVER}/quillo/kurs/2?launcher=1`]);
    win.calls.length = 0;
    await apps.openAppWindow('tessary');
    const tessary = last();
    tessary.calls.length = 0;
    await apps.openAppWindow('tessary', '/anything');
    await new Promise((r) => setImmediate(r));
    expect(tessary.calls).toEqual(['focus', `load:${SERVER}/vardo/tessary?launcher=1`]);
    expect(appWindows()).toHaveLength(2);
  });

  it('gives two overlapping opens of one key one window', async () => {
    const { apps, appWindows } = setup();
    const [first, second] = await Promise.all([apps.openAppWindow('gameIcerun'), apps.openAppWindow('gameIcerun')]);
    expect(appWindows()).toHaveLength(1);
    expect([first, second]).toEqual([{ opened: true, url: `${SERVER}/icerun?launcher=1` }, { opened: true }]);
  });

  it('sends launcher:app-closed with the key and forgets the window when it closes', async () => {
    const { apps, last, launcher, appWindows } = setup();
    await apps.openAppWindow('gameZimlingBattle');
    last().close();
    expect(launcher.payloads(BRIDGE.onAppClosed.channel)).toEqual([{ appId: 'gameZimlingBattle' }]);
    expect(apps.windowOf('gameZimlingBattle')).toBeNull();
    await apps.openAppWindow('gameZimlingBattle');
    expect(appWindows()).toHaveLength(2);
  });

  it('injects the styles again after every load', async () => {
    const { apps, last } = setup();
    await apps.openAppWindow('creator');
    const win = last();
    win.css.length = 0;
    win.finishLoad();
    expect(win.css).toEqual([[SCROLLBAR_CSS, DOCK_CSS, APP_WINDOWS.creator.hideCss].join('\n')]);
  });

  it('fails a failed first load in German, logs it, keeps the window hidden and tries again on the next open', async () => {
    const { apps, platform, log, appWindows } = setup();
    const create = platform.windows.create.bind(platform.windows);
    platform.windows.create = (options) => {
      const win = create(options);
      win.loadFailure = { code: -102, description: 'ERR_CONNECTION_REFUSED', url: '' };
      return win;
    };
    await expect(apps.openAppWindow('gameTrekmoor')).rejects.toThrow(
      'Die Seite konnte nicht geladen werden (-102 ERR_CONNECTION_REFUSED).',
    );
    const win = appWindows()[0]!;
    expect(win.visible).toBe(false);
    expect(log.lines).toContainEqual({
      level: 'warn',
      text: `[gameTrekmoor] did-fail-load -102 ERR_CONNECTION_REFUSED — ${SERVER}/trekmoor/index.html`,
    });
    win.loadFailure = null;
    expect(await apps.openAppWindow('gameTrekmoor')).toEqual({ opened: true, url: `${SERVER}/trekmoor/index.html?v=41&launcher=1` });
    expect(win.visible).toBe(true);
    expect(appWindows()).toHaveLength(1);
  });

  it('logs a crashed page with its reason', async () => {
    const { apps, last, log } = setup();
    await apps.openAppWindow('desktop');
    last().crash('oom');
    expect(log.lines).toContainEqual({ level: 'warn', text: '[desktop] render-process-gone: oom' });
  });

  it('opens platform links as further windows and hands only web addresses to the system browser', async () => {
    const { apps, last, platform, log } = setup();
    await apps.openAppWindow('tessary');
    const win = last();
    expect(win.requestWindow(`${SERVER}/ui/profil`)).toBe('allow');
    expect(platform.shell.opened).toEqual([]);
    expect(win.requestWindow('https://hilfe.example/faq')).toBe('deny');
    expect(win.requestWindow('http://brelvo.app/x')).toBe('deny');
    expect(win.requestWindow('https://brelvo.app:8443/x')).toBe('deny');
    for (const refused of ['file:///C:/Windows/system32/calc.exe', 'javascript:alert(1)', 'data:text/html,x', 'brelvo-test://start']) {
      expect(win.requestWindow(refused)).toBe('deny');
    }
    await new Promise((r) => setImmediate(r));
    expect(platform.shell.opened).toEqual(['https://hilfe.example/faq', 'http://brelvo.app/x', 'https://brelvo.app:8443/x']);
    expect(log.lines.filter((l) => l.text.startsWith('[tessary] Adresse nicht')).map((l) => l.text.split(': ').pop())).toEqual([
      'file:///C:/Windows/system32/calc.exe',
      'javascript:alert(1)',
      'data:text/html,x',
      'brelvo-test://start',
    ]);
  });
});

describe('own icons', () => {
  it('copies the shipped icon into GameCache and gives the window its taskbar identity on Windows', async () => {
    const { apps, last, appDataRoot } = setup({ os: 'win32' });
    await apps.openAppWindow('sonvik');
    const copy = path.join(appDataRoot, 'GameCache', 'sonvik.ico');
    expect(fs.readFileSync(copy, 'utf8')).toBe('sonvik-icon');
    expect(last().options.icon).toBe(copy);
    expect(last().taskbar).toEqual({ appId: 'app.brelvo.sonvik', iconPath: copy, relaunchName: 'Sonvik' });
  });

  it('copies the icon elsewhere too, without a taskbar identity', async () => {
    const { apps, last, appDataRoot } = setup({ os: 'linux' });
    await apps.openAppWindow('tessary');
    expect(last().options.icon).toBe(path.join(appDataRoot, 'GameCache', 'tessary.ico'));
    expect(last().taskbar).toBeNull();
  });

  it.each([
    ['the icon folder replaced by a link to a folder of the player', (cache: string, players: string) => fs.symlinkSync(players, cache, 'junction')],
    ['the copy replaced by a link to a file of the player', (cache: string, players: string) => {
      fs.mkdirSync(cache);
      fs.symlinkSync(path.join(players, 'sonvik.ico'), path.join(cache, 'sonvik.ico'));
    }],
  ])('writes nothing through %s and shows its own copy', async (_name, plant) => {
    const { apps, last, appDataRoot } = setup({ os: 'win32' });
    const players = path.join(tempDir(), 'Bilder');
    writeFile(path.join(players, 'sonvik.ico'), 'mein eigenes Bild');
    const cache = path.join(appDataRoot, 'GameCache');
    plant(cache, players);
    await apps.openAppWindow('sonvik');
    expect(fs.readdirSync(players)).toEqual(['sonvik.ico']);
    expect(fs.readFileSync(path.join(players, 'sonvik.ico'), 'utf8')).toBe('mein eigenes Bild');
    expect(fs.lstatSync(cache).isDirectory()).toBe(true);
    expect(fs.lstatSync(path.join(cache, 'sonvik.ico')).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(cache, 'sonvik.ico'), 'utf8')).toBe('sonvik-icon');
    expect(last().taskbar?.iconPath).toBe(path.join(cache, 'sonvik.ico'));
  });

  it('falls back to the launcher icon with a warning when the copy fails', async () => {
    const { apps, last, log } = setup({ icons: false });
    expect((await apps.openAppWindow('tessary')).opened).toBe(true);
    expect(last().options.icon).toBe('/program/build/icon.ico');
    expect(last().taskbar).toBeNull();
    expect(log.lines).toContainEqual({ level: 'warn', text: '[icon] tessary.ico konnte nicht bereitgestellt werden' });
  });
});

describe('openExternal', () => {
  const links = () => {
    const platform = createFakePlatform();
    const log = memoryLog();
    return { platform, log, gate: createExternalLinks({ shell: platform.shell, config: { serverBaseUrl: SERVER }, log }) };
  };

  it.each<[unknown, boolean]>([
    ['https://brelvo.app/de/agb', true],
    ['http://brelvo.app/de/datenschutz', true],
    ['https://BRELVO.app/news/1#x', true],
    ['file:///etc/passwd', false],
    ['brelvo-test://start', false],
    ['javascript:alert(1)', false],
    ['/de/agb', false],
    ['', false],
    [undefined, false],
    [42, false],
    ['https://shop.brelvo.app/', false],
    ['https://brelvo.app:8443/', false],
    ['https://brelvo.app.evil.example/', false],
    ['https://evil.example/?https://brelvo.app', false],
    // A user name or password in the address shows the platform's name where it is not the host,
    // or hands credentials to the browser.
    ['https://user:pw@brelvo.app/', false],
    ['https://konto@brelvo.app/de/agb', false],
    ['https://:geheim@brelvo.app/', false],
    ['https://brelvo.app@evil.example/', false],
  ])('%j opened = %s', async (address, opened) => {
    const { gate, platform, log } = links();
    expect(await gate.openExternal(address)).toEqual({ opened });
    expect(platform.shell.opened).toEqual(opened ? [new URL(address as string).href] : []);
    expect(log.lines).toEqual([]);
  });

  it('fails in German when the system refuses the hand-off', async () => {
    const { gate, platform } = links();
    platform.shell.failing = true;
    await expect(gate.openExternal('https://brelvo.app/de/agb')).rejects.toThrow('Der Browser konnte nicht geoeffnet werden.');
  });
});
