// The Electron adapter against a recording stand-in of the engine: the security rules of windows,
// web views, the bridge's caller check, permissions, secret storage and the system browser.
import type { EventEmitter } from 'node:events';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeCaller, CaptureSource, PermissionAsker, PermissionRule, Platform, WindowOptions } from '../../../src/main/platform/platform';
import { LIVE_PARTITION } from '../../../src/bridge/partitions';
import { FakeBrowserWindow, loadFileAddress, state } from './fake-electron';

vi.mock('electron', async () => (await import('./fake-electron')).fakeElectron);
vi.mock('electron-updater', () => ({ autoUpdater: { logger: null } }));

const { createElectronPlatform } = await import('../../../src/main/platform/electron-platform');

const pageFile = (name: string) => path.join(state.appPath, 'dist', 'renderer', name);
// What the engine reports as the frame's address after `loadFile`.
const pageUrl = (name: string) => loadFileAddress(pageFile(name));

const base = { width: 800, height: 600, title: 'Brelvo Duskmere', show: true };
const LAUNCHER: WindowOptions = { ...base, content: { kind: 'local', page: 'launcher' }, webviews: true };
const CHAT: WindowOptions = { ...base, content: { kind: 'local', page: 'chat' } };
const REMOTE: WindowOptions = { ...base, content: { kind: 'remote', partition: 'persist:app-tessary' }, webviews: true };

let platform: Platform;
beforeEach(() => {
  state.reset();
  platform = createElectronPlatform();
});

function open(options: WindowOptions) {
  const host = platform.windows.create(options);
  const raw = state.windows[state.windows.length - 1] as FakeBrowserWindow;
  return { host, raw, prefs: raw.options.webPreferences, contents: raw.webContents };
}

describe('windows', () => {
  it.each([
    ['launcher page', LAUNCHER],
    ['chat page', CHAT],
    ['server page', REMOTE],
  ])('isolates the %s from Node', (_name, options) => {
    const { prefs } = open(options);
    expect(prefs).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInSubFrames: false });
  });

  it('reports what a person sees of a window at each show, hide, minimise, restore, focus and blur', () => {
    const { host, raw } = open(CHAT);
    const seen: unknown[] = [];
    host.onPresenceChange((p) => seen.push(p));
    raw.focused = true;
    raw.emit('focus');
    raw.focused = false;
    raw.emit('blur');
    raw.minimized = true;
    raw.emit('minimize');
    raw.minimized = false;
    raw.visible = false;
    raw.emit('hide');
    raw.visible = true;
    raw.emit('show');
    expect(seen).toEqual([
      { shown: true, focused: true },
      { shown: true, focused: false },
      { shown: false, focused: false },
      { shown: false, focused: false },
      { shown: true, focused: false },
    ]);
  });

  it('keeps the engine\'s background throttling unless the window switches it off', () => {
    expect(open(CHAT).prefs.backgroundThrottling).toBe(true);
    expect(open({ ...LAUNCHER, backgroundThrottling: false }).prefs.backgroundThrottling).toBe(false);
  });

  it('gives the preload to local pages only, and a partition to server pages', () => {
    const local = open(LAUNCHER).prefs;
    expect(local.preload).toBe(path.join(state.appPath, 'dist', 'preload.js'));
    expect(local.partition).toBeUndefined();
    expect(local.webviewTag).toBe(true);

    const remote = open(REMOTE).prefs;
    expect(remote.preload).toBeUndefined();
    expect(remote.partition).toBe('persist:app-tessary');
    expect(remote.webviewTag).toBe(false);
    expect(open(CHAT).prefs.webviewTag).toBe(false);
  });

  it('loads local pages from the program folder and server pages only over http(s)', async () => {
    const local = open(CHAT);
    await local.host.load();
    expect(local.raw.loaded).toBe(pageFile('chat-window.html'));

    const remote = open(REMOTE);
    await expect(remote.host.load('file:///etc/passwd')).rejects.toThrow(/nicht geladen/);
    await remote.host.load('https://brelvo.app/tessary?launcher=1');
    expect(remote.raw.loaded).toBe('https://brelvo.app/tessary?launcher=1');
  });

  it('keeps local pages where they are', () => {
    const { contents } = open(LAUNCHER);
    const navigate = (url: string) => {
      const event = { url, preventDefault: vi.fn() };
      contents.emit('will-navigate', event);
      return event.preventDefault.mock.calls.length > 0;
    };
    expect(navigate('https://example.org/')).toBe(true);
    expect(navigate(pageUrl('chat-window.html'))).toBe(true);
    expect(navigate(`${pageUrl('index.html')}#stats`)).toBe(false);
  });

  it.each([
    ['https://brelvo.app/news', true],
    ['http://127.0.0.1:47800/file.png', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['brelvo://open', false],
    ['https://brelvo.app@evil.example/anmelden', false],
    ['https://nutzer:passwort@brelvo.app/', false],
  ])('never opens %s inside the app; system browser: %s', (url, external) => {
    for (const options of [LAUNCHER, REMOTE]) {
      state.opened.length = 0;
      const { contents } = open(options);
      expect(contents.openHandler!({ url })).toEqual({ action: 'deny' });
      expect(state.opened).toEqual(external ? [url] : []);
    }
  });

  it('drops events for a destroyed window instead of failing', () => {
    const { host, raw, contents } = open(LAUNCHER);
    host.send('launcher:update-status', { status: 'none' });
    raw.destroy();
    expect(() => host.send('launcher:update-status', { status: 'checking' })).not.toThrow();
    expect(contents.sent).toEqual([['launcher:update-status', { status: 'none' }]]);
    expect(platform.windows.all()).not.toContain(host);
  });
});

