// The game client storage: the two manifests and the content-addressed client files under
// "/duskmere-godot/", with byte ranges (206), a redirect hop and switchable faults so that tests
// can break a download in every way a real connection can. The simulator serves the small test
// game of test-game/ from here; tests and the install benchmark run their own storages.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import path from 'node:path';
import type { ManifestFile } from '../../src/bridge/client-manifest';
import type { RouteModule } from './options';
import type { Router } from './router';

export const STORAGE_PREFIX = '/duskmere-godot/';
export const TEST_GAME_VERSION = '0.1.0';
export const MANIFEST = 'manifest2.json';
export const MANIFEST_MAC = 'manifest2-macos.json';

export type Source = { data: Buffer } | { file: string };

/** One client file as the storage is given it; size and checksum are computed from the source. */
export interface ClientFileSpec {
  path: string;
  source: Source;
  group?: string;
  exec?: boolean;
  /** Address relative to the storage folder; default the content address (see contentAddress). */
  url?: string;
}

export interface ClientSpec {
  version: string;
  exe: string;
  files: ClientFileSpec[];
  enabled?: boolean;
}

/** A fault for one request of a file; `undefined` serves it normally. */
export type Fault =
  | { kind: 'status'; status: number }
  /** Answers a range request with the whole file and 200. */
  | { kind: 'ignore-range' }
  /** Promises the full length, sends this many bytes, then drops the connection. */
  | { kind: 'cut'; after: number }
  /** Sends the body with one byte changed. */
  | { kind: 'corrupt' }
  /** Sends headers and this many bytes, then nothing more while keeping the connection open. */
  | { kind: 'stall'; after: number }
  /** Sends the whole file and then this many bytes more, with a matching length or chunked. */
  | { kind: 'overlong'; extra: number; framing: 'length' | 'chunked' }
  /** Answers a range request with 206 and this Content-Range, whatever was asked for. */
  | { kind: 'content-range'; value: string };

export interface StorageRequest {
  url: string;
  range: string | undefined;
}


function sha256Of(source: Source): { sha256: string; size: number } {
  const hash = crypto.createHash('sha256');
  if ('data' in source) return { sha256: hash.update(source.data).digest('hex'), size: source.data.length };
  const fd = fs.openSync(source.file, 'r');
  try {
    const buf = Buffer.allocUnsafe(1024 * 1024);
    let size = 0;
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      hash.update(buf.subarray(0, n));
      size += n;
    }
    return { sha256: hash.digest('hex'), size };
  } finally {
    fs.closeSync(fd);
  }
}

/** "packs/base.pck" with checksum 0a1b… becomes "files/packs/base-0a1b2c3d4e5f.pck". */
export function contentAddress(filePath: string, sha256: string): string {
  const dir = path.posix.dirname(filePath);
  const ext = path.posix.extname(filePath);
  const base = path.posix.basename(filePath, ext);
  return `files/${dir === '.' ? '' : `${dir}/`}${base}-${sha256.slice(0, 12)}${ext}`;
}

/**
 * Deterministic filler bytes for stand-in packs: an AES-CTR key stream keyed by the name, so the
 * same name always gives the same bytes and megabytes cost about a millisecond each.
 */
export function fillerBytes(name: string, size: number): Buffer {
  const key = crypto.createHash('sha256').update(name).digest();
  const cipher = crypto.createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(size)), cipher.final()]);
}

export class GameStorage {
  private readonly manifests = new Map<string, unknown>();
  private readonly blobs = new Map<string, { source: Source; size: number }>();
  /** Decides a fault per file request (not for manifests). */
  fault: ((url: string, request: StorageRequest) => Fault | undefined) | null = null;
  /** Every file request, in order (manifests excluded). */
  readonly requests: StorageRequest[] = [];
  manifestRequests = 0;
  /** Limits each file answer to this rate, so progress can be watched; 0 is unlimited. */
  bytesPerSecond = 0;
  private readonly stalled = new Set<http.ServerResponse>();

