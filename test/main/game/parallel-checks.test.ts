// The checks from disk hash several files at once on helper threads; what the player and the log
// see stays as it was when one file was hashed after the other.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clientContext, type FileHashing } from '../../../src/main/game/godot-context';
import { verifyOnDisk } from '../../../src/main/game/godot-disk-checks';
import { createHashPool, defaultHashThreads, hashFile } from '../../../src/main/game/godot-hash';
import type { ManifestFile } from '../../../src/bridge/client-manifest';
import type { ClientProgress } from '../../../src/bridge/types';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/** A client folder with the given files; `damaged` ones are on disk with other content than the manifest says. */
function clientWith(specs: Array<{ path: string; size: number; damaged?: boolean }>) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvo-checks-'));
  dirs.push(root);
  const files: ManifestFile[] = specs.map((s, i) => {
    const data = crypto.randomBytes(s.size);
    const full = path.join(root, s.path);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    // Damage drops the first byte and appends the file's index, so the size stays as the manifest
    // states it and only hashing can reveal the change.
    fs.writeFileSync(full, s.damaged ? Buffer.concat([data.subarray(1), Buffer.from([i])]) : data);
    // The checksum is that of the undamaged bytes, whatever was written to disk.
    return { path: s.path, url: `${s.path}.bin`, size: s.size, sha256: sha(data) };
  });
  return { root, files };
}

/**
 * Wires a client context to a temporary folder and collects its warnings and progress in arrays,
 * which the tests read after the check has run.
 */
function contextOf(root: string, hashing: FileHashing) {
  const warnings: string[] = [];
  const progress: ClientProgress[] = [];
  const log = { info() {}, warn: (text: string) => void warnings.push(text), error() {} };
  let now = 0;
  // Every read of the clock moves it on, so each progress report is due.
  const clock = { now: () => (now += 300), setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) };
  const ctx = clientContext({ clientDir: root, accountDir: root, baseUrl: 'http://127.0.0.1:9/', platform: 'linux', log, clock, onProgress: (p) => progress.push(p), hashing });
  return { ctx, warnings, progress };
}

/** Hashing whose files finish when the test says so; it records the order in which they started. */
function heldHashing(parallel: number) {
  const started: string[] = [];
  // Keyed by base name, so the files of one test need different names even if they lie in
  // different folders.
  const held = new Map<string, () => void>();
  const hashing: FileHashing = {
    parallel,
    hashFile(file, onBytes) {
      started.push(path.basename(file));
      return new Promise((resolve, reject) => {
        // The real hashing starts only when the stored function is called. Until then the promise
        // stays pending, which is how a test decides which file finishes first.
        held.set(path.basename(file), () => hashFile(file, onBytes).then(resolve, reject));
      });
    },
    close() {},
  };
  const release = async (name: string) => {
    const go = held.get(name);
    // Releasing a file that the check has not begun fails loudly, so a wrong start order cannot
    // pass unnoticed.
    if (!go) throw new Error(`${name} wurde nicht begonnen`);
    held.delete(name);
    go();
    // Gives the hashing and the check's reaction to it time to run before the test looks at the
    // result.
    await new Promise((r) => setTimeout(r, 20));
  };
  return { hashing, started, release };
}

