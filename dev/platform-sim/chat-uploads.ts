// Chat uploads of the simulated platform. The multipart body is parsed as it arrives (busboy) and
// the file goes straight into a folder of this simulator instance on disk, removed when the
// simulator closes: nothing of it is held in memory, so a test or a benchmark can send a gigabyte
// and measure the launcher, not the simulator. A file past the limit is answered with 413 as soon
// as the limit is passed while the rest of the body is still read and dropped, as a platform that
// checks the size while it reads does; a client that keeps sending long after is cut off.
import busboy from 'busboy';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { RequestContext } from './router';

/** Largest upload the simulated platform takes unless the simulator is told otherwise. */
export const DEFAULT_UPLOAD_LIMIT = 8 * 1024 * 1024;
/** Past this much beyond the limit the simulator stops reading and drops the connection. */
const MAX_DRAIN_BYTES = 64 * 1024 * 1024;

export function uploadTooLargeText(limit: number): string {
  return `Die Datei ist zu gross (hoechstens ${Math.round(limit / (1024 * 1024))} MB).`;
}

export interface KeptFile {
  /** Where the bytes are on disk. */
  diskPath: string;
  name: string;
  contentType: string;
  size: number;
}

export type Received =
  | { kind: 'file'; filename: string; size: number; fields: Map<string, string> }
  | { kind: 'too-large' }
  | { kind: 'malformed' };

/** The uploaded files of one simulator instance, by the server path they are served under. */
export class UploadFolder {
  readonly files = new Map<string, KeptFile>();
  private dir: string | null = null;
  private next = 1;

  /** A new file on disk for the next upload. */
  reserve(): { n: number; diskPath: string } {
    this.dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'brelvo-sim-uploads-'));
    const n = this.next++;
    return { n, diskPath: path.join(this.dir, String(n)) };
  }

  keep(kind: 'chat' | 'voice', n: number, file: KeptFile): string {
    const safeName = file.name.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 80) || 'datei';
    const key = kind === 'voice' ? `/uploads/voice/${n}-${safeName}` : `/uploads/chat/${n}/${safeName}`;
    this.files.set(key, file);
    return key;
  }

  remove(): void {
    if (this.dir) fs.rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
    this.files.clear();
  }
}

/**
 * Reads a multipart upload: the part `file` into `diskPath`, the text parts into `fields`.
 * Resolves as soon as the file passes `limit` ("too-large"), or once the body is through.
 */
export function receiveUpload(req: IncomingMessage, diskPath: string, limit: number): Promise<Received> {
  return new Promise((resolve) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, defParamCharset: 'utf8', limits: { files: 1, fileSize: limit, fields: 20, fieldSize: 64 * 1024 } });
    } catch {
      req.resume();
      resolve({ kind: 'malformed' });
      return;
    }
    const fields = new Map<string, string>();
    let file: { filename: string; size: number; written: Promise<void> } | null = null;
    let tooLarge = false;
    let read = 0;
    req.on('data', (chunk: Buffer) => {
      read += chunk.length;
      if (tooLarge && read > limit + MAX_DRAIN_BYTES) req.destroy();
    });
    parser.on('field', (name, value) => fields.set(name, value));
    parser.on('file', (name, stream, info) => {
      if (name !== 'file' || file) {
        stream.resume();
        return;
      }
      const out = fs.createWriteStream(diskPath);
      // A write that fails (no room on disk) leaves the file short; the simulator does not check it.
      out.on('error', () => undefined);
      const entry = { filename: info.filename ?? '', size: 0, written: new Promise<void>((done) => out.on('close', () => done())) };
      file = entry;
      stream.on('data', (chunk: Buffer) => void (entry.size += chunk.length));
      stream.on('limit', () => {
        tooLarge = true;
        stream.unpipe(out);
        stream.resume();
        out.destroy();
        fs.rm(diskPath, { force: true }, () => undefined);
        resolve({ kind: 'too-large' });
      });
      stream.pipe(out);
    });
    parser.on('close', () => {
      if (tooLarge) return;
      if (!file) {
        resolve({ kind: 'malformed' });
        return;
      }
      const { filename, size } = file;
      void file.written.then(() => resolve({ kind: 'file', filename, size, fields }));
    });
    parser.on('error', () => {
      fs.rm(diskPath, { force: true }, () => undefined);
      req.resume();
      resolve({ kind: 'malformed' });
    });
    req.pipe(parser);
  });
}

/** Serves a kept file from disk. */
export function serveKeptFile(ctx: RequestContext, file: KeptFile): void {
  const inline = file.contentType.startsWith('image/') || file.contentType.startsWith('audio/');
  ctx.writeHead(200, {
    'Content-Type': file.contentType,
    'Content-Length': file.size,
    'X-Content-Type-Options': 'nosniff',
    'Content-Disposition': `${inline ? 'inline' : 'attachment'}; filename="${file.name.replace(/["\\\r\n]/g, '_')}"`,
  });
  if (ctx.method === 'HEAD') ctx.res.end();
  else fs.createReadStream(file.diskPath).pipe(ctx.res);
}