  /** Publishes a client under a manifest name and returns the manifest written. */
  publish(name: string, client: ClientSpec): { schema: number; version: string; exe: string; files: ManifestFile[]; enabled?: boolean } {
    const files: ManifestFile[] = client.files.map((spec) => {
      const { sha256, size } = sha256Of(spec.source);
      const url = spec.url ?? contentAddress(spec.path, sha256);
      // An address through the redirect hop is served where the hop leads.
      this.blobs.set(url.replace(/^redirect\/\d+\//, ''), { source: spec.source, size });
      const entry: ManifestFile = { path: spec.path, url, size, sha256 };
      if (spec.group !== undefined) entry.group = spec.group;
      if (spec.exec !== undefined) entry.exec = spec.exec;
      return entry;
    });
    const manifest = { schema: 2, version: client.version, exe: client.exe, files, ...(client.enabled === false ? { enabled: false } : {}) };
    this.manifests.set(name, manifest);
    return manifest;
  }

  /** Sets a manifest as raw JSON value (tests of validation), or removes it (404) with null. */
  setManifest(name: string, value: unknown | null): void {
    if (value === null) this.manifests.delete(name);
    else this.manifests.set(name, value);
  }

  manifest(name: string): unknown {
    return this.manifests.get(name);
  }

  /** Adds a file under an address without listing it in any manifest. */
  addBlob(url: string, source: Source): void {
    this.blobs.set(url, { source, size: sha256Of(source).size });
  }

  /** Ends every answer held open by a "stall" fault. */
  releaseStalled(): void {
    for (const res of this.stalled) res.destroy();
    this.stalled.clear();
  }

  /**
   * Answers a request below the storage prefix; false when the path is not the storage's.
   * "redirect/{n}/{rest}" answers with a 302 that leads, after n hops, to "{rest}".
   */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://storage.invalid');
    if (!url.pathname.startsWith(STORAGE_PREFIX)) return false;
    const rel = decodeURIComponent(url.pathname.slice(STORAGE_PREFIX.length));
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
      return true;
    }
    const hop = /^redirect\/(\d+)\/(.+)$/.exec(rel);
    if (hop) {
      const n = Number(hop[1]);
      const next = n > 1 ? `${STORAGE_PREFIX}redirect/${n - 1}/${hop[2]}` : `${STORAGE_PREFIX}${hop[2]}`;
      res.writeHead(302, { Location: next, 'Content-Length': 5 }).end('hop\r\n');
      return true;
    }
    if (this.manifests.has(rel)) {
      this.manifestRequests++;
      const body = Buffer.from(JSON.stringify(this.manifests.get(rel)), 'utf8');
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    }
    const blob = this.blobs.get(rel);
    if (!blob) {
      const body = Buffer.from('{"error":"Nicht gefunden."}');
      res.writeHead(404, { 'Content-Type': 'application/json', 'Content-Length': body.length }).end(body);
      return true;
    }
    const request: StorageRequest = { url: rel, range: req.headers.range };
    this.requests.push(request);
    this.serveBlob(req, res, blob, this.fault?.(rel, request));
    return true;
  }

  private serveBlob(req: http.IncomingMessage, res: http.ServerResponse, blob: { source: Source; size: number }, fault: Fault | undefined): void {
    if (fault?.kind === 'status') {
      res.writeHead(fault.status, { 'Content-Length': 0 }).end();
      return;
    }
    if (fault?.kind === 'overlong') {
      const body = Buffer.concat([this.readAll(blob.source), Buffer.alloc(fault.extra, 0x5a)]);
      const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream' };
      if (fault.framing === 'length') headers['Content-Length'] = body.length;
      res.writeHead(200, headers);
      // Chunked framing sends the body in pieces, so the reader meets the excess only part way.
      for (let at = 0; at < body.length; at += 64 * 1024) res.write(body.subarray(at, at + 64 * 1024));
      res.end();
      return;
    }
    const size = blob.size;
    let start = 0;
    let end = size - 1;
    let status = 200;
    const range = fault?.kind === 'ignore-range' ? undefined : req.headers.range;
    const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes' };
    if (range) {
      const m = /^bytes=(\d+)-(\d*)$/.exec(range.trim());
      if (!m || Number(m[1]) >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }).end();
        return;
      }
      start = Number(m[1]);
      end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
      status = 206;
      headers['Content-Range'] = fault?.kind === 'content-range' ? fault.value : `bytes ${start}-${end}/${size}`;
    }
    const length = Math.max(0, end - start + 1);
    headers['Content-Length'] = length;
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    let limit = length;
    if (fault?.kind === 'cut' || fault?.kind === 'stall') limit = Math.min(length, fault.after);
    const body = this.readRange(blob.source, start, start + limit - 1);
    let flipped = false;
    body.on('data', (chunk: Buffer) => {
      if (fault?.kind === 'corrupt' && !flipped && chunk.length > 0) {
        chunk = Buffer.from(chunk);
        chunk[0] = chunk[0]! ^ 0xff;
        flipped = true;
      }
      if (!res.write(chunk)) {
        body.pause();
        res.once('drain', () => body.resume());
      }
    });
    body.on('end', () => {
      // Flush what was promised so far, then close the connection mid-body.
      if (fault?.kind === 'cut') res.socket?.end();
      else if (fault?.kind === 'stall') this.stalled.add(res);
      else res.end();
    });
    body.on('error', () => res.destroy());
    res.on('close', () => {
      body.destroy();
      this.stalled.delete(res);
    });
  }

  private readAll(source: Source): Buffer {
    return 'data' in source ? source.data : fs.readFileSync(source.file);
  }

  private readRange(source: Source, start: number, end: number): Readable {
    const rate = this.bytesPerSecond;
    if ('file' in source && rate <= 0) return fs.createReadStream(source.file, { start, end, highWaterMark: 1024 * 1024 });
    const data = this.readAll(source).subarray(start, end + 1);
    if (rate <= 0) return Readable.from([data], { objectMode: false });
    // Ten slices a second at the given rate.
    const slice = Math.max(1, Math.floor(rate / 10));
    let offset = 0;
    const stream = new Readable({
      read() {
        if (offset >= data.length) {
          this.push(null);
          return;
        }
        const next = data.subarray(offset, Math.min(data.length, offset + slice));
        offset += next.length;
        setTimeout(() => this.push(next), 100);
      },
    });
    return stream;
  }
}

