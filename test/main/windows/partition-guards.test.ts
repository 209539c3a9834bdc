// What the pages of app, wallet and live windows may do, as a hostile page would try it: device
// rights from a foreign frame or origin, moving the window elsewhere, opening links on its own.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_WINDOWS, type AppKey } from '../../../src/main/windows/app-window-table';
import { createAppWindows } from '../../../src/main/windows/app-windows';
import { createExternalLinks, UNASKED_HAND_OFFS } from '../../../src/main/windows/external-links';
import { guardLiveView } from '../../../src/main/windows/partition-guards';
import { LIVE_PARTITION } from '../../../src/bridge/partitions';
import { createFakePlatform } from '../../support/fake-platform';
import { memoryLog } from '../account/support';
import { tempDir } from '../../support/temp';

const SERVER = 'https://brelvo.app';

function setup() {
  const platform = createFakePlatform();
  const log = memoryLog();
  let now = 1_000_000;
  const links = createExternalLinks({ shell: platform.shell, config: { serverBaseUrl: SERVER }, log, clock: () => now });
  const apps = createAppWindows({
    platform,
    config: { serverBaseUrl: SERVER },
    iconSourceDir: path.join(tempDir(), 'build'),
    appDataRoot: tempDir(),
    appIcon: '/program/build/icon.ico',
    log,
    links,
    chooseScreen: async () => null,
    syncSessionCookies: async () => undefined,
    userRoles: () => ['ROLE_SENTREL'],
    launcherWindow: () => null,
  });
  /** The row's partition once its window is open; what the opening logged is left out. */
  const partitionOf = async (key: AppKey) => {
    await apps.openAppWindow(key);
    log.lines.length = 0;
    return platform.partition(APP_WINDOWS[key].partition);
  };
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { platform, log, links, partitionOf, settle, advance: (ms: number) => (now += ms) };
}

describe('device rights', () => {
  // The review's cases: Sonvik and the broadcast studio said yes to any frame and any origin.
  it.each<[AppKey, string, string | null, boolean, boolean]>([
    ['sonvik', 'media', SERVER, true, true],
    ['sonvik', 'audioCapture', SERVER, true, true],
    ['sonvik', 'midi', SERVER, true, true],
    ['sonvik', 'audioCapture', 'https://ads.example', false, false],
    ['sonvik', 'audioCapture', SERVER, false, false],
    ['sonvik', 'audioCapture', 'https://evil.example', true, false],
    ['sonvik', 'media', 'http://brelvo.app', true, false],
    ['sonvik', 'midi', null, true, false],
    ['sonvik', 'videoCapture', SERVER, true, false],
    ['broadcast', 'display-capture', SERVER, true, true],
    ['broadcast', 'videoCapture', SERVER, true, true],
    ['broadcast', 'display-capture', 'https://evil.example', true, false],
    ['broadcast', 'display-capture', 'https://ads.example', false, false],
    ['tessary', 'audioCapture', SERVER, true, false],
  ])('%s: %s asked from %s (top frame %s) granted = %s', async (key, permission, origin, mainFrame, granted) => {
    const { partitionOf } = setup();
    expect((await partitionOf(key)).asks(permission, origin, mainFrame)).toBe(granted);
  });

  it('logs a refusal once per permission, naming who asked', async () => {
    const { partitionOf, log } = setup();
    const sonvik = await partitionOf('sonvik');
    for (let i = 0; i < 3; i++) sonvik.asks('audioCapture', 'https://ads.example', false);
    sonvik.asks('midi', SERVER, false);
    sonvik.asks('geolocation', SERVER, true);
    expect(log.lines.map((l) => l.text)).toEqual([
      '[sonvik] Berechtigung "audioCapture" abgelehnt: fremde Herkunft https://ads.example hat gefragt, nicht die Seite des Fensters',
      '[sonvik] Berechtigung "midi" abgelehnt: ein eingebetteter Rahmen hat gefragt, nicht die Seite des Fensters',
    ]);
  });
});

