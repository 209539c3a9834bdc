// Launchers of two OS accounts on one data root: while one installs, updates or checks the shared
// client folder, the other says so and waits; a lock left behind by a launcher that is gone is
// taken over. The other account's launcher runs as a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ClientProgress } from '../../../src/bridge/types';
import { LOCKED_TEXT } from '../../../src/main/game/godot-lock';
import { MANIFEST } from '../../../dev/platform-sim/game-storage';
import { file, fixture, inClient, until, type Fixture } from './helpers';

let f: Fixture;
let child: string;
/**
 * Processes started by the current test, kept so that the cleanup can end those still running when
 * a test fails early.
 */
const children: ChildProcess[] = [];
beforeAll(async () => {
  child = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'godot-lock-')), 'launcher.mjs');
  // The child is TypeScript, so it is bundled once into a single module that plain Node can run as
  // a separate process.
  await build({ entryPoints: [path.join(__dirname, 'fixtures', 'kill-child.ts')], bundle: true, platform: 'node', format: 'esm', outfile: child, logLevel: 'silent' });
});
afterAll(() => fs.rmSync(path.dirname(child), { recursive: true, force: true }));
beforeEach(async () => {
  f = await fixture();
  // KiB is declared further down, which works because this hook runs only after the whole module
  // has been evaluated. The three files add up to 512 KiB.
  f.storage.publish(MANIFEST, { version: '1.0', exe: 'Duskmere.exe', files: [file('Duskmere.exe', 64 * KiB), file('packs/a.pck', 256 * KiB), file('packs/b.pck', 192 * KiB)] });
});
afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so no process is carried into the
  // next test. They are killed before the fixture closes, since they may still be using its
  // storage and folders.
  for (const c of children.splice(0)) c.kill('SIGKILL');
  await f.close();
});

const KiB = 1024;
const WAITING: ClientProgress = { phase: 'waiting', message: LOCKED_TEXT };
const lockFile = (n: number) => path.join(f.root, `GodotClient.lock-${n}`);
/**
 * The ".lock-" in the prefix keeps the client folder itself out of the list.
 */
const lockFiles = () => fs.readdirSync(f.root).filter((n) => n.startsWith('GodotClient.lock-'));

/** The other account's launcher, installing into the same data root; `killAt` ends it there with SIGKILL. */
function otherAccount(killAt = ''): { proc: ChildProcess; exited: Promise<number | null> } {
  const proc = spawn(process.execPath, [child], { env: { ...process.env, KILL_ROOT: f.root, KILL_BASE: f.baseUrl, KILL_AT: killAt }, stdio: 'ignore' });
  children.push(proc);
  // Resolves to the exit code, or to null when the process was ended by a signal, as with killAt.
  // The listener is attached right after the spawn, so an early exit is not missed.
  return { proc, exited: new Promise((r) => proc.on('exit', (code) => r(code))) };
}

/** A client of this account that waits in short steps and keeps its own progress. */
function thisAccount(name = 'konto') {
  const progress: ClientProgress[] = [];
  // Only the account folder differs. The data root is the shared one, which is what makes the two
  // clients compete for the lock. Retrying every 40 ms keeps the tests short.
  const c = f.make({ accountDataDir: path.join(f.root, '..', name), lockRetryMs: 40, onProgress: (p) => progress.push(p) });
  return { c, progress };
}

/**
 * Searches the text instead of parsing it, because a lock file caught while it is being written
 * may be empty and would make JSON.parse throw.
 */
const heldBy = (pid: number) => lockFiles().some((n) => fs.readFileSync(path.join(f.root, n), 'utf8').includes(`"pid":${pid}`));

describe('two accounts on one data root', () => {
  it('the second launcher says the first is updating, waits, and runs only after it', async () => {
    // Slows the other launcher's download so that it holds the lock long enough to be observed.
    f.storage.bytesPerSecond = 400 * KiB;
    const other = otherAccount();
    // Without this wait it would be open which launcher gets the lock first.
    await until(() => heldBy(other.proc.pid!));
    const mine = thisAccount();
    const run = mine.c.install();
    await until(() => mine.progress.length > 0);
    expect(mine.progress).toEqual([WAITING]);
    expect(await other.exited).toBe(0);
    // Until the other launcher was done, this one did nothing but wait.
    expect(mine.progress).toEqual([WAITING]);
    // Clears the record in place once the other launcher is done. It must still be empty at the
    // end: the second installation finds the files complete and downloads nothing.
    f.storage.requests.length = 0;
    await expect(run).resolves.toMatchObject({ version: '1.0' });
    expect(f.storage.requests).toEqual([]);
    expect(f.logs.map((l) => l.text)).toContain('[godot] Ein anderes Benutzerkonto aktualisiert Duskmere gerade, warte');
  });

  it('a lock left by a launcher that was killed half-way is taken over at once', async () => {
    const other = otherAccount('mid:packs/a.pck');
    await other.exited;
    // SIGKILL leaves no chance to release, so the file remains and names a process that is gone.
    expect(lockFiles()).toEqual(['GodotClient.lock-0']);
    const mine = thisAccount();
    await expect(mine.c.install()).resolves.toMatchObject({ version: '1.0' });
    expect(mine.progress).not.toContainEqual(WAITING);
    expect(f.logs.map((l) => l.text)).toContain('[godot] Sperre eines beendeten Launchers uebernommen (GodotClient.lock-0)');
  });
});