describe('embedded web views', () => {
  function attach(params: Record<string, string>, prefs: Record<string, unknown> = {}) {
    const { contents } = open(LAUNCHER);
    const event = { preventDefault: vi.fn() };
    contents.emit('will-attach-webview', event, prefs, params);
    return { refused: event.preventDefault.mock.calls.length > 0, prefs, params };
  }

  it.each([
    ['another partition', { partition: 'persist:app-tessary', src: 'https://brelvo.app/live' }],
    ['no partition', { src: 'https://brelvo.app/live' }],
    ['a local file', { partition: LIVE_PARTITION, src: 'file:///etc/passwd' }],
  ])('refuses a view with %s', (_name, params) => {
    expect(attach(params).refused).toBe(true);
  });

  it('lets the live view attach without preload and without Node', () => {
    const result = attach(
      { partition: LIVE_PARTITION, src: 'https://brelvo.app/live', preload: 'file:///evil.js' },
      { preload: '/evil.js', nodeIntegration: true, contextIsolation: false, sandbox: false, webSecurity: false, allowRunningInsecureContent: true },
    );
    expect(result.refused).toBe(false);
    expect(result.prefs.preload).toBeUndefined();
    expect(result.params.preload).toBeUndefined();
    expect(result.prefs).toMatchObject({
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
    });
  });

  it('hands the attached view its own cookie store', async () => {
    const { host, contents } = open(LAUNCHER);
    const stores: unknown[] = [];
    host.onWebviewAttached((cookies) => stores.push(cookies));
    const { FakeSession, FakeWebContents } = await import('./fake-electron');
    const guestSession = new FakeSession(LIVE_PARTITION);
    const guest = new FakeWebContents(guestSession);
    contents.emit('did-attach-webview', {}, guest);
    expect(stores).toHaveLength(1);
    await (stores[0] as { set(c: unknown): Promise<void> }).set({ url: 'https://brelvo.app', name: 'BVSESSID', value: 'a=b' });
    expect(guestSession.cookieLog).toEqual([expect.objectContaining({ url: 'https://brelvo.app', name: 'BVSESSID', value: 'a=b' })]);
    // The guest's own new-window requests are decided too.
    expect(guest.openHandler!({ url: 'https://brelvo.app/x' })).toEqual({ action: 'deny' });
  });
});

