// The install record `installed.json`: what the last successful run installed, and whether every
// file of it was hashed from disk (`verified` 2). Written only whole and flushed to disk; rewritten
// as unverified as soon as a file it names is about to change or is found damaged, so that it never
// vouches for content it does not name.
import fs from 'node:fs';
import { isObject, writeAtomic, type ClientContext } from './godot-context';
import { lookAt, readOwnFile } from './godot-links';
import type { ManifestFile } from '../../bridge/client-manifest';
import { isSafeRelPath } from './godot-manifest';

export const VERIFIED = 2;
/** Far above the record of a client of 100,000 files; a larger file is not this launcher's. */
const RECORD_LIMIT = 64 * 1024 * 1024;
/** Written over a record whose files may no longer hold what it names; any value but 2 is unverified. */
const UNVERIFIED = 0;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface InstallRecordEntry {
  sha256: string;
  size: number;
  group?: string;
}

export interface InstallRecord {
  version: string;
  exe: string;
  verified: number;
  files: Record<string, InstallRecordEntry>;
  at: string;
}

/** What `installed.json` holds when read back: any JSON object. */
export type StoredRecord = { [key: string]: unknown };

export const isVerified = (record: StoredRecord | null) => record !== null && record.verified === VERIFIED;

/** A missing, unreadable or unparsable file, or one that holds no JSON object, is no record. */
export function readRecord(ctx: ClientContext): StoredRecord | null {
  const text = readOwnFile(ctx.recordPath, RECORD_LIMIT);
  if (text === null) return null;
  try {
    const data: unknown = JSON.parse(text);
    return isObject(data) ? data : null;
  } catch {
    return null;
  }
}

export async function writeRecord(ctx: ClientContext, record: StoredRecord): Promise<void> {
  // The record goes only into the client folder itself, never into a folder a link points to.
  lookAt(ctx.clientDir);
  await writeAtomic(ctx.recordPath, `${JSON.stringify(record, null, 1)}\n`);
}

export function recordEntry(record: StoredRecord | null, p: string): { [key: string]: unknown } | null {
  const files = record && isObject(record.files) ? record.files : {};
  const entry = Object.hasOwn(files, p) ? files[p] : null;
  return isObject(entry) ? entry : null;
}

/** The recorded files that can be checked from disk, in the form of manifest entries. */
export function recordedFiles(record: StoredRecord): ManifestFile[] {
  if (!isObject(record.files)) return [];
  const files: ManifestFile[] = [];
  for (const [p, entry] of Object.entries(record.files)) {
    if (!isSafeRelPath(p) || !isObject(entry) || typeof entry.sha256 !== 'string' || !SHA256_HEX.test(entry.sha256)) continue;
    if (typeof entry.size !== 'number' || !Number.isSafeInteger(entry.size)) continue;
    files.push({ path: p, url: '', sha256: entry.sha256, size: entry.size });
  }
  return files;
}

/** Whether an installed client may be started without a fresh manifest: verified, every file of its recorded size. */
export function lastManifestFallbackUsable(ctx: ClientContext, record: StoredRecord | null): boolean {
  try {
    if (!record || !isVerified(record) || !isObject(record.files)) return false;
    for (const [p, entry] of Object.entries(record.files)) {
      if (!isSafeRelPath(p) || !isObject(entry)) return false;
      const st = fs.lstatSync(ctx.inClient(p), { throwIfNoEntry: false });
      if (!st || !st.isFile() || st.size !== entry.size) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes the verified mark off the record, once, before the first of its files changes. Calls that
 * overlap share the one write.
 */
export function recordGuard(ctx: ClientContext, record: StoredRecord | null): { drop(): Promise<void>; beforeReplace(rel: string): Promise<void> } {
  let dropping: Promise<void> | null = isVerified(record) ? null : Promise.resolve();
  const drop = () => (dropping ??= writeRecord(ctx, { ...record, verified: UNVERIFIED }));
  return {
    drop,
    beforeReplace: (rel) => (dropping === null && recordEntry(record, rel) ? drop() : (dropping ?? Promise.resolve())),
  };
}
