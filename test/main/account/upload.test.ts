// Uploads streamed from the file against loopback servers that refuse early, break off, stall or
// redirect: what reaches the server, what the caller is told, and that the file stops being read.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FILE_CHANGED_MESSAGE, UPLOAD_STALLED_MESSAGE } from '../../../src/main/account/upload';
import { UPLOAD_REDIRECTED_MESSAGE } from '../../../src/main/account/server-client';
import { listenLocally, makeClient, tempDir } from './support';

const MiB = 1024 * 1024;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

interface Upload {
  url: string;
  headers: http.IncomingHttpHeaders;
  /** Bytes of the body received so far. */
  received: number;
  body?: Buffer;
}

/** A server whose handler sees each upload as it arrives; `uploads` counts what came in. */
async function uploadServer(handle: (req: http.IncomingMessage, res: http.ServerResponse, upload: Upload) => void) {
  const uploads: Upload[] = [];
  const server = http.createServer((req, res) => {
    const upload: Upload = { url: req.url ?? '', headers: req.headers, received: 0 };
    uploads.push(upload);
    req.on('data', (chunk: Buffer) => void (upload.received += chunk.length));
    handle(req, res, upload);
  });
  return { url: await listenLocally(server, cleanups), uploads };
}

/** A file of `size` bytes that takes no room on disk. */
function sparseFile(size: number, name = 'gross.bin'): string {
  const file = path.join(tempDir(), name);
  fs.writeFileSync(file, '');
  fs.truncateSync(file, size);
  return file;
}

/** Bytes this process has read so far, from files and sockets alike. */
function bytesRead(): number {
  return Number(/^rchar: (\d+)$/m.exec(fs.readFileSync('/proc/self/io', 'utf8'))![1]);
}

/** Descriptors of this process still open on `file`. */
function openDescriptors(file: string): number {
  return fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;
}

const answer = (res: http.ServerResponse, status: number, record: unknown, headers: http.OutgoingHttpHeaders = {}) => {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(record));
};