describe('bridge caller check', () => {
  const launcher = () => open(LAUNCHER);
  const chat = () => open(CHAT);
  const mainFrame = (url: string) => ({ url, parent: null, detached: false });
  const CASES: [string, () => { contents: unknown }, unknown, 'launcher' | 'chat' | null][] = [
    ['the launcher page main frame', launcher, mainFrame(pageUrl('index.html')), 'launcher'],
    ['the chat page main frame', chat, mainFrame(pageUrl('chat-window.html')), 'chat'],
    ['a launcher page whose address moved to a hash', launcher, mainFrame(`${pageUrl('index.html')}#chat`), 'launcher'],
    ['a sub-frame of the launcher page', launcher, { url: pageUrl('index.html'), parent: {}, detached: false }, null],
    ['the chat page address in the launcher window', launcher, mainFrame(pageUrl('chat-window.html')), null],
    ['a same-named page outside the program folder', launcher, mainFrame('file:///tmp/dist/renderer/index.html'), null],
    ['the page with a query', launcher, mainFrame(`${pageUrl('index.html')}?x=1`), null],
    ['a server page', launcher, mainFrame('https://brelvo.app/'), null],
    ['a frame that is gone', launcher, null, null],
  ];

  it.each(CASES)('%s', async (_name, makeWindow, frame, page) => {
    const seen: BridgeCaller[] = [];
    platform.bridge.handle('launcher:session', async (caller, args) => {
      seen.push(caller);
      return { args };
    });
    const { contents } = makeWindow();
    const result = await state.handlers.get('launcher:session')!({ sender: contents, senderFrame: frame }, 'a', 2);
    expect(result).toEqual({ args: ['a', 2] });
    expect(seen[0]!.page).toBe(page);
    expect(seen[0]!.window).not.toBeNull();
  });

  it.each(['Spiele [SSD] ~ 100% ä', 'D&D #1 (neu) {x}^`'])(
    'takes the page for its own in a program folder named "%s"',
    async (folder) => {
      state.appPath = path.join('/opt', folder, 'resources', 'app.asar');
      platform = createElectronPlatform();
      platform.bridge.handle('launcher:session', async (caller) => caller.page);
      const { host, contents } = launcher();
      await host.load();
      const call = (senderFrame: unknown) => state.handlers.get('launcher:session')!({ sender: contents, senderFrame });
      expect(await call(contents.mainFrame)).toBe('launcher');
      // The same folder with the page beside it is still nobody.
      expect(await call(mainFrame(loadFileAddress(path.join('/opt', `${folder}x`, 'resources', 'app.asar', 'dist', 'renderer', 'index.html'))))).toBeNull();

      // The page's own navigation (to a fragment) stays allowed, its microphone too.
      const event = { url: `${contents.mainFrame.url}#chat`, preventDefault: vi.fn() };
      contents.emit('will-navigate', event);
      expect(event.preventDefault).not.toHaveBeenCalled();
      let granted: boolean | null = null;
      const ask = state.sessions.get('')!.requestHandler as (...args: unknown[]) => void;
      ask(contents, 'media', (g: boolean) => (granted = g), { isMainFrame: true, requestingUrl: contents.mainFrame.url, mediaTypes: ['audio'] });
      expect(granted).toBe(true);
    },
  );

  it('knows no window for contents it did not create', async () => {
    const seen: BridgeCaller[] = [];
    platform.bridge.handle('launcher:session', async (caller) => void seen.push(caller));
    const { FakeSession, FakeWebContents } = await import('./fake-electron');
    const stranger = new FakeWebContents(new FakeSession(''));
    await state.handlers.get('launcher:session')!({ sender: stranger, senderFrame: mainFrame(pageUrl('index.html')) });
    expect(seen[0]).toMatchObject({ page: null, window: null });
  });

  it('passes a handler failure on as a rejection', async () => {
    platform.bridge.handle('launcher:login', async () => {
      throw new Error('Benutzername oder Passwort falsch.');
    });
    const { contents } = launcher();
    await expect(state.handlers.get('launcher:login')!({ sender: contents, senderFrame: mainFrame(pageUrl('index.html')) })).rejects.toThrow(
      'Benutzername oder Passwort falsch.',
    );
  });
});

