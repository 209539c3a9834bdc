// The checks from disk of an installation run: hashing files against the manifest (with "verify"
// progress), the check before every start of what changed since this account verified it, and
// whether the files to fetch fit.
import fs from 'node:fs';
import path from 'node:path';
import { formatBytes } from '../../bridge/godot-format';
import { PROGRESS_INTERVAL_MS, type ClientContext } from './godot-context';
import { hashingOf } from './godot-hash';
import type { ClientManifest, ManifestFile } from '../../bridge/client-manifest';
import { makeRate } from './godot-progress';
import { fingerprintOf, unchangedSince, type Verified } from './godot-verified';

/**
 * Hashes the files from disk with "verify" progress; the damaged ones are returned. A file counts as
 * verified only when it did not change while it was read; its entry then goes to `verified`.
 *
 * Several files are hashed at once (as many as the client's hashing has threads), but each file's
 * outcome is taken in list order: the warnings, the `verified` entries and the damaged list come out
 * as they did when the files were hashed one after the other.
 */
export async function verifyOnDisk(ctx: ClientContext, version: string, present: ManifestFile[], verified?: (file: ManifestFile, stat: string) => void, changed = false): Promise<ManifestFile[]> {
  const total = present.reduce((s, f) => s + f.size, 0);
  const { inClient, log, clock } = ctx;
  const hashing = hashingOf(ctx);
  const rate = makeRate();
  let loaded = 0;
  let last = clock.now();
  const onBytes = (n: number) => {
    loaded += n;
    const now = clock.now();
    if (now - last >= PROGRESS_INTERVAL_MS) {
      last = now;
      ctx.emit({ phase: 'verify', loaded, total, version, ...rate.estimate(now, loaded, total) });
    }
  };
  /** The file's stat before and after its hash, and the hash (null when it could not be read). */
  const check = async (file: ManifestFile) => {
    const full = inClient(file.path);
    const before = fingerprintOf(full);
    const hex = await hashing.hashFile(full, onBytes).catch(() => null);
    return { ok: hex === file.sha256 && before !== null && fingerprintOf(full) === before, before };
  };
  // A new hash starts whenever one ends, whichever it was, so one large file holds up no thread.
  type Outcome = { ok: boolean; before: string | null };
  const settle: Array<(outcome: Outcome) => void> = [];
  const outcomes = present.map((_, i) => new Promise<Outcome>((resolve) => (settle[i] = resolve)));
  let started = 0;
  let running = 0;
  const startMore = () => {
    while (running < hashing.parallel && started < present.length) {
      const i = started++;
      running++;
      // `check` never fails: an unreadable file is a damaged one.
      void check(present[i]!).then((outcome) => {
        running--;
        settle[i]!(outcome);
        startMore();
      });
    }
  };
  startMore();
  const damaged: ManifestFile[] = [];
  for (const [i, file] of present.entries()) {
    const { ok, before } = await outcomes[i]!;
    if (ok) {
      verified?.(file, before!);
      continue;
    }
    log.warn(changed ? `[godot] ${file.path} wurde auf der Platte veraendert, wird neu geladen` : `[godot] ${file.path} auf der Platte beschaedigt, wird neu geladen`);
    damaged.push(file);
  }
  return damaged;
}

/**
 * The check before a start: every file is looked at, and hashed again when its stat moved since
 * this account verified it; the files that decide what runs (the executable, `exec` files) always
 * are. Another account may have swapped any of them for same-size content.
 */
export function changedSinceVerified(ctx: ClientContext, manifest: ClientManifest, present: ManifestFile[], known: Verified, verified: (file: ManifestFile, stat: string) => void): Promise<ManifestFile[]> {
  const suspect = present.filter((f) => f.path === manifest.exe || f.exec === true || !unchangedSince(ctx, known, f.path, f.sha256));
  return verifyOnDisk(ctx, manifest.version, suspect, verified, true);
}

export async function ensureRoom(ctx: ClientContext, files: ManifestFile[], freeSpace: (dir: string) => Promise<number>): Promise<void> {
  const { clientDir, inClient, log } = ctx;
  let needed = 0;
  for (const f of files) {
    const st = fs.statSync(`${inClient(f.path)}.part`, { throwIfNoEntry: false });
    const resumable = st && st.isFile() && st.size > 0 && st.size < f.size ? st.size : 0;
    needed += f.size - resumable;
  }
  if (needed === 0) return;
  let dir = clientDir;
  while (!fs.existsSync(dir) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  let free: number;
  try {
    free = await freeSpace(dir);
  } catch (err) {
    log.warn('[godot] Freier Speicherplatz nicht ermittelbar:', err);
    return;
  }
  if (needed > free) throw new Error(`Nicht genug Speicherplatz: ${formatBytes(needed)} benötigt, ${formatBytes(free)} frei.`);
}