describe('streamed uploads', () => {
  it('sends the file with its length announced, and takes the answer and its cookies', async () => {
    const { url, uploads } = await uploadServer((req, res, upload) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        upload.body = Buffer.concat(chunks);
        answer(res, 200, { success: true, file_path: '/uploads/chat/1/a.bin' }, { 'Set-Cookie': 'BVSESSID=neu; Path=/' });
      });
    });
    const file = path.join(tempDir(), 'a "b".bin');
    fs.writeFileSync(file, Buffer.from([0, 1, 2, 255]));
    const { client } = makeClient(url);
    await expect(client.multipartPost('/upload', file, { receiver_id: '9999', note: 'eins\nzwei' })).resolves.toEqual({ success: true, file_path: '/uploads/chat/1/a.bin' });
    const [sent] = uploads;
    expect(sent!.headers['transfer-encoding']).toBeUndefined();
    expect(Number(sent!.headers['content-length'])).toBe(sent!.body!.length);
    const form = await new Response(new Uint8Array(sent!.body!), { headers: { 'content-type': String(sent!.headers['content-type']) } }).formData();
    expect([...form.keys()]).toEqual(['file', 'receiver_id', 'note']);
    expect((form.get('file') as File).name).toBe('a "b".bin');
    expect([...new Uint8Array(await (form.get('file') as File).arrayBuffer())]).toEqual([0, 1, 2, 255]);
    expect(form.get('note')).toBe('eins\r\nzwei');
    expect(client.cookies.get('BVSESSID')).toBe('neu');
  });

  it('stops reading the file when the server refuses early with 413, and passes on its message', async () => {
    const { url, uploads } = await uploadServer((req, res, upload) => {
      // As a platform that checks the size while it reads: it answers and drains the rest.
      req.on('data', () => {
        if (upload.received > MiB && !res.headersSent) answer(res, 413, { message: 'Die Datei ist zu gross.' });
      });
    });
    const file = sparseFile(256 * MiB);
    const { client } = makeClient(url);
    const before = bytesRead();
    await expect(client.multipartPost('/upload', file)).resolves.toEqual({ success: false, error: 'Die Datei ist zu gross.' });
    expect(openDescriptors(file)).toBe(0);
    await new Promise((r) => setTimeout(r, 200));
    // What was on its way when the answer came: far less than the file. The process read that
    // much twice (from the file, and from the socket on the server's side), and no more.
    expect(uploads[0]!.received).toBeLessThan(64 * MiB);
    expect(bytesRead() - before).toBeLessThan(128 * MiB);
  });

  it('stops reading the file when the server breaks the connection off, and says so in German', async () => {
    const { url, uploads } = await uploadServer((req, _res, upload) => {
      req.on('data', () => {
        if (upload.received > MiB) req.socket.destroy();
      });
    });
    const file = sparseFile(256 * MiB);
    const { client } = makeClient(url);
    const result = await client.multipartPost('/upload', file);
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/^Der Server hat den Upload abgebrochen \((EPIPE|ECONNRESET)\)\.$/) });
    expect(openDescriptors(file)).toBe(0);
    expect(uploads[0]!.received).toBeLessThan(64 * MiB);
  });

  it('gives up after the idle time without a byte moving, but has no limit on the whole time', async () => {
    const stalled = await uploadServer((req) => req.pause());
    const { client } = makeClient(stalled.url, { uploadIdleTimeoutMs: 300 });
    await expect(client.multipartPost('/upload', sparseFile(64 * MiB))).resolves.toEqual({ success: false, error: UPLOAD_STALLED_MESSAGE });

    // 24 MiB taken at 10 MiB/s: about 2.4 s in all, never long without a byte.
    const slow = await uploadServer((req, res, upload) => {
      const started = Date.now();
      req.on('data', () => {
        if (upload.received > (Date.now() - started) * 10 * 1024) {
          req.pause();
          setTimeout(() => req.resume(), 50);
        }
      });
      req.on('end', () => answer(res, 200, { success: true }));
    });
    const slowClient = makeClient(slow.url, { uploadIdleTimeoutMs: 1_500 }).client;
    const t0 = Date.now();
    await expect(slowClient.multipartPost('/upload', sparseFile(24 * MiB))).resolves.toEqual({ success: true });
    expect(Date.now() - t0).toBeGreaterThan(1_500);
  });

  it('fails in German when the file shrinks while it is sent', async () => {
    const file = sparseFile(64 * MiB);
    const { url } = await uploadServer((req) => {
      req.pause();
      // Once the upload is under way the file loses its tail; then the server reads on.
      setTimeout(() => {
        fs.truncateSync(file, MiB);
        req.resume();
      }, 100);
    });
    const { client } = makeClient(url, { uploadIdleTimeoutMs: 2_000 });
    await expect(client.multipartPost('/upload', file)).resolves.toEqual({ success: false, error: FILE_CHANGED_MESSAGE });
  });

  it('sends the file again on a redirect to its own server, never to another', async () => {
    const other = await uploadServer((req, res) => req.on('end', () => answer(res, 200, { success: true, wrong: true })));
    const own = await uploadServer((req, res) => {
      req.resume();
      req.on('end', () => {
        if (req.url === '/alt') answer(res, 307, {}, { Location: '/neu' });
        else if (req.url === '/neu') answer(res, 200, { success: true, file_path: '/f' });
        else answer(res, 308, {}, { Location: `${other.url}/fremd` });
      });
    });
    const { client } = makeClient(own.url);
    await expect(client.multipartPostBuffer('/alt', new Uint8Array([1, 2]), 'v.webm')).resolves.toEqual({ success: true, file_path: '/f' });
    const length = Number(own.uploads[0]!.headers['content-length']);
    expect(own.uploads.map((u) => [u.url, u.received])).toEqual([['/alt', length], ['/neu', length]]);
    await expect(client.multipartPostBuffer('/weg', new Uint8Array([1, 2]), 'v.webm')).resolves.toEqual({ success: false, error: UPLOAD_REDIRECTED_MESSAGE });
    expect(other.uploads).toEqual([]);
  });
});