describe('a check that hashes several files at once', () => {
  // With two files allowed at once, a stays open while b, c and d finish. Their outcomes are held
  // back until a is known and then come out in list order: warnings for a and c, verified calls
  // for b and d.
  it('keeps the warnings, the verified files and the damaged list in list order, whatever finishes first', async () => {
    const { root, files } = clientWith([
      { path: 'a.pck', size: 4096, damaged: true },
      { path: 'b.pck', size: 4096 },
      { path: 'c.pck', size: 4096, damaged: true },
      { path: 'd.pck', size: 4096 },
    ]);
    const { hashing, started, release } = heldHashing(2);
    const { ctx, warnings } = contextOf(root, hashing);
    const verified: string[] = [];
    const done = verifyOnDisk(ctx, '1.0', files, (file) => verified.push(file.path));
    await new Promise((r) => setTimeout(r, 20));
    expect(started).toEqual(['a.pck', 'b.pck']);
    // b finishes while a is still read: a thread is free, c begins at once.
    await release('b.pck');
    expect(started).toEqual(['a.pck', 'b.pck', 'c.pck']);
    await release('c.pck');
    await release('d.pck');
    // Nothing is reported past a file whose outcome is not known yet.
    expect(warnings).toEqual([]);
    expect(verified).toEqual([]);
    await release('a.pck');
    expect((await done).map((f) => f.path)).toEqual(['a.pck', 'c.pck']);
    expect(warnings).toEqual(['[godot] a.pck auf der Platte beschaedigt, wird neu geladen', '[godot] c.pck auf der Platte beschaedigt, wird neu geladen']);
    expect(verified).toEqual(['b.pck', 'd.pck']);
  });

  it('counts the bytes of every thread in one progress and reports a missing file as damaged', async () => {
    const { root, files } = clientWith([
      { path: 'packs/p1.pck', size: 3 * 1024 * 1024 },
      { path: 'packs/p2.pck', size: 2 * 1024 * 1024 + 17 },
      { path: 'packs/p3.pck', size: 1024 * 1024 },
      { path: 'packs/p4.pck', size: 5 },
    ]);
    // Removed after the manifest entries were built, so the check expects a file that is not
    // there.
    fs.rmSync(path.join(root, 'packs/p3.pck'));
    const pool = createHashPool(3);
    try {
      const { ctx, warnings, progress } = contextOf(root, pool);
      const damaged = await verifyOnDisk(ctx, '1.0', files);
      expect(damaged.map((f) => f.path)).toEqual(['packs/p3.pck']);
      expect(warnings).toEqual(['[godot] packs/p3.pck auf der Platte beschaedigt, wird neu geladen']);
      // The total counts the missing file too: 6 MiB + 22 bytes = 6,291,478. The last report stops
      // at 5,242,902, since the missing 1 MiB is never read.
      const total = files.reduce((s, f) => s + f.size, 0);
      const verify = progress.flatMap((p) => (p.phase === 'verify' ? [p] : []));
      const loaded = verify.map((p) => p.loaded);
      expect(verify).toHaveLength(progress.length);
      expect(verify.every((p) => p.total === total && p.version === '1.0')).toBe(true);
      // Comparing with a sorted copy proves that the count does not run backwards, although
      // several threads add to it.
      expect(loaded).toEqual([...loaded].sort((x, y) => x - y));
      // Every chunk hashed is counted once; the missing file has none.
      expect(loaded.at(-1)).toBe(total - 1024 * 1024);
    } finally {
      pool.close();
    }
  });
});

describe('the helper threads', () => {
  it('hash as this thread does, and several files at once', async () => {
    // The sizes cover an empty file, a single byte, exactly 1 MiB, one byte above it and a length
    // that is no multiple of it, so errors at chunk borders would change a checksum.
    const { root, files } = clientWith([1, 1024 * 1024, 1024 * 1024 + 1, 3 * 1024 * 1024 - 7, 0].map((size, i) => ({ path: `f${i}`, size })));
    const pool = createHashPool(2);
    try {
      const hexes = await Promise.all(files.map((f) => pool.hashFile(path.join(root, f.path))));
      expect(hexes).toEqual(files.map((f) => f.sha256));
      // The error code survives the way back from the thread, so callers can still tell an absent
      // file from other failures.
      await expect(pool.hashFile(path.join(root, 'absent'))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      pool.close();
    }
  });

  it('each get their next file of a check while they still hash one, so none waits between two', async () => {
    const { root, files } = clientWith([1, 2, 3, 4, 5].map((i) => ({ path: `f${i}`, size: 64 * 1024 * i })));
    // One thread but two calls in flight: the second file is already handed over while the first
    // is being hashed, so the thread can go straight on.
    const pool = createHashPool(1);
    let inFlight = 0;
    let most = 0;
    const counted: FileHashing = {
      parallel: pool.parallel,
      async hashFile(file, onBytes) {
        // Counted before the first await, so the peak includes calls that still wait for the
        // thread. The finally block takes the count back on failure as well.
        most = Math.max(most, ++inFlight);
        try {
          return await pool.hashFile(file, onBytes);
        } finally {
          inFlight--;
        }
      },
      close: () => pool.close(),
    };
    try {
      const { ctx } = contextOf(root, counted);
      expect(await verifyOnDisk(ctx, '1.0', files)).toEqual([]);
      expect(most).toBe(2);
    } finally {
      pool.close();
    }
  });

  // The result is the number of cores less one, held between 1 and 4: a single core still gets one
  // thread, and 15 cores get four.
  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 3],
    [5, 4],
    [15, 4],
  ])('leave one core of %i to the launcher, at most four: %i', (cores, threads) => {
    expect(defaultHashThreads(cores)).toBe(threads);
  });
});
