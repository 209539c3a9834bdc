// The checks from disk of an installation run: hashing files against the manifest (with "verify"
// progress), the executables' check before every start, and whether the files to fetch fit.
import fs from 'node:fs';
import path from 'node:path';
import { formatBytes } from '../../bridge/godot-format';
import { PROGRESS_INTERVAL_MS, type ClientContext } from './godot-context';
import { hashFile } from './godot-hash';
import type { ClientManifest, ManifestFile } from '../../bridge/client-manifest';
import { makeRate } from './godot-progress';

/** Hashes the files from disk with "verify" progress; the damaged ones are returned. */
export async function verifyOnDisk(ctx: ClientContext, version: string, present: ManifestFile[]): Promise<ManifestFile[]> {
  const total = present.reduce((s, f) => s + f.size, 0);
  const { inClient, log, clock } = ctx;
  const rate = makeRate();
  let loaded = 0;
  let last = clock.now();
  const damaged: ManifestFile[] = [];
  for (const file of present) {
    let hex: string | null = null;
    try {
      hex = await hashFile(inClient(file.path), (n) => {
        loaded += n;
        const now = clock.now();
        if (now - last >= PROGRESS_INTERVAL_MS) {
          last = now;
          ctx.emit({ phase: 'verify', loaded, total, version, ...rate.estimate(now, loaded, total) });
        }
      });
    } catch {
      hex = null;
    }
    if (hex !== file.sha256) {
      log.warn(`[godot] ${file.path} auf der Platte beschaedigt, wird neu geladen`);
      damaged.push(file);
    }
  }
  return damaged;
}

/** The files that decide what runs: another account could have swapped them for same-size ones. */
export async function executablesChanged(ctx: ClientContext, manifest: ClientManifest, candidates: ManifestFile[]): Promise<ManifestFile[]> {
  const { inClient, log } = ctx;
  const changed: ManifestFile[] = [];
  for (const file of candidates) {
    if (file.path !== manifest.exe && file.exec !== true) continue;
    const hex = await hashFile(inClient(file.path)).catch(() => null);
    if (hex !== file.sha256) {
      log.warn(`[godot] ${file.path} wurde auf der Platte veraendert, wird neu geladen`);
      changed.push(file);
    }
  }
  return changed;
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
