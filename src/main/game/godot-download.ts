// The download of one client file: a part file beside the target, resumed by a byte range, every
// received chunk copied before it is written, and the final name given only after the hash of the
// part file from disk matched the manifest.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ClientContext } from './godot-context';
import { createInlineHasher, createWorkerHasher, deferredStreamHash, type StreamHash, type StreamHasher } from './godot-hash';
import { createStorageHttp, type StorageHttp, type StorageResponse } from './godot-http';
import type { ManifestFile } from '../../bridge/client-manifest';
import { checkPath, lookAt, OWN_ENTRY, refuseForeignHandle } from './godot-links';
import { fingerprint, statOf } from './godot-verified';

export const IDLE_TIMEOUT_MS = 60_000;
export const MAX_REDIRECTS = 3;
/** Received bytes are gathered into slabs of this size before they are written. */
const SLAB = 1024 * 1024;
/** Per transfer; several run at once. */
const WRITE_HIGH_WATER = SLAB;
/** The network pauses while the diagnostic hash lags this far behind. */
const HASH_BACKLOG_LIMIT = 4 * SLAB;
const MAX_SPARE_SLABS = 8;

/** Raised when a body goes on past the manifest size. */
class OverlongBody extends Error {}

const CONTENT_RANGE = /^bytes (\d{1,16})-(\d{1,16})\/(\d{1,16}|\*)$/;

/**
 * Why an answer's head already shows it is not the file's bytes from `offset` on, or null. A 206
 * must name exactly the asked-for range; a stated length must not pass the manifest size.
 */
function refuseAnswer(file: ManifestFile, offset: number, res: Pick<StorageResponse, 'status' | 'headers'>): string | null {
  if (res.status === 206) {
    const range = CONTENT_RANGE.exec(res.headers['content-range'] ?? '');
    const fits = range && Number(range[1]) === offset && Number(range[2]) === file.size - 1 && (range[3] === '*' || Number(range[3]) === file.size);
    if (!fits) return `${file.path}: Teilantwort des Speichers passt nicht zur Anfrage`;
  }
  const length = res.headers['content-length'];
  if (length !== undefined && Number(length) > file.size - offset) return `${file.path}: Der Speicher sendet mehr Daten als erwartet`;
  return null;
}

export interface HttpGetOptions {
  idleTimeoutMs?: number;
  /** The connections to reuse; without one, the GET gets a connection of its own. */
  transport?: StorageHttp;
  /** Hears once that the request went out. */
  onSent?: () => void;
}

/**
 * A plain streaming GET without cookies. Follows at most 3 redirects in a row; the body of the
 * answer is left unread. The idle time-out covers the wait for the answer and the body alike.
 */
export function httpGet(url: string, headers: Record<string, string> = {}, options: HttpGetOptions = {}): Promise<StorageResponse> {
  const transport = options.transport ?? createStorageHttp({ idleTimeoutMs: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS, maxRedirects: MAX_REDIRECTS });
  return transport.get(url, headers, options.onSent);
}

/** Files the client fetches at the same time in one run, each over a kept-alive connection of its own. */
export const PARALLEL_DOWNLOADS = 4;

export interface DownloaderOptions {
  idleTimeoutMs: number;
  /** Transfers at the same time (default 1): as many kept-alive connections per origin. */
  parallel?: number;
  /** Where the diagnostic hash of received bytes runs: a worker thread (default) or this thread. */
  streamHash?: 'worker' | 'inline';
}

/** A file whose body is in its part file, closed, waiting for the check from disk. */
export interface FetchedPart {
  count: number;
  job: (StreamHash & { drop(): void }) | null;
}

/** What one installation run shares between the downloads of its files. */
export interface DownloadRun {
  /** Called before anything under the final name of `rel` is replaced or removed. */
  beforeReplace(rel: string): Promise<void>;
  /** The reason this run stops early (a pause), or null. */
  halted(): Error | null;
  /**
   * Runs the step that gives a checked file its final name; the run may hold it until the step
   * before it ended (default: at once). Resolves with the step's result.
   */
  commit?(file: ManifestFile, rename: () => Promise<string>): Promise<string>;
}