describe('lock files another launcher left', () => {
  // Yields a process number that was real but has ended: an empty Node script is started and its
  // pid is handed over only after the exit.
  const deadPid = () => new Promise<number>((resolve) => {
    const p = spawn(process.execPath, ['-e', '']);
    p.on('exit', () => resolve(p.pid!));
  });

  // The rows come in pairs that differ in one point. The pid of this test process is certainly
  // running, so at age 0 the lock is respected, yet at 60 000 ms it is taken over. An empty file
  // is treated as being written at age 0 and as abandoned at 20 000 ms. A dead pid or a released
  // mark needs no age at all.
  it.each<{ name: string; content: () => Promise<string>; ageMs: number; waits: boolean }>([
    { name: 'held by a running process', content: async () => JSON.stringify({ pid: process.pid }), ageMs: 0, waits: true },
    { name: 'still being written', content: async () => '', ageMs: 0, waits: true },
    { name: 'of a process that has ended', content: async () => JSON.stringify({ pid: await deadPid() }), ageMs: 0, waits: false },
    { name: 'released', content: async () => JSON.stringify({ released: true }), ageMs: 0, waits: false },
    { name: 'untouched for a minute, its process number in use by another program', content: async () => JSON.stringify({ pid: process.pid }), ageMs: 60_000, waits: false },
    { name: 'left unwritten by a crash', content: async () => '', ageMs: 20_000, waits: false },
  ])('a lock $name', async ({ content, ageMs, waits }) => {
    fs.writeFileSync(lockFile(5), await content());
    const then = new Date(Date.now() - ageMs);
    // Must come after the write, which would otherwise set the modification time back to now.
    fs.utimesSync(lockFile(5), then, then);
    const mine = thisAccount();
    const run = mine.c.install();
    if (waits) {
      await until(() => mine.progress.length > 0);
      expect(mine.progress).toEqual([WAITING]);
      // Its holder is done.
      fs.writeFileSync(lockFile(5), JSON.stringify({ released: true }));
    }
    await expect(run).resolves.toMatchObject({ version: '1.0' });
    expect(mine.progress.some((p) => p.phase === 'waiting')).toBe(waits);
    // The old file is neither reused nor removed. The new lock takes the next number, 6 after 5,
    // and stays on disk marked as released when the work is done.
    expect(lockFiles().sort()).toEqual(['GodotClient.lock-5', 'GodotClient.lock-6']);
    expect(JSON.parse(fs.readFileSync(lockFile(6), 'utf8'))).toEqual({ released: true });
  });

  it('two launchers waiting for the same lock: when it is free exactly one runs, the other waits for it', async () => {
    fs.writeFileSync(lockFile(0), JSON.stringify({ pid: process.pid }));
    const a = thisAccount('konto-a');
    const b = thisAccount('konto-b');
    f.storage.bytesPerSecond = 800 * KiB;
    const runs = [a.c.install(), b.c.install()];
    await until(() => a.progress.length > 0 && b.progress.length > 0);
    fs.writeFileSync(lockFile(0), JSON.stringify({ released: true }));
    await until(() => [a, b].some((x) => x.progress.some((p) => p.phase === 'download')));
    // Either launcher may win, so the roles are assigned by who reported a download.
    const [first, second] = a.progress.some((p) => p.phase === 'download') ? [a, b] : [b, a];
    await until(() => first.progress.some((p) => p.phase === 'ready'));
    // When the winner is ready, the loser must still have nothing but the one waiting message; any
    // other entry would mean both worked at once.
    expect(second.progress).toEqual([WAITING]);
    await Promise.all(runs);
    expect(second.progress.at(-1)).toMatchObject({ phase: 'ready' });
    expect(fs.readFileSync(inClient(f, 'packs/a.pck')).length).toBe(256 * KiB);
  });

  it('a first installation into a data root that does not exist yet makes it for the lock', async () => {
    const root = path.join(f.root, '..', 'neu', 'Data');
    await f.make({ appDataRoot: root }).install();
    // With no earlier lock file the numbering starts at 0, and the lock lies beside the client
    // folder, not in it.
    expect(fs.readdirSync(root).sort()).toEqual(['GodotClient', 'GodotClient.lock-0']);
  });

  it('a pause while waiting ends the wait as a pause', async () => {
    fs.writeFileSync(lockFile(0), JSON.stringify({ pid: process.pid }));
    const mine = thisAccount();
    const run = mine.c.install();
    await until(() => mine.progress.length > 0);
    expect(mine.progress).toEqual([WAITING]);
    // The answer true means there was something to pause, although no download had begun.
    expect(mine.c.pause()).toBe(true);
    await expect(run).rejects.toMatchObject({ code: 'GODOT_PAUSED' });
    // The lock was never obtained, so no installation record may have been written.
    expect(fs.existsSync(inClient(f, 'installed.json'))).toBe(false);
  });
});
