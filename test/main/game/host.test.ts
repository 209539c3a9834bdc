/*
 * Tests the layer between the launcher's page and the game client: handlers called by channel
 * name, the start from the tray, and the background removal of old session files. A real local
 * storage server answers the requests, and each test gets its own server and temp folder. The
 * handlers must answer failures as objects with ok false and a German message instead of
 * rejecting, while the cause goes to the log. Log lines of all levels land in one list, which the
 * tests read to check this.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GameStorage, MANIFEST, startStorageServer } from '../../../dev/platform-sim/game-storage';
import { createGodotHost } from '../../../src/main/game/godot-host';
import type { ClientProgress } from '../../../src/bridge/types';
import { file } from './helpers';

describe('the host side of the game client', () => {
  let storage: GameStorage;
  let server: Awaited<ReturnType<typeof startStorageServer>>;
  let top: string;
  const lines: string[] = [];
  // The error level adds the message of the passed error, so a test can see the cause that the
  // page's answer leaves out.
  const log = { info: (t: string) => lines.push(t), warn: (t: string) => lines.push(t), error: (t: string, e?: unknown) => lines.push(`${t} ${(e as Error)?.message}`) };

  beforeEach(async () => {
    storage = new GameStorage();
    server = await startStorageServer(storage);
    top = fs.mkdtempSync(path.join(os.tmpdir(), 'godot-host-'));
    fs.mkdirSync(path.join(top, 'tmp'));
    // Emptied in place, because the log functions above hold on to this one array.
    lines.length = 0;
  });
  afterEach(async () => {
    await server.close();
    fs.rmSync(top, { recursive: true, force: true });
  });

  // Creates a host on the current test's folder and server. Without emit, progress events are
  // dropped.
  const host = (config: { godotBaseUrl?: unknown; godotArgs?: unknown }, emit: (p: ClientProgress) => void = () => undefined) =>
    createGodotHost({
      config,
      appDataRoot: top,
      accountDataDir: path.join(top, 'account'),
      tempDir: path.join(top, 'tmp'),
      log,
      getCookies: () => new Map(),
      emit,
      clientOptions: { manifestName: MANIFEST, os: 'linux', freeSpace: async () => 1e12, godotUserDir: path.join(top, 'u') },
    });

  it('removes session files a quit launcher left behind once their lifetime is over, and nothing else', async () => {
    const tmp = path.join(top, 'tmp');
    const hex = (c: string) => c.repeat(24);
    // Writes a file and sets its times back by ageMs, so the test need not wait. utimesSync takes
    // seconds, hence the division by 1000.
    const place = (name: string, ageMs: number) => {
      const p = path.join(tmp, name);
      fs.writeFileSync(p, '{"v":1}');
      const at = (Date.now() - ageMs) / 1000;
      fs.utimesSync(p, at, at);
      return p;
    };
    // The two ages enclose the lifetime: 121 seconds must be removed, 60 seconds must stay.
    const old = place(`duskmere-session-${hex('a')}.json`, 121_000);
    const young = place(`duskmere-session-${hex('b')}.json`, 60_000);
    // Old enough to go, but the name does not fit: here an extra ending, in the next one an
    // identifier that is too short.
    const otherName = place(`duskmere-session-${hex('c')}.json.bak`, 600_000);
    const shortName = place('duskmere-session-abc.json', 600_000);
    const target = place('ziel.json', 600_000);
    // The link has a fitting name but points to a file that does not belong to the sessions. Both
    // must stay, so the removal may neither delete the link nor reach through it.
    const link = path.join(tmp, `duskmere-session-${hex('d')}.json`);
    fs.symlinkSync(target, link);
    // Creating the host is enough to set off the removal; no handler is called.
    host({ godotBaseUrl: server.baseUrl });
    const t0 = Date.now();
    // The removal runs in the background; its log line comes when it is through.
    while (!lines.includes('[godot] 1 alte Sitzungsdatei(en) entfernt') && Date.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 10));
    expect(fs.existsSync(old)).toBe(false);
    // existsSync follows links, so the entry for the link holds only while its target exists too.
    for (const kept of [young, otherName, shortName, target, link]) expect(fs.existsSync(kept)).toBe(true);
    expect(lines).toContain('[godot] 1 alte Sitzungsdatei(en) entfernt');
  });

  it('creates the client on the first request, with the storage folder of the configuration', async () => {
    storage.publish(MANIFEST, { version: '2.0', exe: 'Duskmere.exe', files: [file('Duskmere.exe', 10)] });
    // A closing slash is cut off here, yet the client must end up with the server's address as the
    // server states it.
    const h = host({ godotBaseUrl: server.baseUrl.replace(/\/$/, '') });
    // Building the host must not build the client; the status request below is what does it.
    expect(h.created).toBe(false);
    expect(await h.handlers['launcher:godot:status']()).toMatchObject({ version: '2.0', downloadBytes: 10 });
    expect(h.created).toBe(true);
    expect(h.godot.baseUrl).toBe(server.baseUrl);
    // Reads the property twice to show that it gives the same client each time and does not create
    // another.
    expect(h.godot).toBe(h.godot);
  });

  it('answers a failed start with ok false and logs it, the tray start as the tray’s', async () => {
    // The manifest is published but switched off, so a start fails with a known message without
    // any download.
    storage.publish(MANIFEST, { version: '2.0', exe: 'Duskmere.exe', files: [file('Duskmere.exe', 10)], enabled: false });
    const h = host({ godotBaseUrl: server.baseUrl });
    expect(await h.handlers['launcher:godot:start']()).toEqual({ ok: false, error: 'Die neue Engine ist gerade abgeschaltet.' });
    expect(await h.startFromTray()).toEqual({ ok: false, error: 'Die neue Engine ist gerade abgeschaltet.' });
    // The page and the tray get the same answer, and only the log tells them apart. Exact equality
    // also means that nothing else was logged.
    expect(lines).toEqual([
      '[godot] Start/Installation fehlgeschlagen: Die neue Engine ist gerade abgeschaltet.',
      '[godot] Tray-Start fehlgeschlagen: Die neue Engine ist gerade abgeschaltet.',
    ]);
  });

  it("answers a pause as the player's choice and a failed check with ok false", async () => {
    storage.publish(MANIFEST, { version: '2.0', exe: 'Duskmere.exe', files: [file('Duskmere.exe', 4 * 1024 * 1024)] });
    // 4 MiB at 2 MiB per second take about two seconds, so the pause after 300 ms falls into the
    // middle of the download.
    storage.bytesPerSecond = 2 * 1024 * 1024;
    const h = host({ godotBaseUrl: server.baseUrl });
    expect(await h.handlers['launcher:godot:pause']()).toEqual({ ok: false, error: 'Es wird gerade nichts geladen.' });
    // Not awaited yet: the start has to stay pending while the pause is sent, and its answer is
    // collected afterwards.
    const start = h.handlers['launcher:godot:start']();
    await new Promise((r) => setTimeout(r, 300));
    expect(await h.handlers['launcher:godot:pause']()).toEqual({ ok: true });
    // A paused start also has ok false, but the paused field lets the page tell it from a failure.
    expect(await start).toEqual({ ok: false, error: 'Download pausiert', paused: true });
    storage.setManifest(MANIFEST, null);
    expect(await h.handlers['launcher:godot:repair']()).toEqual({ ok: false, error: 'Manifest HTTP 404' });
    // The repair is the only failure in the log; neither the refused pause nor the paused start
    // may appear as one.
    expect(lines.filter((l) => l.includes('fehlgeschlagen'))).toEqual(['[godot] Pruefung/Reparatur fehlgeschlagen: Manifest HTTP 404']);
  });

  it('answers a failing file operation in German, without the system\'s English text or paths', async () => {
    storage.publish(MANIFEST, { version: '2.0', exe: 'Duskmere.exe', files: [file('Duskmere.exe', 10)] });
    // The temporary folder for the session file lies below a file: ENOTDIR from the system.
    const blocked = path.join(top, 'kein-ordner');
    fs.writeFileSync(blocked, '');
    // Built directly instead of through host(), because this case needs its own temp folder, a
    // session cookie and a spawn that throws if the game would be started after all.
    const h = createGodotHost({
      config: { godotBaseUrl: server.baseUrl },
      appDataRoot: top,
      accountDataDir: path.join(top, 'account'),
      tempDir: path.join(blocked, 'tmp'),
      log,
      getCookies: () => new Map([['BVSESSID', 'abc123']]),
      emit: () => undefined,
      clientOptions: { manifestName: MANIFEST, os: 'linux', freeSpace: async () => 1e12, godotUserDir: path.join(top, 'u'), spawn: () => { throw new Error('nicht erwartet'); } },
    });
    const answer = await h.handlers['launcher:godot:start']();
    // The page gets a general German sentence with the error code, but no path.
    expect(answer).toEqual({ ok: false, error: 'Eine Datei oder ein Ordner konnte nicht gelesen oder geschrieben werden (ENOTDIR).' });
    // The cause, with the system's own words, goes to the log.
    expect(lines.at(-1)).toMatch(/^\[godot\] Start\/Installation fehlgeschlagen: ENOTDIR: not a directory/);
  });

  it('keeps installing when the page cannot take a progress event', async () => {
    storage.publish(MANIFEST, { version: '2.0', exe: 'Duskmere.exe', files: [file('Duskmere.exe', 10)] });
    // Throws on each progress event, as a closed window might. The install must still finish with
    // the published version.
    const h = host({ godotBaseUrl: server.baseUrl }, () => {
      throw new Error('window gone');
    });
    await expect(h.godot.install()).resolves.toMatchObject({ version: '2.0' });
  });
});