describe('partitions', () => {
  const liveRule: PermissionRule = (permission, asker) =>
    asker.origin === 'https://brelvo.app' && asker.mainFrame && ['media', 'audioCapture', 'videoCapture'].includes(permission);

  it('answers requests and checks from one rule', () => {
    const partition = platform.partition(LIVE_PARTITION);
    partition.setPermissionRule(liveRule);
    const ses = state.sessions.get(LIVE_PARTITION)!;
    const own = { isMainFrame: true, requestingUrl: 'https://brelvo.app/live' };
    const request = (permission: string, details: object = own) => {
      let granted: boolean | null = null;
      (ses.requestHandler as (...a: unknown[]) => void)(null, permission, (g: boolean) => (granted = g), details);
      return granted;
    };
    const check = (permission: string, details: object = own) =>
      (ses.checkHandler as (...a: unknown[]) => boolean)(null, permission, 'https://brelvo.app', details);
    expect(request('media', { ...own, mediaTypes: ['audio', 'video'] })).toBe(true);
    expect(request('geolocation')).toBe(false);
    expect(request('notifications')).toBe(false);
    expect(check('media', { ...own, mediaType: 'audio' })).toBe(true);
    expect(check('clipboard-read')).toBe(false);
  });

  // How Electron names the one who asks, and what the host's rule gets to see of it.
  it.each<[string, 'request' | 'check', object, PermissionAsker]>([
    ['the page itself', 'request', { isMainFrame: true, requestingUrl: 'https://brelvo.app/kiro/studio?launcher=1' }, { origin: 'https://brelvo.app', mainFrame: true }],
    [
      'a media request with its security origin',
      'request',
      { isMainFrame: true, requestingUrl: 'https://brelvo.app/kiro/studio', securityOrigin: 'https://brelvo.app', mediaTypes: ['audio'] },
      { origin: 'https://brelvo.app', mainFrame: true },
    ],
    ['a third-party frame', 'request', { isMainFrame: false, requestingUrl: 'https://ads.example/frame.html' }, { origin: 'https://ads.example', mainFrame: false }],
    ['a frame of the platform inside the page', 'request', { isMainFrame: false, requestingUrl: 'https://brelvo.app/widget' }, { origin: 'https://brelvo.app', mainFrame: false }],
    ['the window moved to another origin', 'request', { isMainFrame: true, requestingUrl: 'https://evil.example/' }, { origin: 'https://evil.example', mainFrame: true }],
    ['a frame without an address of its own', 'request', { isMainFrame: false, requestingUrl: 'about:srcdoc' }, { origin: null, mainFrame: false }],
    ['a check of the page', 'check', { isMainFrame: true, requestingUrl: 'https://brelvo.app/kiro/studio' }, { origin: 'https://brelvo.app', mainFrame: true }],
    ['a check of a sub-frame named only by its origin', 'check', { isMainFrame: false }, { origin: 'https://brelvo.app', mainFrame: false }],
  ])('tells the rule who asks: %s', (_what, kind, details, expected) => {
    const seen: PermissionAsker[] = [];
    platform.partition('persist:app-sonvik').setPermissionRule((_permission, asker) => (seen.push(asker), true));
    const ses = state.sessions.get('persist:app-sonvik')!;
    if (kind === 'request') (ses.requestHandler as (...a: unknown[]) => void)(null, 'midi', () => undefined, details);
    else (ses.checkHandler as (...a: unknown[]) => boolean)(null, 'midi', 'https://brelvo.app', details);
    expect(seen[0]).toEqual(expected);
  });

  function askers(ses: { requestHandler: unknown; checkHandler: unknown }) {
    return {
      request(contents: unknown, permission: string, details: object) {
        let granted: boolean | null = null;
        (ses.requestHandler as (...a: unknown[]) => void)(contents, permission, (g: boolean) => (granted = g), details);
        return granted;
      },
      check: (contents: unknown, permission: string, details: object) =>
        (ses.checkHandler as (...a: unknown[]) => boolean)(contents, permission, 'file:///', details),
    };
  }

  it('lets local pages record voice but not film, locate or notify', () => {
    const { contents } = open(LAUNCHER);
    const { request } = askers(state.sessions.get('')!);
    const own = { isMainFrame: true, requestingUrl: pageUrl('index.html') };
    expect(request(contents, 'media', { ...own, mediaTypes: ['audio'] })).toBe(true);
    expect(request(contents, 'media', { ...own, mediaTypes: ['video'] })).toBe(false);
    expect(request(contents, 'geolocation', own)).toBe(false);
    expect(request(contents, 'notifications', own)).toBe(false);
    expect(request(contents, 'fullscreen', own)).toBe(true);
  });

  it.each([
    ['the launcher page itself', () => open(LAUNCHER).contents, true, pageUrl('index.html'), true],
    ['the chat page itself, its address moved to a hash', () => open(CHAT).contents, true, `${pageUrl('chat-window.html')}#x`, true],
    ['a frame inside the launcher page', () => open(LAUNCHER).contents, false, 'https://video.example/player', false],
    ['a frame inside it at the page address', () => open(LAUNCHER).contents, false, pageUrl('index.html'), false],
    ['the launcher window showing another address', () => open(LAUNCHER).contents, true, 'https://brelvo.app/', false],
    ['the chat page address in the launcher window', () => open(LAUNCHER).contents, true, pageUrl('chat-window.html'), false],
    ['a request without an address', () => open(LAUNCHER).contents, true, undefined, false],
    ['no contents at all', () => (open(LAUNCHER), null), true, pageUrl('index.html'), false],
    ['contents of no local window', () => (open(LAUNCHER), open(REMOTE).contents), true, pageUrl('index.html'), false],
  ])('answers the local pages rule for %s', (_name, contentsOf, isMainFrame, requestingUrl, granted) => {
    const contents = contentsOf();
    const { request, check } = askers(state.sessions.get('')!);
    const details = { isMainFrame, requestingUrl };
    expect(request(contents, 'clipboard-sanitized-write', details)).toBe(granted);
    expect(check(contents, 'clipboard-sanitized-write', details)).toBe(granted);
  });

  it.each([
    ['the chat page itself', () => open(CHAT).contents, 'fullscreen', true, pageUrl('chat-window.html'), true],
    ['the video embedded in a chat message', () => open(CHAT).contents, 'fullscreen', false, 'https://www.youtube.com/embed/dQw4w9WgXcQ', true],
    ['the video embedded in the launcher page', () => open(LAUNCHER).contents, 'fullscreen', false, 'https://www.youtube.com/embed/dQw4w9WgXcQ', true],
    ['the video for anything but full screen', () => open(CHAT).contents, 'media', false, 'https://www.youtube.com/embed/dQw4w9WgXcQ', false],
    ['the video for the clipboard', () => open(CHAT).contents, 'clipboard-sanitized-write', false, 'https://www.youtube.com/embed/x', false],
    ['another frame in the chat page', () => open(CHAT).contents, 'fullscreen', false, 'https://video.example/player', false],
    ['a frame of the video site without https', () => open(CHAT).contents, 'fullscreen', false, 'http://www.youtube.com/embed/x', false],
    ['the video site as a top frame', () => open(CHAT).contents, 'fullscreen', true, 'https://www.youtube.com/', false],
    ['the video site inside a server window', () => (open(CHAT), open(REMOTE).contents), 'fullscreen', false, 'https://www.youtube.com/embed/x', false],
  ])('answers full screen for %s', (_name, contentsOf, permission, isMainFrame, requestingUrl, granted) => {
    const contents = contentsOf();
    const { request, check } = askers(state.sessions.get('')!);
    const details = { isMainFrame, requestingUrl };
    expect(request(contents, permission, details)).toBe(granted);
    expect(check(contents, permission, details)).toBe(granted);
  });

  it('refuses every request and check in a partition without a rule, also one only a server window uses', () => {
    platform.partition('persist:app-ohne-regel');
    const { contents } = open(REMOTE);
    for (const name of ['persist:app-ohne-regel', 'persist:app-tessary']) {
      const { request, check } = askers(state.sessions.get(name)!);
      for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read', 'fullscreen', 'openExternal']) {
        expect(request(contents, permission, { isMainFrame: true, mediaTypes: ['audio'] }), `${name} ${permission}`).toBe(false);
        expect(check(contents, permission, { isMainFrame: true }), `${name} ${permission}`).toBe(false);
      }
    }
  });

  it('keeps a rule set before the server window opens', () => {
    platform.partition('persist:app-tessary').setPermissionRule((p) => p === 'fullscreen');
    const { contents } = open(REMOTE);
    const { request } = askers(state.sessions.get('persist:app-tessary')!);
    expect(request(contents, 'fullscreen', { isMainFrame: false })).toBe(true);
    expect(request(contents, 'geolocation', { isMainFrame: true })).toBe(false);
  });

  it('refuses a media request for a kind the rule does not allow', () => {
    platform.partition('persist:mic-only').setPermissionRule((p) => p === 'media' || p === 'audioCapture');
    const ses = state.sessions.get('persist:mic-only')!;
    let granted: boolean | null = null;
    (ses.requestHandler as (...a: unknown[]) => void)(null, 'media', (g: boolean) => (granted = g), { mediaTypes: ['audio', 'video'] });
    expect(granted).toBe(false);
    expect((ses.checkHandler as (...a: unknown[]) => boolean)(null, 'media', '', { isMainFrame: true, mediaType: 'video' })).toBe(false);
  });

  it('sets cookies, and a clear leaves neither cookies nor site data nor cached pages of the account behind', async () => {
    const partition = platform.partition('persist:app-sonvik');
    expect(platform.partition('persist:app-sonvik')).toBe(partition);
    await partition.cookies.set({ url: 'https://brelvo.app', name: 'REMEMBERME', value: 'x', secure: true, httpOnly: true, sameSite: 'lax' });
    const ses = state.sessions.get('persist:app-sonvik')!;
    expect(ses.cookieLog).toEqual([{ url: 'https://brelvo.app', name: 'REMEMBERME', value: 'x', secure: true, httpOnly: true, sameSite: 'lax' }]);
    // What the app's pages left there while the account was signed in.
    ses.stored.siteData.set('https://brelvo.app localStorage', 'notizen');
    ses.stored.cache.add('https://brelvo.app/kiro/studio?launcher=1');

    await partition.cookies.clear();
    expect(await ses.cookies.get()).toEqual([]);
    expect(ses.stored.siteData.size).toBe(0);
    expect(ses.stored.cache.size).toBe(0);
  });
});

