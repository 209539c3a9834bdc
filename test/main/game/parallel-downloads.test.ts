// The client fetches up to four files at once over kept-alive connections; everything else of a
// run stays as it was: the order the files start in, progress, the journal, resuming by range and
// a failure or a pause that ends the whole run.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GameStorage, MANIFEST, type ClientFileSpec } from '../../../dev/platform-sim/game-storage';
import { createGodotClient, type GodotClient } from '../../../src/main/game/godot-client';
import type { ClientProgress } from '../../../src/bridge/types';
import { bytes, file, until } from './helpers';

const KiB = 1024;

interface Setup {
  storage: GameStorage;
  client: GodotClient;
  root: string;
  logs: string[];
  progress: ClientProgress[];
  /** Connections that carried the client's files, and the most files the storage was sending at one time. */
  seen: { connections: Set<unknown>; mostAtOnce: number };
  close(): Promise<void>;
}

/**
 * Replaced before each test; the helpers below read it when they are called, so they work on the
 * current storage and folder.
 */
let s: Setup;

beforeEach(async () => {
  const storage = new GameStorage();
  const seen = { connections: new Set<unknown>(), mostAtOnce: 0 };
  let atOnce = 0;
  const server = http.createServer((req, res) => {
    // The client's files, not its manifest.
    if (!new URL(req.url ?? '/', 'http://x').pathname.endsWith('.json')) {
      // A set of sockets counts a reused connection once, so its size tells how many connections
      // were opened and not how many files were sent.
      seen.connections.add(req.socket);
      atOnce++;
      seen.mostAtOnce = Math.max(seen.mostAtOnce, atOnce);
      // The finish event comes only for an answer sent to its end. An answer cut off midway is not
      // counted down, so mostAtOnce is meaningful only in a run where every transfer completes.
      res.on('finish', () => atOnce--);
    }
    if (!storage.handle(req, res)) res.writeHead(404, { 'Content-Length': 0 }).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/duskmere-godot/`;
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'godot-parallel-'));
  const logs: string[] = [];
  const progress: ClientProgress[] = [];
  const client = createGodotClient({
    appDataRoot: path.join(top, 'data'),
    accountDataDir: path.join(top, 'account'),
    tempDir: top,
    baseUrl,
    godotUserDir: path.join(top, 'godot-user'),
    manifestName: MANIFEST,
    os: 'linux',
    getCookies: () => new Map(),
    log: { info() {}, warn: (text) => void logs.push(text), error: (text) => void logs.push(text) },
    onProgress: (p) => progress.push(p),
    // Reports plenty of space, so the result does not depend on the disk of the machine that runs
    // the test.
    freeSpace: async () => 1e15,
  });
  s = {
    storage,
    client,
    root: path.join(top, 'data', 'GodotClient'),
    logs,
    progress,
    seen,
    async close() {
      // The client goes first, so it is shut down before its server and folder disappear. Held
      // answers and kept-alive connections are then ended, since the close of the server waits for
      // them.
      client.close();
      storage.releaseStalled();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      fs.rmSync(top, { recursive: true, force: true });
    },
  };
});
afterEach(() => s.close());

/**
 * The exe counts as one of the n files: packs(12, size) gives Duskmere.exe and p1 to p11.
 */
const packs = (n: number, size: number): ClientFileSpec[] => [file('Duskmere.exe', size), ...Array.from({ length: n - 1 }, (_, i) => file(`packs/p${i + 1}.pck`, size))];
const publish = (files: ClientFileSpec[]) => s.storage.publish(MANIFEST, { version: '1.0', exe: 'Duskmere.exe', files });
/**
 * The storage records request urls, which differ from the install paths, so the manifest is used
 * to translate them back.
 */
const urls = () => new Map((s.storage.manifest(MANIFEST) as { files: { path: string; url: string }[] }).files.map((f) => [f.url, f.path]));
/**
 * Pairs of path and range header in order of arrival; an undefined range means the file was asked
 * for from its beginning.
 */
const requested = () => s.storage.requests.map((r) => [urls().get(r.url), r.range]);
const onDisk = (rel: string) => fs.readFileSync(path.join(s.root, rel));
/**
 * Yields null when there is no part file, which keeps that case apart from an empty one of size 0.
 */
const partSize = (rel: string) => fs.statSync(path.join(s.root, `${rel}.part`), { throwIfNoEntry: false })?.size ?? null;

describe('files fetched at the same time', () => {
  it('fetches four at once, never more, over four kept-alive connections, starting them in list order', async () => {
    const files = packs(12, 96 * KiB);
    publish(files);
    // Slow enough that each answer is still going out while the next ones are asked for.
    s.storage.bytesPerSecond = 600 * KiB;
    await s.client.install();
    // Four files at once over four connections for twelve files: each connection is used again
    // once its file is done.
    expect(s.seen.mostAtOnce).toBe(4);
    expect(s.seen.connections.size).toBe(4);
    expect(requested()).toEqual(files.map((f) => [f.path, undefined]));
    for (const f of files) expect(onDisk(f.path).equals(bytes(f.path, 96 * KiB))).toBe(true);
    // The journal exists only during a run. After it, the record lists the files in manifest
    // order, whichever finished first.
    expect(fs.existsSync(path.join(s.root, 'installed.journal'))).toBe(false);
    expect(Object.keys(JSON.parse(onDisk('installed.json').toString()).files)).toEqual(files.map((f) => f.path));
    const total = 12 * 96 * KiB;
    const loaded = s.progress.flatMap((p) => (p.phase === 'download' ? [p.loaded] : []));
    expect(loaded.length).toBeGreaterThanOrEqual(12);
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
    expect(Math.max(...loaded)).toBe(total);
    expect(s.progress.at(-1)).toEqual({ phase: 'ready', loaded: total, total, version: '1.0' });
    expect(s.logs).toEqual([]);
  });

  it('a file that fails three times ends the run; the others stop, keep their part files and resume by range', async () => {
    const files = packs(4, 768 * KiB);
    publish(files);
    const bad = files[2]!.path;
    s.storage.bytesPerSecond = 2048 * KiB;
    // Each answer of the bad file breaks off after its first bytes, while the others go on.
    s.storage.fault = (url) => (urls().get(url) === bad ? { kind: 'cut', after: 1000 } : undefined);
    await expect(s.client.install()).rejects.toThrow('Verbindung abgebrochen');
    // Cutting at the first colon drops the cause and leaves the attempt number. Only the bad file
    // is logged, so the transfers stopped along with it do not count as failures.
    expect(s.logs.map((l) => l.replace(/:.*$/, ''))).toEqual([1, 2, 3].map((n) => `[godot] ${bad} Versuch ${n} fehlgeschlagen`));
    expect(fs.existsSync(path.join(s.root, 'installed.json'))).toBe(false);
    // Every file has a partial but not complete part file, the bad one included, because the bytes
    // received before each break are kept.
    const kept = files.map((f) => partSize(f.path)!);
    expect(kept.every((n) => n > 0 && n < 768 * KiB)).toBe(true);

    s.storage.fault = null;
    s.storage.bytesPerSecond = 0;
    // Emptied in place, so the requests checked below are those of the second run alone.
    s.storage.requests.length = 0;
    await s.client.install();
    // Each range begins at the size of the part file measured after the failure, so no byte
    // already on disk is fetched again.
    expect(requested()).toEqual(files.map((f, i) => [f.path, `bytes=${kept[i]}-`]));
    for (const f of files) expect(onDisk(f.path).equals(bytes(f.path, 768 * KiB))).toBe(true);
  });

  it('a pause stops every transfer; the next run asks each for its rest', async () => {
    const files = packs(3, 1024 * KiB);
    publish(files);
    s.storage.bytesPerSecond = 1024 * KiB;
    const run = s.client.install();
    // Three files fit within the four slots, so all transfers are open before the pause and none
    // is left waiting without a part file.
    await until(() => s.storage.requests.length === 3);
    // Each has received some of its bytes by now (a tenth of a second's worth at a time).
    await new Promise((r) => setTimeout(r, 350));
    expect(s.client.pause()).toBe(true);
    await expect(run).rejects.toMatchObject({ code: 'GODOT_PAUSED', message: 'Download pausiert' });
    const kept = files.map((f) => partSize(f.path)!);
    expect(kept.every((n) => n > 0 && n < 1024 * KiB)).toBe(true);
    // A pause is not treated as a failed attempt and leaves nothing in the log.
    expect(s.logs).toEqual([]);

    s.storage.bytesPerSecond = 0;
    s.storage.requests.length = 0;
    await s.client.install();
    expect(requested()).toEqual(files.map((f, i) => [f.path, `bytes=${kept[i]}-`]));
    for (const f of files) expect(onDisk(f.path).equals(bytes(f.path, 1024 * KiB))).toBe(true);
  });
});
