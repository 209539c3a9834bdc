/*
 * Drives the game client through start, exit and restart against a simulated storage, with a
 * fixture that is rebuilt for each test and held in a module variable. A test publishes a release
 * first, then starts a client built on that fixture, and judges the outcome by the returned
 * result, the log, the progress events and what the process was given. Some tests launch a real
 * child process that appends to a report file, which they poll because the process writes after
 * the start has been answered. The others inject a fake spawn that records its calls and lets the
 * test emit the exit itself. Where delays matter, a manual clock stands in for time, so 120
 * seconds pass in one call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MANIFEST, MANIFEST_MAC } from '../../../dev/platform-sim/game-storage';
import type { GodotClientOptions } from '../../../src/main/game/godot-client';
import { fakeSpawn, file, fixture, inClient, manualClock, warnings, writePrefs, until, type Fixture } from './helpers';

const GAME = path.resolve(__dirname, '../../../dev/platform-sim/test-game/duskmere-test-game.js');
/**
 * The punctuation and the %2F are deliberate: a later test reads the session file back and expects
 * this exact string, so the value must be passed on without decoding or escaping. Contrast the
 * values "a b" and "x;y" below, which are dropped.
 */
const SESSION = 'abcDEF123%2F.~_+=:-';

let f: Fixture;
let report: string;
beforeEach(async () => {
  f = await fixture();
  // Placed beside the temp folder and not in it, because the guest test expects that folder to be
  // empty after a start.
  report = path.join(f.tempDir, '..', 'report.jsonl');
});
afterEach(() => f.close());

interface Report {
  pid: number;
  cwd: string;
  engineArgs: string[];
  gameArgs: string[];
  renderer: string | null;
  protocol: string | null;
  packDir: string | null;
  sessionVar: string | null;
  session: { v: number; cookies: Record<string, string>; mode: string; deleted: boolean } | null;
}

/**
 * Rereads the file on each call so it can be polled. A file that does not exist yet gives an empty
 * list, and so does an empty one: splitting '' yields [''], which the filter removes before
 * JSON.parse would throw on it. There is one line per started process, so the length counts
 * starts.
 */