describe('where server pages may go', () => {
  /** A navigation event as Electron emits it; true when the listener cancelled it. */
  function navigate(contents: EventEmitter, kind: 'will-navigate' | 'will-redirect', url: string, isMainFrame = true): boolean {
    const event = { url, isMainFrame, preventDefault: vi.fn() };
    contents.emit(kind, event, url, false, isMainFrame);
    return event.preventDefault.mock.calls.length > 0;
  }
  const click = (contents: EventEmitter) => contents.emit('input-event', {}, { type: 'mouseDown' });

  function guarded() {
    const asked: [string, boolean][] = [];
    platform.partition('persist:app-tessary').setNavigationRule((url, userGesture) => {
      asked.push([url, userGesture]);
      return url.startsWith('https://brelvo.app/');
    });
    return { ...open(REMOTE), asked };
  }

  it('asks the partition rule for the top frame’s navigations and redirects and cancels what it refuses', () => {
    const { contents, asked } = guarded();
    expect(navigate(contents, 'will-navigate', 'https://brelvo.app/vardo/tessary/chart')).toBe(false);
    expect(navigate(contents, 'will-navigate', 'https://evil.example/')).toBe(true);
    expect(navigate(contents, 'will-redirect', 'https://evil.example/fixed')).toBe(true);
    // A frame inside the page may go where it likes: it is not the window.
    expect(navigate(contents, 'will-navigate', 'https://ads.example/', false)).toBe(false);
    expect(asked.map(([url]) => url)).toEqual(['https://brelvo.app/vardo/tessary/chart', 'https://evil.example/', 'https://evil.example/fixed']);
  });

  it('keeps a page where it is while its partition has no rule', () => {
    const { contents } = open(REMOTE);
    expect(navigate(contents, 'will-navigate', 'https://brelvo.app/vardo/tessary')).toBe(true);
    expect(navigate(contents, 'will-redirect', 'https://brelvo.app/login')).toBe(true);
  });

  it('counts one click of the person once, for a navigation or a new window, never for a redirect', () => {
    const { host, contents, asked } = guarded();
    const opened: boolean[] = [];
    host.setWindowOpenHandler((_url, userGesture) => (opened.push(userGesture), 'deny'));
    navigate(contents, 'will-navigate', 'https://evil.example/1');
    click(contents);
    navigate(contents, 'will-navigate', 'https://evil.example/2');
    navigate(contents, 'will-navigate', 'https://evil.example/3');
    click(contents);
    navigate(contents, 'will-redirect', 'https://evil.example/4');
    contents.openHandler!({ url: 'https://evil.example/5' });
    contents.openHandler!({ url: 'https://evil.example/6' });
    contents.emit('input-event', {}, { type: 'mouseMove' });
    contents.openHandler!({ url: 'https://evil.example/7' });
    expect(asked.map(([, gesture]) => gesture)).toEqual([false, true, false, false]);
    expect(opened).toEqual([true, false, false]);
  });

  it('guards the further windows a page opens, and the live view inside a local page, the same way', async () => {
    const { host, contents } = guarded();
    host.setWindowOpenHandler(() => 'allow');
    const child = new FakeBrowserWindow({ webPreferences: { partition: 'persist:app-tessary' } });
    contents.emit('did-create-window', child);
    expect(navigate(child.webContents, 'will-navigate', 'https://evil.example/')).toBe(true);

    const live: string[] = [];
    platform.partition(LIVE_PARTITION).setNavigationRule((url) => (live.push(url), url.startsWith('https://brelvo.app/')));
    const { FakeSession, FakeWebContents } = await import('./fake-electron');
    const guest = new FakeWebContents(new FakeSession(LIVE_PARTITION));
    open(LAUNCHER).contents.emit('did-attach-webview', {}, guest);
    expect(navigate(guest, 'will-navigate', 'https://evil.example/live')).toBe(true);
    expect(navigate(guest, 'will-navigate', 'https://brelvo.app/live/2')).toBe(false);
    // Its new windows open none of ours: a page of its own origin goes to the system browser,
    // anything else was the rule's to hand on.
    expect(guest.openHandler!({ url: 'https://brelvo.app/live/clip' })).toEqual({ action: 'deny' });
    expect(guest.openHandler!({ url: 'https://evil.example/popup' })).toEqual({ action: 'deny' });
    await new Promise((r) => setTimeout(r, 0));
    expect(state.opened).toEqual(['https://brelvo.app/live/clip']);
    expect(live).toEqual(['https://evil.example/live', 'https://brelvo.app/live/2', 'https://brelvo.app/live/clip', 'https://evil.example/popup']);
  });
});

