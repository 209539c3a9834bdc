// SHA-256 helpers of the game client: the hash of a file as stored on disk, a helper thread that
// hashes the received bytes of a download (a diagnostic for the log) and, off the main thread, the
// finished part files, so that a download's checks overlap with fetching the next file, and a pool
// of such threads that hashes several files of a check at once.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ClientContext, FileHashing } from './godot-context';
import { OWN_ENTRY } from './godot-links';

export const HASH_CHUNK = 1024 * 1024;
// A read buffer that starts exactly on a page boundary copies markedly slower on the CPUs we
// measured; a view shifted by 128 bytes reads at full speed.
const VIEW_SHIFT = 128;

/** A file of the client folder is read as the entry itself: a link there is never followed. */
const READ_FLAGS = fs.constants.O_RDONLY | OWN_ENTRY;

/** Bytes a helper thread hashes before it reports them. */
const PROGRESS_BATCH = 8 * HASH_CHUNK;

const readBuffer = () => Buffer.allocUnsafeSlow(HASH_CHUNK + VIEW_SHIFT).subarray(VIEW_SHIFT);
const bufferPairs: Buffer[][] = [];

/**
 * SHA-256 of the file on disk, read sequentially in 1 MiB chunks into two reused buffers: the next
 * chunk is read while the current one is hashed. 64 lowercase hex digits; a read error fails it.
 */
export async function hashFile(file: string, onBytes?: (bytes: number) => void): Promise<string> {
  const fh = await fsp.open(file, READ_FLAGS);
  const pair = bufferPairs.pop() ?? [readBuffer(), readBuffer()];
  try {
    const hash = crypto.createHash('sha256');
    let current = 0;
    let pending = fh.read(pair[0]!, 0, HASH_CHUNK, null);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      const full = pair[current]!;
      current ^= 1;
      pending = fh.read(pair[current]!, 0, HASH_CHUNK, null);
      hash.update(full.subarray(0, bytesRead));
      onBytes?.(bytesRead);
    }
    return hash.digest('hex');
  } finally {
    // Let the read in flight (if any) end before the buffers go back.
    await fh.close();
    if (bufferPairs.length < 4) bufferPairs.push(pair);
  }
}

/**
 * One hash over a sequence of buffers. A pushed buffer must own its whole memory (byte offset 0 of an
 * unshared allocation); it belongs to the hasher until it comes back through `onRecycle`.
 */
export interface StreamHash {
  push(buffer: Buffer): void;
  /** Ends the sequence; resolves with the hex digest, or null when it could not be computed. */
  end(): Promise<string | null>;
}

/**
 * A stream hash that starts the real one (`begin`) only when a second buffer arrives. The one
 * buffer of a small file is held here and hashed on this thread only if the digest is asked for;
 * `drop` gives it back unhashed. A file of one buffer thus costs no message round trip with the
 * hash thread, which with many small files cost the main thread more than the hashing itself.
 */
export function deferredStreamHash(begin: () => StreamHash, giveBack: (buffer: Buffer) => void): StreamHash & { drop(): void } {
  let real: StreamHash | null = null;
  let held: Buffer | null = null;
  const release = () => {
    const b = held;
    held = null;
    if (b) giveBack(b);
  };
  return {
    push(buffer) {
      if (!real && !held) {
        held = buffer;
        return;
      }
      real ??= begin();
      if (held) real.push(held);
      held = null;
      real.push(buffer);
    },
    async end() {
      if (real) return real.end();
      const hex = crypto.createHash('sha256').update(held ?? Buffer.alloc(0)).digest('hex');
      release();
      return hex;
    },
    drop() {
      if (real) void real.end();
      release();
    },
  };
}

export interface StreamHasher {
  begin(): StreamHash;
  /** The hash of a file on disk, computed off the main thread where possible. */
  hashFile(file: string, onBytes?: (bytes: number) => void): Promise<string>;
  /** Bytes handed over but not hashed yet; the downloader pauses the network above a limit. */
  readonly backlog: number;
  /** Called whenever the backlog shrank. */
  onBacklogDrop(listener: () => void): void;
  /** Receives buffers the hasher is done with, for reuse. */
  onRecycle(listener: (buffer: Buffer) => void): void;
  close(): void;
}