export interface Downloader {
  /**
   * The body of the file into its part file, which is closed when this settles. `started` hears
   * once that the file's request went out (or that it needs none, or failed before).
   */
  fetchToPart(file: ManifestFile, onCount: (count: number) => void, run: DownloadRun, started?: () => void): Promise<FetchedPart>;
  /**
   * The hash from disk decides; only a matching file gets its final name. Resolves with the file's
   * fingerprint as verified (`godot-verified`).
   */
  finishFile(file: ManifestFile, fetched: FetchedPart, run: DownloadRun): Promise<string>;
  /**
   * Ends the transfers in progress with `err`, keeping what reached their part files so that the
   * next attempt resumes behind it. False when nothing was being received.
   */
  interrupt(err: Error): boolean;
  /** The hash of a file on disk, off the main thread where possible. */
  hashFile(file: string): Promise<string>;
  close(): void;
}

export function createDownloader(ctx: ClientContext, options: DownloaderOptions): Downloader {
  const { clientDir, inClient, log } = ctx;
  const transport = createStorageHttp({ idleTimeoutMs: options.idleTimeoutMs, maxRedirects: MAX_REDIRECTS, keepPerOrigin: options.parallel ?? 1 });
  let hasher: StreamHasher | null = null;
  // Every transfer in progress: resumed when the hash's backlog shrank, ended by an interrupt.
  const resumers = new Set<() => void>();
  const interrupters = new Set<(err: Error) => void>();
  // Part files are checked on the stream hash's thread: a thread of its own for each transfer
  // would cost an installation far more memory than it saves time.
  const checkPart = (file: string) => getHasher().hashFile(file);
  // Slabs come back from the hash once it is done with them, so a run reuses a handful of them.
  const slabs: Buffer[] = [];
  const recycle = (slab: Buffer) => {
    if (slabs.length < MAX_SPARE_SLABS && slab.length === SLAB) slabs.push(slab);
  };
  const getHasher = (): StreamHasher => {
    if (!hasher) {
      hasher = options.streamHash === 'inline' ? createInlineHasher() : createWorkerHasher();
      hasher.onBacklogDrop(() => {
        for (const resume of resumers) resume();
      });
      hasher.onRecycle(recycle);
    }
    return hasher;
  };
  /** The diagnostic hash of a fresh download; on the hash thread only once the file passes one slab. */
  const beginStreamHash = () => {
    const h = getHasher();
    if (options.streamHash === 'inline') return Object.assign(h.begin(), { drop() {} });
    // A held slab is a whole one (written from its start), so it goes back as it is.
    return deferredStreamHash(() => h.begin(), (view) => recycle(Buffer.from(view.buffer as ArrayBuffer)));
  };

  /**
   * Makes sure of the folders of `rel`, looked at again for every file (one may have been swapped
   * for a link since the last): a file where a folder belongs is replaced, a link is refused.
   */
  async function prepareParents(rel: string, { beforeReplace }: DownloadRun): Promise<void> {
    let dir = clientDir;
    if (!lookAt(dir)) await fsp.mkdir(dir, { recursive: true });
    for (const seg of rel.split('/').slice(0, -1)) {
      dir = path.join(dir, seg);
      const st = lookAt(dir);
      if (st?.isDirectory()) continue;
      if (st) {
        await beforeReplace(path.relative(clientDir, dir).split(path.sep).join('/'));
        await fsp.rm(dir, { force: true, recursive: true });
      }
      await fsp.mkdir(dir);
    }
  }

  /**
   * The part file for writing: appended to when resuming (only the entry looked at, with no second
   * name), else created anew, which never opens an entry that someone put there in the meantime.
   */
  async function openPart(file: ManifestFile, part: string, offset: number, seen: fs.Stats | null): Promise<fs.promises.FileHandle> {
    const c = fs.constants;
    checkPath(ctx, `${file.path}.part`);
    if (offset === 0) return fsp.open(part, c.O_WRONLY | c.O_CREAT | c.O_EXCL | OWN_ENTRY, 0o644);
    const handle = await fsp.open(part, c.O_WRONLY | c.O_APPEND | OWN_ENTRY);
    try {
      await refuseForeignHandle(handle, part, seen);
    } catch (err) {
      await handle.close().catch(() => undefined);
      throw err;
    }
    return handle;
  }

  async function fetchToPart(file: ManifestFile, onCount: (count: number) => void, run: DownloadRun, started?: () => void): Promise<FetchedPart> {
    let told = false;
    const onSent = () => {
      if (told) return;
      told = true;
      started?.();
    };
    try {
      return await fetchOnce(file, onCount, run, onSent);
    } finally {
      onSent();
    }
  }

  async function fetchOnce(file: ManifestFile, onCount: (count: number) => void, run: DownloadRun, onSent: () => void): Promise<FetchedPart> {
    const target = inClient(file.path);
    const part = `${target}.part`;
    for (;;) {
      await prepareParents(file.path, run);
      const st = lookAt(part);
      let offset = 0;
      // A whole part file is what a run ended by a crash left while it was being checked: taken as
      // it is when its hash matches, so the crash costs no second download of it.
      if (st && st.isFile() && st.size === file.size && file.size > 0 && (await checkPart(part).catch(() => null)) === file.sha256) {
        onCount(file.size);
        return { count: file.size, job: null };
      }
      if (st && st.isFile() && st.size > 0 && st.size < file.size) offset = st.size;
      else if (st) await fsp.rm(part, { force: true, recursive: true });
      const res = await httpGet(new URL(file.url, ctx.baseUrl).href, offset > 0 ? { Range: `bytes=${offset}-` } : {}, { transport, onSent });
      const status = res.status;
      if (offset > 0 && status !== 206) {
        res.discard();
        await fsp.rm(part, { force: true });
        continue;
      }
      if (status < 200 || status > 299) {
        res.discard();
        throw new Error(`${file.path}: HTTP ${status}`);
      }
      const halt = run.halted();
      if (halt) {
        res.destroy();
        throw halt;
      }
      const refusal = refuseAnswer(file, offset, res);
      if (refusal) {
        // Nothing of an answer that cannot be the asked-for bytes reaches the part file.
        res.destroy();
        throw new Error(refusal);
      }
      let handle: fs.promises.FileHandle;
      try {
        handle = await openPart(file, part, offset, st);
      } catch (err) {
        res.destroy();
        throw err;
      }
      onCount(offset);
      const job = offset === 0 ? beginStreamHash() : null;
      const count = await receive(res, file, handle, offset, job, onCount).catch(async (err: unknown) => {
        if (err instanceof OverlongBody) await fsp.rm(part, { force: true });
        throw err;
      });
      return { count, job };
    }
  }

  async function finishFile(file: ManifestFile, { count, job }: FetchedPart, run: DownloadRun): Promise<string> {
    const target = inClient(file.path);
    const part = `${target}.part`;
    lookAt(part);
    const hashed = statOf(part);
    const disk = await checkPart(part);
    if (count !== file.size || disk !== file.sha256) {
      const stream = job ? ((await job.end())?.slice(0, 12) ?? '-') : '-';
      log.warn(`[godot] ${file.path}: Strom ${stream}, Platte ${disk.slice(0, 12)}, soll ${file.sha256.slice(0, 12)}, ${count}/${file.size} Bytes`);
      await fsp.rm(part, { force: true });
      throw new Error(`${file.path}: Pruefsumme stimmt nicht (geladen ${count} von ${file.size} Bytes)`);
    }
    // The diagnostic digest is not needed.
    job?.drop();
    const rename = () => renamePart(file, part, target, hashed, run);
    return run.commit ? run.commit(file, rename) : rename();
  }

  async function renamePart(file: ManifestFile, part: string, target: string, hashed: fs.BigIntStats | null, run: DownloadRun): Promise<string> {
    await run.beforeReplace(file.path);
    // Renaming moves the entries themselves; looked at once more, neither side is a link.
    checkPath(ctx, file.path);
    lookAt(part);
    // A rename replaces an existing file in one step where the system allows it (not on Windows,
    // nor over a folder): only then is the old entry removed first.
    try {
      await fsp.rename(part, target);
    } catch {
      await fsp.rm(target, { force: true, recursive: true });
      await fsp.rename(part, target);
    }
    // The rename moves the change time on; anything else that moved was a write after the hash.
    const named = statOf(target);
    if (!hashed || !named || named.ino !== hashed.ino || named.dev !== hashed.dev || named.size !== hashed.size || named.mtimeNs !== hashed.mtimeNs) {
      throw new Error(`${file.path}: Datei wurde waehrend der Pruefung veraendert`);
    }
    return fingerprint(named);
  }

  /**
   * Streams the body into the part file. Each received chunk is copied into a slab owned here
   * (the transport may reuse its buffer before an asynchronous write completes); full slabs are
   * written and then handed to the diagnostic hash. Settles only after the part file is closed.
   */
  function receive(res: StorageResponse, file: ManifestFile, handle: fs.promises.FileHandle, offset: number, job: StreamHash | null, onCount: (count: number) => void): Promise<number> {
    return new Promise((resolve, reject) => {
      // The stream closes the handle when it ends, however it ends.
      const ws = fs.createWriteStream('', { fd: handle, highWaterMark: WRITE_HIGH_WATER });
      const hashOnWorker = job !== null && hasher !== null && options.streamHash !== 'inline';
      let count = offset;
      let failure: Error | null = null;
      let ended = false;
      let writerFull = false;
      let slab: Buffer | null = null;
      let used = 0;

      const resumeIfClear = () => {
        if (failure || writerFull) return;
        if (hashOnWorker && hasher && hasher.backlog > HASH_BACKLOG_LIMIT) return;
        if (res.isPaused()) res.resume();
      };
      resumers.add(resumeIfClear);

      const flush = () => {
        if (!slab || used === 0) return;
        const whole = slab;
        const filled = used === whole.length ? whole : whole.subarray(0, used);
        slab = null;
        used = 0;
        const more = ws.write(filled, (err) => {
          // Only a written slab moves on: to the hash thread, or straight back for reuse.
          if (!err && job && hashOnWorker) job.push(filled);
          else if (slabs.length < MAX_SPARE_SLABS) slabs.push(whole);
        });
        if (job && !hashOnWorker) job.push(filled);
        if (!more) {
          writerFull = true;
          res.pause();
        }
      };

      const fail = (err: Error, network: boolean) => {
        if (failure) return;
        failure = err;
        res.destroy();
        // Bytes already received are kept: the next attempt resumes behind them.
        if (network && !ws.destroyed) {
          flush();
          ws.end();
        } else ws.destroy();
      };

      ws.on('drain', () => {
        writerFull = false;
        resumeIfClear();
      });
      ws.on('error', (err) => fail(err, false));
      const interrupt = (err: Error) => fail(err, true);
      interrupters.add(interrupt);
      ws.on('close', () => {
        resumers.delete(resumeIfClear);
        interrupters.delete(interrupt);
        if (failure) reject(failure);
        else if (ended) resolve(count);
        else reject(new Error('Datei konnte nicht geschrieben werden'));
      });

      res.read({
        data(chunk) {
          if (failure) return;
          if (count + chunk.length > file.size) {
            // A body longer than the file is cut off here; the part file is dropped by the caller.
            fail(new OverlongBody(`${file.path}: Der Speicher sendet mehr Daten als erwartet`), false);
            return;
          }
          let pos = 0;
          while (pos < chunk.length) {
            slab ??= slabs.pop() ?? Buffer.allocUnsafeSlow(SLAB);
            const n = chunk.copy(slab, used, pos);
            used += n;
            pos += n;
            if (used === slab.length) flush();
          }
          count += chunk.length;
          onCount(count);
          if (hashOnWorker && hasher && hasher.backlog > HASH_BACKLOG_LIMIT) res.pause();
        },
        end() {
          if (failure) return;
          ended = true;
          flush();
          ws.end();
        },
        error: (err) => fail(err, true),
      });
    });
  }

  return {
    fetchToPart,
    finishFile,
    hashFile: (file) => checkPart(file),
    interrupt(err) {
      if (interrupters.size === 0) return false;
      for (const interrupt of [...interrupters]) interrupt(err);
      return true;
    },
    close() {
      hasher?.close();
      hasher = null;
      transport.close();
    },
  };
}