describe('app and wallet windows', () => {
  it('lets the host decide new windows of a server page; allowed ones stay sandboxed in the partition and follow the same rule', () => {
    const { host, contents } = open(REMOTE);
    const asked: string[] = [];
    host.setWindowOpenHandler((url) => {
      asked.push(url);
      return url.startsWith('https://brelvo.app/') ? 'allow' : 'deny';
    });
    expect(contents.openHandler!({ url: 'https://elsewhere.example/' })).toEqual({ action: 'deny' });
    const allowed = contents.openHandler!({ url: 'https://brelvo.app/ui/profil' }) as {
      action: string;
      overrideBrowserWindowOptions: { webPreferences: Record<string, unknown> };
    };
    expect(allowed.action).toBe('allow');
    expect(allowed.overrideBrowserWindowOptions.webPreferences).toEqual({
      partition: 'persist:app-tessary',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      devTools: false,
    });
    const child = new FakeBrowserWindow({ webPreferences: { partition: 'persist:app-tessary' } });
    contents.emit('did-create-window', child);
    expect(child.webContents.openHandler!({ url: 'https://elsewhere.example/2' })).toEqual({ action: 'deny' });
    expect(asked).toEqual(['https://elsewhere.example/', 'https://brelvo.app/ui/profil', 'https://elsewhere.example/2']);
    // Nothing went to the system browser by the adapter's own doing: that is the host's rule.
    expect(state.opened).toEqual([]);
  });

  it('reports only main-frame load failures, and crashes with their reason', () => {
    const { host, contents } = open(REMOTE);
    const failures: unknown[] = [];
    const gone: string[] = [];
    host.onDidFailLoad((f) => failures.push(f));
    host.onRenderProcessGone((reason) => gone.push(reason));
    contents.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'https://brelvo.app/icerun', true);
    contents.emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'https://ads.example/frame', false);
    contents.emit('render-process-gone', {}, { reason: 'oom', exitCode: 1 });
    expect(failures).toEqual([{ code: -102, description: 'ERR_CONNECTION_REFUSED', url: 'https://brelvo.app/icerun' }]);
    expect(gone).toEqual(['oom']);
  });

  it('injects styles at the user level, maximises, reads the user agent and lets media play without a gesture', async () => {
    const { host, contents, raw } = open({ ...REMOTE, autoplay: true, userAgent: 'Wallet/1' });
    await host.insertCSS('a { color: red }');
    expect(contents.insertedCss).toEqual([['a { color: red }', { cssOrigin: 'user' }]]);
    host.maximize();
    expect(raw.maximized).toBe(true);
    expect(await host.getUserAgent()).toBe('Wallet/1');
    expect(raw.options.webPreferences.autoplayPolicy).toBe('no-user-gesture-required');
    expect(open(REMOTE).prefs.autoplayPolicy).toBeUndefined();
  });

  it('gives a window its taskbar identity only on Windows', () => {
    const { host, raw } = open(REMOTE);
    host.setTaskbarIdentity({ appId: 'app.brelvo.tessary', iconPath: 'C:\\Data\\GameCache\\tessary.ico', relaunchName: 'Tessary' });
    expect(raw.appDetails).toEqual(
      process.platform === 'win32'
        ? { appId: 'app.brelvo.tessary', appIconPath: 'C:\\Data\\GameCache\\tessary.ico', appIconIndex: 0, relaunchDisplayName: 'Tessary' }
        : null,
    );
  });

  describe('screen capture', () => {
    const SOURCES = [
      { id: 'screen:1:0', name: 'Bildschirm 1' },
      { id: 'window:42:0', name: 'Brelvo Sende Zentral' },
    ];
    const own = (over: object = {}) => ({
      frame: { url: 'https://brelvo.app/broadcast/regie', parent: null },
      securityOrigin: 'https://brelvo.app',
      videoRequested: true,
      audioRequested: false,
      userGesture: true,
      ...over,
    });
    const broadcastRule: PermissionRule = (p, asker) => p === 'display-capture' && asker.origin === 'https://brelvo.app' && asker.mainFrame;

    function setUp(choose: (sources: CaptureSource[]) => Promise<string | null>) {
      const partition = platform.partition('persist:brelvo-broadcast');
      partition.setPermissionRule(broadcastRule);
      const offered: CaptureSource[][] = [];
      partition.enableScreenCapture((sources) => (offered.push(sources), choose(sources)));
      const ses = state.sessions.get('persist:brelvo-broadcast')!;
      const ask = (request: object) =>
        new Promise((resolve) => (ses.displayMediaHandler as unknown as (r: unknown, cb: (a: unknown) => void) => void)(request, resolve));
      return { ses, offered, ask };
    }

    it('prefers the system picker, and elsewhere captures only the source the person chose among all with thumbnails', async () => {
      state.captureSources = SOURCES;
      const { ses, offered, ask } = setUp(async () => 'window:42:0');
      expect(ses.displayMediaOptions).toEqual({ useSystemPicker: true });
      expect(await ask(own())).toEqual({ video: expect.objectContaining({ id: 'window:42:0' }) });
      expect(state.captureOptions).toEqual({ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 }, fetchWindowIcons: false });
      expect(offered).toEqual([
        [
          { id: 'screen:1:0', name: 'Bildschirm 1', kind: 'screen', thumbnail: 'data:image/png;base64,screen:1:0' },
          { id: 'window:42:0', name: 'Brelvo Sende Zentral', kind: 'window', thumbnail: 'data:image/png;base64,window:42:0' },
        ],
      ]);
    });

    it('adds the system sound only when the page asked for sound, and only on Windows', async () => {
      state.captureSources = SOURCES;
      const { ask } = setUp(async () => 'screen:1:0');
      const answer = await ask(own({ audioRequested: true }));
      expect(answer).toEqual(process.platform === 'win32' ? { video: expect.objectContaining({ id: 'screen:1:0' }), audio: 'loopback' } : { video: expect.objectContaining({ id: 'screen:1:0' }) });
    });

    it.each<[string, object, string | null, { id: string; name: string }[] | string, boolean]>([
      ['a cancelled choice', own(), null, SOURCES, true],
      ['a choice of no offered source', own(), 'window:7:0', SOURCES, true],
      ['no source at all', own(), 'screen:1:0', [], false],
      ['a listing that fails', own(), 'screen:1:0', 'Zugriff verweigert', false],
      ['a frame inside the page', own({ frame: { url: 'https://ads.example/x', parent: {} }, securityOrigin: 'https://ads.example' }), 'screen:1:0', SOURCES, false],
      ['a page of another origin in the window', own({ frame: { url: 'https://evil.example/', parent: null }, securityOrigin: 'https://evil.example' }), 'screen:1:0', SOURCES, false],
      ['a frame already gone', own({ frame: null }), 'screen:1:0', SOURCES, false],
    ])('captures nothing for %s', async (_what, request, choice, sources, asked) => {
      state.captureSources = sources;
      const { ask, offered } = setUp(async () => choice);
      expect(await ask(request)).toEqual({});
      expect(offered.length > 0).toBe(asked);
    });
  });
});

