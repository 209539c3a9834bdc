// SHA-256 helpers of the game client: the hash of a file as stored on disk, and the diagnostic hash
// of a download's received bytes, which runs on a worker thread so that it costs the download
// itself next to nothing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

export const HASH_CHUNK = 1024 * 1024;

/** SHA-256 of the file on disk, read sequentially in 1 MiB chunks; 64 lowercase hex digits. */
export function hashFile(file: string, onBytes?: (bytes: number) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    const stream = fs.createReadStream(file, { highWaterMark: HASH_CHUNK });
    stream.on('data', (chunk) => {
      hash.update(chunk as Buffer);
      onBytes?.((chunk as Buffer).length);
    });
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

/** One hash over a sequence of buffers; the buffers are handed over and must not be touched again. */
export interface StreamHash {
  /** Adds a buffer. Ownership passes to the hasher (the worker receives it without a copy). */
  push(buffer: Buffer): void;
  /** Ends the sequence; resolves with the hex digest, or null when it could not be computed. */
  end(): Promise<string | null>;
}

export interface StreamHasher {
  begin(): StreamHash;
  /** Bytes handed over but not hashed yet; the downloader pauses the network above a limit. */
  readonly backlog: number;
  /** Called whenever the backlog shrank. */
  onBacklogDrop(listener: () => void): void;
  close(): void;
}

/** Hashes on the calling thread. */
export function createInlineHasher(): StreamHasher {
  return {
    begin() {
      const hash = crypto.createHash('sha256');
      return {
        push: (b) => void hash.update(b),
        end: async () => hash.digest('hex'),
      };
    },
    backlog: 0,
    onBacklogDrop() {},
    close() {},
  };
}

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const jobs = new Map();
parentPort.on('message', (m) => {
  if (m.t === 'b') jobs.set(m.id, crypto.createHash('sha256'));
  else if (m.t === 'c') { const h = jobs.get(m.id); if (h) h.update(new Uint8Array(m.buf, 0, m.len)); parentPort.postMessage({ t: 'a', n: m.len }); }
  else if (m.t === 'e') { const h = jobs.get(m.id); jobs.delete(m.id); parentPort.postMessage({ t: 'd', id: m.id, hex: h ? h.digest('hex') : null }); }
});
`;

/**
 * Hashes on a worker thread. Buffers are transferred, not copied; the backlog counts bytes the
 * worker has not acknowledged yet. When the worker cannot be started or fails, the remaining work
 * falls back to the calling thread.
 */
export function createWorkerHasher(): StreamHasher {
  let worker: Worker | null = null;
  let failed = false;
  let nextId = 1;
  let backlog = 0;
  const waiting = new Map<number, (hex: string | null) => void>();
  const dropListeners: Array<() => void> = [];

  const fail = () => {
    failed = true;
    backlog = 0;
    worker?.terminate().catch(() => undefined);
    worker = null;
    for (const resolve of waiting.values()) resolve(null);
    waiting.clear();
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
    worker.on('message', (m: { t: string; n?: number; id?: number; hex?: string | null }) => {
      if (m.t === 'a') {
        backlog = Math.max(0, backlog - (m.n ?? 0));
        for (const l of dropListeners) l();
      } else if (m.t === 'd' && m.id !== undefined) {
        waiting.get(m.id)?.(m.hex ?? null);
        waiting.delete(m.id);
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
          // Only a buffer that owns its whole memory can be transferred; anything else is copied once.
          const owned =
            buffer.byteOffset === 0 && buffer.buffer.byteLength === buffer.length && buffer.buffer instanceof ArrayBuffer
              ? buffer.buffer
              : new Uint8Array(buffer).buffer;
          backlog += buffer.length;
          worker.postMessage({ t: 'c', id, buf: owned, len: buffer.length }, [owned]);
        },
        end() {
          if (broken || !worker) return Promise.resolve(null);
          const w2 = worker;
          return new Promise<string | null>((resolve) => {
            waiting.set(id, resolve);
            w2.postMessage({ t: 'e', id });
          });
        },
      };
    },
    get backlog() {
      return backlog;
    },
    onBacklogDrop(listener) {
      dropListeners.push(listener);
    },
    close() {
      const w = worker;
      worker = null;
      failed = true;
      for (const resolve of waiting.values()) resolve(null);
      waiting.clear();
      void w?.terminate().catch(() => undefined);
    },
  };
}