describe('where the top frame may go', () => {
  it('stays on the platform; another web address goes to the system browser, anything else is refused and logged', async () => {
    const { partitionOf, platform, log, settle } = setup();
    const tessary = await partitionOf('tessary');
    expect(tessary.navigates(`${SERVER}/vardo/tessary/chart?x=1`)).toBe(true);
    expect(tessary.navigates('https://evil.example/phish', true)).toBe(false);
    expect(tessary.navigates('https://brelvo.app.evil.example/', true)).toBe(false);
    expect(tessary.navigates('http://brelvo.app/vardo/tessary', true)).toBe(false);
    expect(tessary.navigates('brelvo-test://start', true)).toBe(false);
    expect(tessary.navigates('data:text/html,<b>x</b>', true)).toBe(false);
    await settle();
    expect(platform.shell.opened).toEqual(['https://evil.example/phish', 'https://brelvo.app.evil.example/', 'http://brelvo.app/vardo/tessary']);
    expect(log.lines.map((l) => l.text)).toEqual([
      '[tessary] Adresse nicht an das System uebergeben (nur http und https): brelvo-test://start',
      '[tessary] Adresse nicht an das System uebergeben (nur http und https): data:text/html,<b>x</b>',
    ]);
  });

  it('keeps the live view on the platform', () => {
    const platform = createFakePlatform();
    const log = memoryLog();
    const links = createExternalLinks({ shell: platform.shell, config: { serverBaseUrl: SERVER }, log });
    guardLiveView(platform, { origin: SERVER, links, log });
    const live = platform.partition(LIVE_PARTITION);
    expect(live.navigates(`${SERVER}/live/kanal/3`)).toBe(true);
    expect(live.navigates('https://evil.example/live')).toBe(false);
    expect([live.asks('media', SERVER), live.asks('videoCapture', SERVER), live.asks('videoCapture', 'https://evil.example')]).toEqual([true, true, false]);
  });

  it('starts the launcher even when the live view cannot be guarded', () => {
    const log = memoryLog();
    const platform = {
      partition: () => {
        throw new Error('unbekannt');
      },
    };
    expect(() => guardLiveView(platform, { origin: SERVER, links: { handOff: () => undefined }, log })).not.toThrow();
    expect(log.lines).toEqual([{ level: 'warn', text: '[live] Regeln der Live-Ansicht konnten nicht gesetzt werden:' }]);
  });
});

describe('hand-offs to the system browser without a click', () => {
  it(`lets ${UNASKED_HAND_OFFS.count} go per window in ${UNASKED_HAND_OFFS.withinMs / 1000} s, refuses the rest with one log line, and any with a click`, async () => {
    const { links, platform, log, settle, advance } = setup();
    for (let i = 1; i <= 5; i++) links.handOff('tessary', `https://evil.example/${i}`);
    links.handOff('sonvik', 'https://elsewhere.example/1');
    links.handOff('tessary', 'https://hilfe.example/geklickt', true);
    await settle();
    expect(platform.shell.opened).toEqual([
      'https://evil.example/1',
      'https://evil.example/2',
      'https://evil.example/3',
      'https://elsewhere.example/1',
      'https://hilfe.example/geklickt',
    ]);
    expect(log.lines.map((l) => l.text)).toEqual(['[tessary] Weitere Adressen ohne Klick nicht an den Browser uebergeben (hoechstens 3 in 10 s)']);

    advance(UNASKED_HAND_OFFS.withinMs);
    links.handOff('tessary', 'https://evil.example/6');
    links.handOff('tessary', 'https://evil.example/7');
    links.handOff('tessary', 'https://evil.example/8');
    links.handOff('tessary', 'https://evil.example/9');
    await settle();
    expect(platform.shell.opened.slice(5)).toEqual(['https://evil.example/6', 'https://evil.example/7', 'https://evil.example/8']);
    // A new run of refusals is worth its own line.
    expect(log.lines).toHaveLength(2);
  });

  it('never hands on an address with a user name or password, not even after a click', async () => {
    const { links, platform, log, settle } = setup();
    links.handOff('tessary', 'https://brelvo.app@evil.example/anmelden', true);
    links.handOff('wallet', 'https://nutzer:GEHEIM@wallet.brelvo.app/', true);
    await settle();
    expect(platform.shell.opened).toEqual([]);
    expect(log.lines.map((l) => l.text)).toEqual([
      '[tessary] Adresse mit Benutzername oder Passwort nicht an den Browser uebergeben: https://evil.example/anmelden',
      '[wallet] Adresse mit Benutzername oder Passwort nicht an den Browser uebergeben: https://wallet.brelvo.app/',
    ]);
  });

  it(`opens at most ${UNASKED_HAND_OFFS.count} windows of the page's own origin without a click, any with one`, async () => {
    const { partitionOf, platform, log, advance } = setup();
    await partitionOf('tessary');
    const win = platform.windows.created.at(-1)!;
    const flood = Array.from({ length: 8 }, (_, i) => win.requestWindow(`${SERVER}/ui/profil/einstellungen?n=${i}`));
    expect(flood).toEqual(['allow', 'allow', 'allow', 'deny', 'deny', 'deny', 'deny', 'deny']);
    expect(win.requestWindow(`${SERVER}/ui/profil/hilfe`, true)).toBe('allow');
    expect(log.lines.map((l) => l.text)).toEqual(['[tessary] Weitere Fenster ohne Klick nicht geoeffnet (hoechstens 3 in 10 s)']);
    advance(UNASKED_HAND_OFFS.withinMs);
    expect(win.requestWindow(`${SERVER}/ui/profil/einstellungen?n=9`)).toBe('allow');
  });

  it('counts a page moving itself elsewhere as such a hand-off', async () => {
    const { partitionOf, platform, settle } = setup();
    const tessary = await partitionOf('tessary');
    for (let i = 1; i <= 4; i++) tessary.navigates(`https://evil.example/${i}`);
    const win = platform.windows.created.at(-1)!;
    win.requestWindow('https://evil.example/popup');
    win.requestWindow('https://hilfe.example/faq', true);
    await settle();
    expect(platform.shell.opened).toEqual(['https://evil.example/1', 'https://evil.example/2', 'https://evil.example/3', 'https://hilfe.example/faq']);
  });
});