describe('secret storage', () => {
  it.each([
    ['a keyring', { available: true, backend: 'gnome_libsecret', fails: false }, true],
    ['no encryption', { available: false, backend: 'gnome_libsecret', fails: false }, false],
    ['the plain-text fallback of Linux', { available: true, backend: 'basic_text', fails: false }, process.platform !== 'linux'],
    ['a failing keyring', { available: true, backend: 'gnome_libsecret', fails: true }, false],
  ])('reports whether %s protects the jar', async (_name, storage, expected) => {
    state.storage = storage;
    expect(await platform.secrets.isAvailable()).toBe(expected);
  });

  it('decrypts what it encrypted', async () => {
    const sealed = await platform.secrets.encrypt('{"cookies":{"BVSESSID":"abc"}}');
    expect(sealed.toString()).not.toBe('{"cookies":{"BVSESSID":"abc"}}');
    expect(await platform.secrets.decrypt(sealed)).toBe('{"cookies":{"BVSESSID":"abc"}}');
  });
});

describe('system browser and app service', () => {
  it.each(['file:///C:/Windows/System32/calc.exe', 'javascript:alert(1)', 'ms-settings:', 'not a url', 'https://brelvo.app@evil.example/'])('refuses %s', async (url) => {
    await expect(platform.shell.openExternal(url)).rejects.toThrow('Nur http- und https-Adressen ohne Benutzername und Passwort');
    expect(state.opened).toEqual([]);
  });

  it('opens https addresses', async () => {
    await platform.shell.openExternal('https://brelvo.app/impressum');
    expect(state.opened).toEqual(['https://brelvo.app/impressum']);
  });

  it('relaunches with the same command line, less the arguments to leave out', () => {
    const argv = process.argv;
    process.argv = ['/Programme/Brelvo/Brelvo.exe', '--autostart', '--lang=de'];
    try {
      platform.app.relaunch();
      platform.app.relaunch(['--autostart']);
    } finally {
      process.argv = argv;
    }
    expect(state.relaunches).toEqual([null, { args: ['--lang=de'] }]);
  });

  it('takes the program folder from the application path', () => {
    expect(platform.app.paths.programDir).toBe(state.appPath);
    expect(platform.app.paths.userData).toBe('/fake/userData');
  });
});