/** A storage on its own loopback server (tests and benchmarks). */
export async function startStorageServer(storage: GameStorage): Promise<{ baseUrl: string; origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (!storage.handle(req, res)) res.writeHead(404, { 'Content-Length': 0 }).end();
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    baseUrl: `${origin}${STORAGE_PREFIX}`,
    close: () =>
      new Promise<void>((resolve) => {
        storage.releaseStalled();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// ---- The test game in the simulator --------------------------------------------------------------

function findTestGameDir(): string {
  const starts = [typeof __dirname === 'string' ? __dirname : '', process.cwd()].filter(Boolean);
  for (const start of starts) {
    let dir = start;
    for (;;) {
      const candidate = path.join(dir, 'dev', 'platform-sim', 'test-game');
      if (fs.existsSync(path.join(candidate, 'duskmere-test-game.js'))) return candidate;
      if (path.basename(dir) === 'platform-sim' && fs.existsSync(path.join(dir, 'test-game', 'duskmere-test-game.js'))) return path.join(dir, 'test-game');
      const up = path.dirname(dir);
      if (up === dir) break;
      dir = up;
    }
  }
  throw new Error('test-game/duskmere-test-game.js nicht gefunden');
}

/** The files of the test game client: the game program and stand-in packs with two texture tiers. */
export function testGameFiles(exe: string, version = TEST_GAME_VERSION, gameDir = findTestGameDir()): ClientFileSpec[] {
  const program: Source = { file: path.join(gameDir, 'duskmere-test-game.js') };
  return [
    { path: exe, source: program, exec: true },
    // One file lies behind a redirect hop, as files on the real storage may.
    { path: 'packs/duskmere.pck', source: { data: fillerBytes(`duskmere.pck@${version}`, 3 * 1024 * 1024) }, url: undefined },
    { path: 'packs/tex_t2.pck', source: { data: fillerBytes('tex_t2.pck', 1024 * 1024) }, group: 'tex_t2' },
    { path: 'packs/tex_t4.pck', source: { data: fillerBytes('tex_t4.pck', 2 * 1024 * 1024) }, group: 'tex_t4' },
  ].map((spec) => (spec.path === 'packs/duskmere.pck' ? { ...spec, url: `redirect/1/${contentAddress(spec.path, sha256Of(spec.source).sha256)}` } : spec));
}


/** Publishes the test game under both manifest names; the storage is returned for dev controls. */
export function testGameStorage(version = TEST_GAME_VERSION): GameStorage {
  const storage = new GameStorage();
  storage.publish(MANIFEST, { version, exe: 'Duskmere', files: testGameFiles('Duskmere', version) });
  storage.publish(MANIFEST_MAC, { version, exe: 'Duskmere.app/Contents/MacOS/Duskmere', files: testGameFiles('Duskmere.app/Contents/MacOS/Duskmere', version) });
  return storage;
}

/**
 * Simulator routes: the storage under "/duskmere-godot/" and a development switch,
 * POST "/__dev/game-storage" with JSON { enabled?, version?, macos?, bytesPerSecond? }.
 * The environment variable BRELVO_SIM_GAME_BYTES_PER_SECOND slows file answers down from the start.
 */
export const registerRoutes: RouteModule['registerRoutes'] = (router: Router) => {
  let version = TEST_GAME_VERSION;
  let enabled = true;
  let macos = true;
  const storage = testGameStorage(version);
  storage.bytesPerSecond = Number(process.env.BRELVO_SIM_GAME_BYTES_PER_SECOND) || 0;
  const republish = () => {
    storage.publish(MANIFEST, { version, exe: 'Duskmere', files: testGameFiles('Duskmere', version), enabled });
    if (macos) storage.publish(MANIFEST_MAC, { version, exe: 'Duskmere.app/Contents/MacOS/Duskmere', files: testGameFiles('Duskmere.app/Contents/MacOS/Duskmere', version), enabled });
    else storage.setManifest(MANIFEST_MAC, null);
  };
  router.get(`${STORAGE_PREFIX}*`, (ctx) => {
    storage.handle(ctx.req, ctx.res);
  });
  router.post('/__dev/game-storage', async (ctx) => {
    const body = await ctx.jsonBody();
    if (typeof body.enabled === 'boolean') enabled = body.enabled;
    if (typeof body.version === 'string' && body.version) version = body.version;
    if (typeof body.macos === 'boolean') macos = body.macos;
    if (typeof body.bytesPerSecond === 'number' && body.bytesPerSecond >= 0) storage.bytesPerSecond = body.bytesPerSecond;
    republish();
    ctx.json(200, { ok: true, version, enabled, macos, bytesPerSecond: storage.bytesPerSecond });
  });
};
