// Writing a file so that a crash or a power cut leaves either the old or the new content, never a
// torn mix: the data goes to a temporary file in the same folder (a rename is only atomic within
// one file system), is flushed to the disk, and only then renamed over the target; the folder is
// flushed last so the rename itself survives a power cut.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

export interface AtomicWriteOptions {
  /** Permission bits of a newly written file (the temporary file's bits survive the rename). */
  mode?: number;
}

const DEFAULT_MODE = 0o666;

/** The temporary file beside `file`; hidden, and unique per writer so concurrent writes never share one. */
export function atomicTempPath(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`);
}

function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

/**
 * Flushes a folder's entries (the rename). Windows cannot open a folder for this and flushes
 * renames itself; a failure here does not undo a write that already took place, so it is ignored.
 */
async function syncFolder(dir: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch {
    // See above.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function syncFolderSync(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // See syncFolder.
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Nothing left to do.
      }
    }
  }
}

/** Replaces `file` whole with `data`; creates its folder when missing. Fails outwards, leaving `file` as it was. */
export async function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const dir = path.dirname(file);
  await fs.promises.mkdir(dir, { recursive: true });
  const temp = atomicTempPath(file);
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(temp, 'wx', options.mode ?? DEFAULT_MODE);
    await handle.writeFile(toBytes(data));
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.promises.rename(temp, file);
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncFolder(dir);
}

/** The same for start-up code and handlers that must stay synchronous. */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const temp = atomicTempPath(file);
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, 'wx', options.mode ?? DEFAULT_MODE);
    fs.writeFileSync(fd, toBytes(data));
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temp, file);
  } catch (err) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Already failing; the original error is the one to report.
      }
    }
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // A leftover hidden temporary file is harmless; the next write uses a new name.
    }
    throw err;
  }
  syncFolderSync(dir);
}