describe('tray', () => {
  it.each([
    ['darwin', 18, 'best'],
    ['win32', null, null],
  ])('on %s scales the icon to %s', (os, size, quality) => {
    const original = Object.getOwnPropertyDescriptor(process, 'platform')!;
    Object.defineProperty(process, 'platform', { value: os });
    try {
      platform.tray.create('/icons/icon.png', { macSize: 18 });
    } finally {
      Object.defineProperty(process, 'platform', original);
    }
    expect(state.trays[0]!.image).toMatchObject({ size, quality });
  });

  it('passes the check box state to its entry', () => {
    const clicks: boolean[] = [];
    const icon = platform.tray.create('/icons/icon.ico');
    icon.setMenu([
      { label: 'Launcher oeffnen' },
      { type: 'separator' },
      { label: 'Mit Windows starten', type: 'checkbox', checked: false, click: (checked) => clicks.push(checked) },
    ]);
    const items = (state.trays[0]!.menu as { items: { type: string; click?: (item: { checked: boolean }) => void }[] }).items;
    expect(items.map((i) => i.type)).toEqual(['normal', 'separator', 'checkbox']);
    items[2]!.click!({ checked: true });
    expect(clicks).toEqual([true]);
    icon.destroy();
    icon.destroy();
    expect(icon.isDestroyed()).toBe(true);
  });
});

describe('the application menu and the developer tools', () => {
  const withOs = (os: NodeJS.Platform) => {
    const real = Object.getOwnPropertyDescriptor(process, 'platform')!;
    Object.defineProperty(process, 'platform', { value: os });
    return () => Object.defineProperty(process, 'platform', real);
  };
  const labels = (menu: unknown) => (menu as { items: { label?: string; role?: string; submenu?: unknown[] }[] }).items;

  it.each<NodeJS.Platform>(['win32', 'linux'])('leaves no menu on %s, so the default one with reload and developer tools never appears', async (os) => {
    const restore = withOs(os);
    try {
      state.reset();
      const created = createElectronPlatform();
      await created.app.whenReady();
      expect(state.applicationMenu).toBeNull();
    } finally {
      restore();
    }
  });

  it('gives macOS a German menu with Beenden and the edit entries, by role so text fields keep their shortcuts', async () => {
    const restore = withOs('darwin');
    try {
      state.reset();
      await createElectronPlatform().app.whenReady();
      const [appMenu, edit] = labels(state.applicationMenu);
      expect(appMenu!.submenu).toEqual([{ role: 'quit', label: 'Beenden' }]);
      expect(edit!.label).toBe('Bearbeiten');
      expect((edit!.submenu as { role?: string; label?: string }[]).filter((i) => i.role).map((i) => [i.role, i.label])).toEqual([
        ['undo', 'Rückgängig'],
        ['cut', 'Ausschneiden'],
        ['copy', 'Kopieren'],
        ['paste', 'Einfügen'],
        ['selectAll', 'Alles auswählen'],
      ]);
      const roles = JSON.stringify(state.applicationMenu);
      expect(roles).not.toMatch(/reload|DevTools/i);
    } finally {
      restore();
    }
  });

  it.each([
    [true, false],
    [false, true],
  ])('allows developer tools only in a development run (installed: %s, tools: %s)', (packaged, tools) => {
    state.isPackaged = packaged;
    for (const options of [LAUNCHER, CHAT, REMOTE]) expect(open(options).prefs.devTools).toBe(tools);
  });
});