const reports = (): Report[] => (fs.existsSync(report) ? fs.readFileSync(report, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);


/**
 * Publishes version 1.0 with the test program under the name in exe plus one pack of 5000 bytes.
 * Calling it again replaces the manifest of the same name, which is how tests switch the game off
 * after an installation.
 */
function publishGame(options: { exitCode?: number; stayMs?: number; enabled?: boolean; manifest?: string; exe?: string } = {}) {
  const exe = options.exe ?? 'Duskmere';
  f.storage.publish(options.manifest ?? MANIFEST, {
    version: '1.0',
    exe,
    files: [{ path: exe, source: { file: GAME } }, file('packs/base.pck', 5000)],
    enabled: options.enabled,
  });
}

/**
 * Builds a client that launches the real test program, telling it through extra arguments where to
 * report, which code to exit with and how long to stay. exitCode and stayMs are taken out first
 * because they are not client options.
 */
function gameClient(more: Partial<GodotClientOptions> & { exitCode?: number; stayMs?: number } = {}) {
  const { exitCode = 0, stayMs = 0, ...rest } = more;
  return f.make({
    extraArgs: ['--report', report, '--exit-code', String(exitCode), '--stay-ms', String(stayMs), ...((rest.extraArgs as string[]) ?? [])],
    ...(({ extraArgs: _x, ...o }) => o)(rest),
  });
}

describe('start', () => {
  it('hands a signed-in game its session file, environment and command line', async () => {
    publishGame({ stayMs: 0 });
    writePrefs(f, { renderer: 'gl_compatibility' });
    // Three cookies go in and two are expected in the session file: OTHER must not be handed to
    // the game.
    const c = gameClient({ getCookies: () => new Map([['BVSESSID', SESSION], ['OTHER', 'x'], ['REMEMBERME', 'r1']]) });
    const result = await c.start();
    expect(result).toMatchObject({ ok: true, version: '1.0', signedIn: true, renderer: 'gl_compatibility' });
    expect(typeof (result as { pid: number }).pid).toBe('number');
    // start() answers as soon as the process has a pid, while the report is written later by that
    // process, so it has to be awaited.
    await until(() => reports().length === 1);
    const r = reports()[0]!;
    expect(r.engineArgs).toEqual(['--rendering-method', 'gl_compatibility']);
    expect(r.gameArgs.slice(0, 1)).toEqual(['--play']);
    expect(r.cwd).toBe(inClient(f, ''));
    expect(r.protocol).toBe('2');
    expect(r.packDir).toBe(path.join(inClient(f, ''), 'packs'));
    expect(path.dirname(r.sessionVar!)).toBe(f.tempDir);
    expect(path.basename(r.sessionVar!)).toMatch(/^duskmere-session-[0-9a-f]{24}\.json$/);
    // The mode and the deletion are what the game process itself reported: it saw a file readable
    // by its owner only, and removed it after reading.
    expect(r.session).toMatchObject({ v: 1, mode: '600', deleted: true });
    expect(Object.keys(r.session!.cookies)).toEqual(['BVSESSID', 'REMEMBERME']);
    expect(f.logs.some((l) => l.text === '[godot] Spiel 1.0 gestartet (angemeldet), Renderer gl_compatibility')).toBe(true);
  });

  it.each([
    ['an empty jar', new Map<string, string>()],
    ['only values outside the allowed form', new Map([['BVSESSID', 'a b'], ['REMEMBERME', 'x;y']])],
  ])('starts as a guest with %s', async (_name, jar) => {
    publishGame();
    // A session variable inherited from the launcher's own environment must not reach a guest's
    // game. The report below expects null, not this path.
    const c = gameClient({ getCookies: () => jar, env: { ...process.env, DUSKMERE_LAUNCHER_SESSION: '/tmp/stale.json' } });
    const result = await c.start();
    expect(result).toMatchObject({ ok: true, signedIn: false, renderer: null });
    await until(() => reports().length === 1);
    expect(reports()[0]).toMatchObject({ sessionVar: null, session: null, engineArgs: [] });
    // A guest start leaves no session file behind, not even an empty one.
    expect(fs.readdirSync(f.tempDir)).toEqual([]);
    expect(f.logs.some((l) => l.text === '[godot] Spiel 1.0 gestartet (Gast)')).toBe(true);
  });

  it('passes only the text elements of the extra arguments, after "--" and "--play"', async () => {
    publishGame();
    const fake = fakeSpawn();
    // Of the five elements only the two strings survive, in their order. The number 7, null and
    // the object are dropped, not turned into text.
    const c = f.make({ spawn: fake.spawn, extraArgs: ['--sync', 7, null, 'ws://127.0.0.1:1', { a: 1 }] as unknown[] });
    await c.start();
    expect(fake.calls[0]!.file).toBe(inClient(f, 'Duskmere'));
    expect(fake.calls[0]!.args).toEqual(['--', '--play', '--sync', 'ws://127.0.0.1:1']);
  });

  it('answers "already running" while the game runs, without a download or a second process', async () => {
    publishGame();
    const fake = fakeSpawn();
    const c = f.make({ spawn: fake.spawn });
    await c.start();
    // Taken after the first start, so the comparison below shows that the second call did not even
    // ask for the manifest.
    const manifests = f.storage.manifestRequests;
    expect(await c.start()).toEqual({ ok: true, alreadyRunning: true });
    expect(f.storage.manifestRequests).toBe(manifests);
    expect(fake.calls).toHaveLength(1);
    expect(await c.status()).toMatchObject({ running: true });
    // The fake exit is handled synchronously, so isRunning() can be checked on the next line
    // without waiting.
    fake.children[0]!.emit('exit', 0, null);
    expect(c.isRunning()).toBe(false);
  });

  it('joins overlapping starts so that only one game is started', async () => {
    publishGame();
    const fake = fakeSpawn();
    const c = f.make({ spawn: fake.spawn });
    // Both calls are made before either has finished. Equal results, one spawn and one manifest
    // request show that the second joined the first instead of queueing behind it.
    const [a, b] = await Promise.all([c.start(), c.start()]);
    expect(a).toEqual(b);
    expect(fake.calls).toHaveLength(1);
    expect(f.storage.manifestRequests).toBe(1);
  });

  it('deletes a session file the game left behind after 120 s with a timer that does not hold the host', async () => {
    publishGame();
    const clock = manualClock();
    // The fake process never reads its session file, which is the case of a game that leaves it
    // behind.
    const fake = fakeSpawn();
    const c = f.make({ spawn: fake.spawn, clock, getCookies: () => new Map([['BVSESSID', SESSION]]) });
    await c.start();
    const sessionFile = fake.calls[0]!.env.DUSKMERE_LAUNCHER_SESSION!;
    expect(JSON.parse(fs.readFileSync(sessionFile, 'utf8'))).toEqual({ v: 1, cookies: { BVSESSID: SESSION } });
    expect(fs.statSync(sessionFile).mode & 0o777).toBe(0o600);
    const timer = clock.timers.find((t) => t.ms === 120_000)!;
    // An unreferenced timer does not keep the Node process alive, so quitting the launcher is not
    // delayed by up to two minutes.
    expect(timer.unrefd).toBe(true);
    // One millisecond short of 120 000 the file must still be there; the next advance reaches the
    // limit exactly.
    clock.advance(119_999);
    expect(fs.existsSync(sessionFile)).toBe(true);
    clock.advance(1);
    await until(() => !fs.existsSync(sessionFile));
  });
});

describe('start without the storage', () => {
  // Installs while the storage still answers, then withdraws the manifest and makes requests fail.
  // The order matters: the tests need a complete installation on disk before the connection is
  // lost.
  async function installThenGoOffline(fake = fakeSpawn()) {
    publishGame();
    const c = f.make({ spawn: fake.spawn });
    await c.install();
    f.storage.setManifest(MANIFEST, null);
    f.storage.fault = () => ({ kind: 'status', status: 500 });
    return c;
  }

  it('starts the installed version when the record is verified and complete', async () => {
    const fake = fakeSpawn();
    const c = await installThenGoOffline(fake);
    const result = await c.start();
    expect(result).toMatchObject({ ok: true, version: '1.0' });
    expect(fake.calls).toHaveLength(1);
    expect(warnings(f)).toEqual(['[godot] Aktualisierung nicht moeglich, starte vorhandenen Stand:']);
  });

  it.each([
    ['a file of the wrong size', () => fs.appendFileSync(inClient(f, 'packs/base.pck'), 'x')],
    ['an unverified record', () => {
      const rec = JSON.parse(fs.readFileSync(inClient(f, 'installed.json'), 'utf8'));
      // The number 1 is truthy but not true, so this also shows that a merely truthy mark does not
      // count as verified.
      rec.verified = 1;
      fs.writeFileSync(inClient(f, 'installed.json'), JSON.stringify(rec));
    }],
  ])('fails with the network error with %s', async (_name, damage) => {
    const fake = fakeSpawn();
    const c = await installThenGoOffline(fake);
    damage();
    // The error of the manifest request itself comes through, since there is no usable
    // installation to fall back to.
    await expect(c.start()).rejects.toThrow('Manifest HTTP 404');
    expect(fake.calls).toHaveLength(0);
  });

  it('refuses an executable swapped for same-size content and runs nothing', async () => {
    const fake = fakeSpawn();
    const c = await installThenGoOffline(fake);
    // Keeping the size the same means a comparison of sizes cannot notice the swap; only a look at
    // the content can.
    const size = fs.statSync(inClient(f, 'Duskmere')).size;
    fs.writeFileSync(inClient(f, 'Duskmere'), Buffer.alloc(size, 0x23));
    await expect(c.start()).rejects.toThrow('Die Spieldateien sind beschaedigt. Bitte mit Verbindung neu starten.');
    expect(fake.calls).toHaveLength(0);
  });

  it.each([
    ['a library beside the program', 'version.dll'],
    ['an engine settings override', 'override.cfg'],
    ['a pack in the packs folder', 'packs/mod.pck'],
    ['a library in a redirection folder', 'Duskmere.local/dxgi.dll'],
  ])('refuses %s that the record does not name and runs nothing', async (_name, rel) => {
    const fake = fakeSpawn();
    const c = await installThenGoOffline(fake);
    // Needed for the row whose folder does not exist after an installation, Duskmere.local; for
    // the others it changes nothing.
    fs.mkdirSync(path.dirname(inClient(f, rel)), { recursive: true });
    fs.writeFileSync(inClient(f, rel), 'von einem anderen Konto');
    await expect(c.start()).rejects.toThrow('Die Spieldateien sind beschaedigt. Bitte mit Verbindung neu starten.');
    expect(fake.calls).toHaveLength(0);
    // Nothing is removed without the storage: another account's installation may be under way.
    expect(fs.existsSync(inClient(f, rel))).toBe(true);
  });

  it('starts beside the part file of a paused download and what a file browser leaves', async () => {
    const fake = fakeSpawn();
    const c = await installThenGoOffline(fake);
    // These three files are not in the record either, yet they must not block the start as the
    // unknown files in the test above do.
    fs.writeFileSync(`${inClient(f, 'packs/base.pck')}.part`, 'halb');
    fs.writeFileSync(inClient(f, 'packs/.DS_Store'), 'Finder');
    fs.writeFileSync(inClient(f, 'Thumbs.db'), 'Explorer');
    await expect(c.start()).resolves.toMatchObject({ ok: true });
    expect(fake.calls).toHaveLength(1);
  });

  it('a switched-off manifest stops the start even with a complete installation', async () => {
    const fake = fakeSpawn();
    publishGame();
    const c = f.make({ spawn: fake.spawn });
    await c.install();
    // Here the storage is reachable and says no. Unlike a failed request, that answer must not
    // lead to starting the installed version.
    publishGame({ enabled: false });
    await expect(c.start()).rejects.toThrow('Die neue Engine ist gerade abgeschaltet.');
    expect(fake.calls).toHaveLength(0);
  });

  it('no macOS client yet stops the start even with an installation', async () => {
    // Nothing is published under the macOS name in this test, so the start ends with the
    // announcement text and its own code.
    const c = f.make({ manifestName: MANIFEST_MAC, os: 'darwin', spawn: fakeSpawn().spawn, runTool: async () => undefined });
    await expect(c.start()).rejects.toMatchObject({ code: 'GODOT_UNAVAILABLE', message: 'Duskmere für macOS folgt in Kürze.' });
  });
});

describe('macOS bundle', () => {
  it('clears the quarantine marker of the bundle and makes exec files executable', async () => {
    const exe = 'Duskmere.app/Contents/MacOS/Duskmere';
    f.storage.publish(MANIFEST_MAC, { version: '1.0', exe, files: [file(exe, 100), file('Duskmere.app/Contents/Frameworks/helper', 50, { exec: true }), file('packs/base.pck', 10)] });
    const tools: string[][] = [];
    // Records the tool calls instead of running them, so the test needs no macOS. The void makes
    // the function resolve to undefined, not to the new array length.
    const c = f.make({ manifestName: MANIFEST_MAC, os: 'darwin', runTool: async (cmd, args) => void tools.push([cmd, ...args]) });
    await c.install();
    // Exactly one recursive call on the bundle folder is expected, not one per file, and the pack
    // outside the bundle is not touched.
    expect(tools).toEqual([['xattr', '-dr', 'com.apple.quarantine', inClient(f, 'Duskmere.app')]]);
    expect(fs.statSync(inClient(f, 'Duskmere.app/Contents/Frameworks/helper')).mode & 0o777).toBe(0o755);
    expect(fs.statSync(inClient(f, 'packs/base.pck')).mode & 0o777).toBe(0o644);
  });
});

describe('exit and restart', () => {
  it('restarts three times on exit code 75 within two minutes, then gives up with "exited"', async () => {
    publishGame();
    const clock = manualClock();
    const c = gameClient({ exitCode: 75, clock });
    await c.start();
    for (let n = 1; n <= 3; n++) {
      // The restart is announced before its delay starts to run out. Waiting for the nth
      // announcement ensures that the timer exists when the clock is moved.
      await until(() => f.progress.filter((p) => p.phase === 'restarting').length === n);
      expect(clock.timers.at(-1)!.ms).toBe(400);
      clock.advance(400);
      // The first start has already written one report, so after restart n there are n + 1.
      await until(() => reports().length === n + 1);
    }
    await until(() => f.progress.some((p) => p.phase === 'exited'));
    expect(f.progress.filter((p) => p.phase === 'restarting' || p.phase === 'exited')).toEqual([
      { phase: 'restarting', code: 75 },
      { phase: 'restarting', code: 75 },
      { phase: 'restarting', code: 75 },
      { phase: 'exited', code: 75 },
    ]);
    // The manual clock has moved only 3 × 400 = 1200 ms by the fourth exit, so all three restarts
    // still lie within the two minutes and the fourth is refused.
    expect(warnings(f)).toEqual(['[godot] zu viele Neustarts in kurzer Zeit, breche ab']);
    expect(f.logs.filter((l) => l.text === '[godot] Spiel bittet um Neustart (Grafikprofil), starte neu')).toHaveLength(3);
    // Every restart handed over a fresh start: one report per process.
    expect(new Set(reports().map((r) => r.pid)).size).toBe(4);
  });

  it('counts restarts in a sliding window of 120 s', async () => {
    publishGame();
    const clock = manualClock();
    const fake = fakeSpawn();
    const c = f.make({ spawn: fake.spawn, clock });
    await c.start();
    for (let n = 0; n < 4; n++) {
      fake.children.at(-1)!.emit('exit', 75, null);
      // Covers the 400 ms restart delay and ages the window. The exits fall at 0, 60 001, 120 002
      // and 180 003 ms, so at the fourth the first two are more than 120 000 ms old and no longer
      // count. Without the sliding window this fourth restart would be refused.
      clock.advance(60_001);
      await until(() => fake.calls.length === n + 2);
    }
    expect(f.progress.filter((p) => p.phase === 'exited')).toEqual([]);
  });

  it('reports a failed restart as "exited" with the error, and a plain exit as "exited"', async () => {
    publishGame();
    const clock = manualClock();
    const fake = fakeSpawn();
    const c = f.make({ spawn: fake.spawn, clock });
    await c.start();
    // Switched off while the game runs, so the restart that follows fails at the manifest and not
    // at the spawn.
    publishGame({ enabled: false });
    fake.children[0]!.emit('exit', 75, null);
    clock.advance(400);
    await until(() => f.progress.some((p) => p.phase === 'exited'));
    // The exit code that asked for the restart is kept next to the error of the attempt.
    expect(f.progress.at(-1)).toEqual({ phase: 'exited', code: 75, error: 'Die neue Engine ist gerade abgeschaltet.' });
    expect(f.logs.some((l) => l.text === '[godot] Neustart fehlgeschlagen:')).toBe(true);
    publishGame();
    await c.start();
    // Index 1 is right although this is the third attempt, because the failed restart never
    // spawned a process. A process ended by a signal has no exit code, hence the null.
    fake.children[1]!.emit('exit', null, 'SIGKILL');
    expect(f.progress.at(-1)).toEqual({ phase: 'exited', code: null });
    expect(f.logs.some((l) => l.text === '[godot] Spiel beendet (Code null)')).toBe(true);
  });

  it('logs a program that cannot be run, after the answer was given', async () => {
    publishGame();
    // The program vanishes between the installation and the start.
    const c = f.make({ spawn: (_file, args, opts) => spawn(path.join(f.root, 'nowhere', 'Duskmere'), args, opts) });
    // Node reports a program it cannot find through a later error event and not by throwing, so
    // the start has already answered ok. The failure shows up only in the log and in isRunning().
    const result = await c.start();
    expect(result.ok).toBe(true);
    await until(() => f.logs.some((l) => l.text === '[godot] Start fehlgeschlagen:'));
    expect(c.isRunning()).toBe(false);
  });
});