/** Hashes on the calling thread. */
export function createInlineHasher(): StreamHasher {
  return {
    begin() {
      const hash = crypto.createHash('sha256');
      return {
        // The buffer stays with the caller, which may still be writing it.
        push: (b) => void hash.update(b),
        end: async () => hash.digest('hex'),
      };
    },
    hashFile: (file, onBytes) => hashFile(file, onBytes),
    backlog: 0,
    onBacklogDrop() {},
    onRecycle() {},
    close() {},
  };
}

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const fsp = require('node:fs/promises');
const CHUNK = ${HASH_CHUNK};
const mk = () => Buffer.allocUnsafeSlow(CHUNK + ${VIEW_SHIFT}).subarray(${VIEW_SHIFT});
const pair = [mk(), mk()];
const jobs = new Map();
let files = Promise.resolve();
async function hashPath(p, onBytes) {
  const fh = await fsp.open(p, ${READ_FLAGS});
  try {
    const hash = crypto.createHash('sha256');
    let cur = 0;
    let pending = fh.read(pair[0], 0, CHUNK, null);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      const full = pair[cur];
      cur ^= 1;
      pending = fh.read(pair[cur], 0, CHUNK, null);
      hash.update(full.subarray(0, bytesRead));
      if (onBytes) onBytes(bytesRead);
    }
    return hash.digest('hex');
  } finally {
    await fh.close();
  }
}
parentPort.on('message', (m) => {
  if (m.t === 'b') jobs.set(m.id, crypto.createHash('sha256'));
  else if (m.t === 'c') {
    const h = jobs.get(m.id);
    if (h) h.update(new Uint8Array(m.buf, m.off, m.len));
    parentPort.postMessage({ t: 'a', n: m.len, buf: m.buf, off: m.off, len: m.len }, [m.buf]);
  } else if (m.t === 'e') {
    const h = jobs.get(m.id);
    jobs.delete(m.id);
    parentPort.postMessage({ t: 'd', id: m.id, hex: h ? h.digest('hex') : null });
  } else if (m.t === 'f') {
    // Progress goes out every few chunks, the rest with the result: a message per chunk costs time.
    let unsent = 0;
    const onBytes = m.progress ? (n) => {
      unsent += n;
      if (unsent < ${PROGRESS_BATCH}) return;
      parentPort.postMessage({ t: 'p', id: m.id, n: unsent });
      unsent = 0;
    } : null;
    files = files.then(() => hashPath(m.path, onBytes)).then(
      (hex) => parentPort.postMessage({ t: 'h', id: m.id, hex, n: unsent }),
      (err) => parentPort.postMessage({ t: 'h', id: m.id, error: String(err && err.message || err), code: err && err.code }),
    );
  }
});
`;

interface FileJob {
  resolve: (hex: string) => void;
  reject: (err: Error) => void;
  file: string;
  onBytes?: (bytes: number) => void;
  /** Bytes already reported for this file by the worker. */
  reported: number;
}

/** A file hashed again after its worker failed: the bytes it already reported are not counted twice. */
function afterReported(job: FileJob): (bytes: number) => void {
  let skip = job.reported;
  return (bytes) => {
    const counted = Math.max(0, bytes - skip);
    skip = Math.max(0, skip - bytes);
    if (counted > 0) job.onBytes!(counted);
  };
}

interface WorkerMessage {
  t: string;
  n?: number;
  id?: number;
  hex?: string | null;
  buf?: ArrayBuffer;
  off?: number;
  len?: number;
  error?: string;
  code?: string;
}

/**
 * Hashes on a worker thread. Buffers are transferred there and back, not copied; the backlog counts
 * bytes the worker has not acknowledged yet. When the worker cannot be started or fails, the
 * remaining work falls back to the calling thread.
 */
export function createWorkerHasher(): StreamHasher {
  let worker: Worker | null = null;
  let failed = false;
  let nextId = 1;
  let backlog = 0;
  const digests = new Map<number, (hex: string | null) => void>();
  const fileJobs = new Map<number, FileJob>();
  const dropListeners: Array<() => void> = [];
  let recycle: (b: Buffer) => void = () => undefined;

  const fail = () => {
    failed = true;
    backlog = 0;
    const w = worker;
    worker = null;
    void w?.terminate().catch(() => undefined);
    for (const resolve of digests.values()) resolve(null);
    digests.clear();
    // Files in the worker's queue are hashed here instead.
    for (const job of fileJobs.values()) hashFile(job.file, job.onBytes && afterReported(job)).then(job.resolve, job.reject);
    fileJobs.clear();
    for (const l of dropListeners) l();
  };

  const ensure = (): Worker | null => {
    if (failed) return null;
    if (worker) return worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true });
    } catch {
      failed = true;
      return null;
    }
    worker.unref();
    worker.on('message', (m: WorkerMessage) => {
      if (m.t === 'a') {
        backlog = Math.max(0, backlog - (m.n ?? 0));
        if (m.buf) recycle(Buffer.from(m.buf));
        for (const l of dropListeners) l();
      } else if (m.t === 'd' && m.id !== undefined) {
        digests.get(m.id)?.(m.hex ?? null);
        digests.delete(m.id);
      } else if (m.t === 'p' && m.id !== undefined) {
        const job = fileJobs.get(m.id);
        if (job?.onBytes) {
          job.reported += m.n ?? 0;
          job.onBytes(m.n ?? 0);
        }
      } else if (m.t === 'h' && m.id !== undefined) {
        const job = fileJobs.get(m.id);
        fileJobs.delete(m.id);
        if (!job) return;
        if (m.n) job.onBytes?.(m.n);
        if (m.hex) job.resolve(m.hex);
        else job.reject(Object.assign(new Error(m.error ?? 'Hash fehlgeschlagen'), { code: m.code }));
      }
    });
    worker.on('error', fail);
    worker.on('exit', () => {
      if (worker) fail();
    });
    return worker;
  };

  return {
    begin() {
      const w = ensure();
      if (!w) return createInlineHasher().begin();
      const id = nextId++;
      w.postMessage({ t: 'b', id });
      let broken = false;
      return {
        push(buffer) {
          if (broken || !worker) {
            broken = true;
            return;
          }
          // The pushed buffer owns its memory (a slab of the downloader), so it moves without a copy.
          const ab = buffer.buffer as ArrayBuffer;
          const off = buffer.byteOffset;
          backlog += buffer.length;
          worker.postMessage({ t: 'c', id, buf: ab, off, len: buffer.length }, [ab]);
        },
        end() {
          if (broken || !worker) return Promise.resolve(null);
          const w2 = worker;
          return new Promise<string | null>((resolve) => {
            digests.set(id, resolve);
            w2.postMessage({ t: 'e', id });
          });
        },
      };
    },
    hashFile(file, onBytes) {
      const w = ensure();
      if (!w) return hashFile(file, onBytes);
      const id = nextId++;
      return new Promise<string>((resolve, reject) => {
        fileJobs.set(id, { resolve, reject, file, onBytes, reported: 0 });
        w.postMessage({ t: 'f', id, path: file, progress: onBytes !== undefined });
      });
    },
    get backlog() {
      return backlog;
    },
    onBacklogDrop(listener) {
      dropListeners.push(listener);
    },
    onRecycle(listener) {
      recycle = listener;
    },
    close() {
      const w = worker;
      worker = null;
      failed = true;
      for (const resolve of digests.values()) resolve(null);
      digests.clear();
      for (const job of fileJobs.values()) job.reject(new Error('Hash abgebrochen'));
      fileJobs.clear();
      void w?.terminate().catch(() => undefined);
    },
  };
}

/** Hashing as the client did before it had helper threads: one file at a time on this thread. */
export const MAIN_THREAD_HASHING: FileHashing = { parallel: 1, hashFile, close() {} };

/** The hashing a stage of the client uses for its checks from disk. */
export const hashingOf = (ctx: Pick<ClientContext, 'hashing'>): FileHashing => ctx.hashing ?? MAIN_THREAD_HASHING;

/**
 * Helper threads for the checks from disk: up to four, and one core left for the rest of the
 * launcher, so a small machine gets one thread and hashes at the speed it always had.
 */
export function defaultHashThreads(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 1));
}

/**
 * `threads` helper threads, each hashing its files one after the other; a file goes to the thread
 * with the fewest waiting. 0 threads hash on this thread.
 */
export function createHashPool(threads: number): FileHashing {
  if (threads < 1) return MAIN_THREAD_HASHING;
  const workers = Array.from({ length: threads }, () => ({ hasher: createWorkerHasher(), waiting: 0 }));
  return {
    // Each thread gets its next file while it still hashes one: handed over only once one ended,
    // a thread waited for the message round trip between every two files, which made one thread
    // slower than hashing on this thread.
    parallel: threads * 2,
    async hashFile(file, onBytes) {
      const slot = workers.reduce((a, b) => (b.waiting < a.waiting ? b : a));
      slot.waiting++;
      try {
        return await slot.hasher.hashFile(file, onBytes);
      } finally {
        slot.waiting--;
      }
    },
    close() {
      for (const { hasher } of workers) hasher.close();
    },
  };
}
