// Installations and updates killed with SIGKILL at twenty moments, each run again to its end. A
// kill may cost the file in flight, never a wrong file under a final name, a record that vouches
// for content it does not name, or a start of a mixed client without the server.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GameStorage, MANIFEST, startStorageServer, type ClientFileSpec } from '../../../dev/platform-sim/game-storage';
import { createGodotClient } from '../../../src/main/game/godot-client';
import { bytes } from './helpers';

const KiB = 1024;
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
const spec = (p: string, size: number, salt = ''): ClientFileSpec => ({ path: p, source: { data: bytes(`${p}${salt}`, size) } });

/** A small client: eight files, large enough that each arrives in several reads. */
const V1 = [
  spec('Duskmere.exe', 600 * KiB),
  spec('packs/p1.pck', 700 * KiB),
  spec('packs/p2.pck', 300 * KiB),
  spec('packs/p3.pck', 800 * KiB),
  spec('packs/p4.pck', 500 * KiB),
  spec('packs/p5.pck', 400 * KiB),
  spec('packs/p6.pck', 200 * KiB),
  spec('packs/p7.pck', 900 * KiB),
];
/** The update changes five of them (one in size only, one in content only) and adds one. */
const V2 = [
  spec('Duskmere.exe', 610 * KiB, '@2'),
  spec('packs/p1.pck', 700 * KiB),
  spec('packs/p2.pck', 300 * KiB, '@2'),
  spec('packs/p3.pck', 800 * KiB),
  spec('packs/p4.pck', 520 * KiB, '@2'),
  spec('packs/p5.pck', 400 * KiB),
  spec('packs/p6.pck', 250 * KiB, '@2'),
  spec('packs/p7.pck', 900 * KiB, '@2'),
  spec('packs/p8.pck', 600 * KiB),
];

const INSTALL_MOMENTS = [
  'mid:Duskmere.exe',
  'rename-before:Duskmere.exe',
  'rename-after:Duskmere.exe',
  'journal-before#1',
  'mid:packs/p3.pck',
  'rename-after:packs/p3.pck',
  'journal-after#5',
  'rename-before:installed.json#1',
  'rename-after:installed.json#1',
  'mid:packs/p7.pck',
];
const UPDATE_MOMENTS = [
  'mid:Duskmere.exe',
  // The record losing its verified mark, before the first file it names changes.
  'rename-before:installed.json#1',
  'rename-after:installed.json#1',
  'rename-before:Duskmere.exe',
  'rename-after:Duskmere.exe',
  'journal-after#2',
  'mid:packs/p4.pck',
  'rename-before:packs/p7.pck',
  'rename-before:installed.json#2',
  'rename-after:installed.json#2',
];

let top: string;
let child: string;

/** Each scenario has a storage of its own (in this process, the launcher in a child process). */
interface Storage {
  storage: GameStorage;
  baseUrl: string;
  close(): Promise<void>;
}
async function openStorage(files: ClientFileSpec[], version: string): Promise<Storage> {
  const storage = new GameStorage();
  storage.publish(MANIFEST, { version, exe: 'Duskmere.exe', files });
  const server = await startStorageServer(storage);
  return { storage, baseUrl: server.baseUrl, close: server.close };
}

beforeAll(async () => {
  top = fs.mkdtempSync(path.join(os.tmpdir(), 'godot-kill-'));
  child = path.join(top, 'kill-child.mjs');
  // One bundle for all runs: a plain Node process starts in a fraction of a TypeScript loader's time.
  await build({ entryPoints: [path.join(__dirname, 'fixtures', 'kill-child.ts')], bundle: true, platform: 'node', format: 'esm', outfile: child, logLevel: 'silent' });
});

async function installV1(root: string): Promise<void> {
  const v1 = await openStorage(V1, '1.0');
  const first = await runChild(root, v1.baseUrl);
  await v1.close();
  expect(first.code, first.err).toBe(0);
}
afterAll(() => {
  fs.rmSync(top, { recursive: true, force: true });
});

function runChild(root: string, baseUrl: string, killAt?: string): Promise<{ code: number | null; signal: string | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, [child], { env: { ...process.env, KILL_ROOT: root, KILL_BASE: baseUrl, KILL_AT: killAt ?? '' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    proc.stdout.on('data', (d) => (out += d));
    proc.stderr.on('data', (d) => (err += d));
    proc.on('exit', (code, signal) => resolve({ code, signal, out, err }));
  });
}

const client = (root: string) => path.join(root, 'GodotClient');
const hashOf = (file: string) => (fs.existsSync(file) && fs.statSync(file).isFile() ? sha(fs.readFileSync(file)) : null);
const shaOf = (files: ClientFileSpec[]) => new Map(files.map((f) => [f.path, sha((f.source as { data: Buffer }).data)]));

/** Checks the state a kill left; returns the files whose complete content was on disk. */
function checkAfterKill(root: string, target: ClientFileSpec[]): Set<string> {
  const want = shaOf(target);
  const text = fs.existsSync(path.join(client(root), 'installed.json')) ? fs.readFileSync(path.join(client(root), 'installed.json'), 'utf8') : null;
  const record = text === null ? null : JSON.parse(text);
  const recorded = new Map<string, string>(Object.entries((record?.files ?? {}) as Record<string, { sha256: string }>).map(([p, e]) => [p, e.sha256]));
  if (record?.verified === 2) {
    for (const [p, hex] of recorded) expect(hashOf(path.join(client(root), p)), `verified record over ${p}`).toBe(hex);
  }
  const complete = new Set<string>();
  for (const f of target) {
    const final = path.join(client(root), f.path);
    const hex = hashOf(final);
    if (hex !== null) expect([want.get(f.path), recorded.get(f.path)], `content of ${f.path}`).toContain(hex);
    const part = fs.statSync(`${final}.part`, { throwIfNoEntry: false });
    if (hex === want.get(f.path) || (part !== undefined && part.size === (f.source as { data: Buffer }).data.length)) complete.add(f.path);
  }
  return complete;
}

async function offlineStart(root: string): Promise<void> {
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise((r) => probe.close(r));
  const spawned: string[] = [];
  const c = createGodotClient({
    appDataRoot: root,
    accountDataDir: path.join(root, 'account'),
    tempDir: root,
    baseUrl: `http://127.0.0.1:${port}/duskmere-godot/`,
    godotUserDir: path.join(root, 'godot-user'),
    manifestName: MANIFEST,
    os: 'linux',
    getCookies: () => new Map(),
    log: { info() {}, warn() {}, error() {} },
    spawn: ((file: string) => {
      spawned.push(file);
      return Object.assign(new (require('node:events').EventEmitter)(), { pid: 1, killed: false, unref() {} });
    }) as never,
  });
  try {
    await c.start();
    // Started without the server: only a verified record whose every file is intact may allow that.
    const record = JSON.parse(fs.readFileSync(path.join(client(root), 'installed.json'), 'utf8'));
    expect(record.verified).toBe(2);
    for (const [p, e] of Object.entries(record.files as Record<string, { sha256: string }>)) expect(hashOf(path.join(client(root), p))).toBe(e.sha256);
  } catch (err) {
    expect((err as Error).message).toMatch(/^Server nicht erreichbar \(ECONNREFUSED\)\.$|^Die Spieldateien sind beschaedigt/);
    expect(spawned).toEqual([]);
  } finally {
    c.close();
  }
}

async function killAndFinish(kind: 'install' | 'update', moment: string, index: number): Promise<void> {
  const root = path.join(top, `${kind}-${index}`);
  fs.mkdirSync(root, { recursive: true });
  // Installed in this folder by the same account: a copy would be new files this account never checked.
  if (kind === 'update') await installV1(root);
  const target = kind === 'update' ? V2 : V1;
  const { storage, baseUrl, close } = await openStorage(target, kind === 'update' ? '2.0' : '1.0');
  try {
    await killedAndRun(root, baseUrl, storage, kind, target, moment);
  } finally {
    await close();
  }
}

async function killedAndRun(root: string, baseUrl: string, storage: GameStorage, kind: 'install' | 'update', target: ClientFileSpec[], moment: string): Promise<void> {
  const killed = await runChild(root, baseUrl, moment);
  expect(killed.signal, `moment ${moment} not reached: ${killed.out}${killed.err}`).toBe('SIGKILL');
  const complete = checkAfterKill(root, target);
  if (kind === 'update') await offlineStart(root);

  storage.requests.length = 0;
  const rest = await runChild(root, baseUrl);
  expect(rest.code, rest.err).toBe(0);
  const urls = new Map((storage.manifest(MANIFEST) as { files: { path: string; url: string }[] }).files.map((f) => [f.url, f.path]));
  // Only the file in flight may be fetched whole once more; a resumed file asks for its rest.
  const again = storage.requests.filter((r) => r.range === undefined && complete.has(urls.get(r.url) ?? '')).map((r) => urls.get(r.url));
  expect(again.length, `fetched again: ${again.join(', ')}`).toBeLessThanOrEqual(1);

  const record = JSON.parse(fs.readFileSync(path.join(client(root), 'installed.json'), 'utf8'));
  expect(record).toMatchObject({ version: kind === 'update' ? '2.0' : '1.0', verified: 2 });
  for (const [p, hex] of shaOf(target)) expect(hashOf(path.join(client(root), p)), p).toBe(hex);
  expect(fs.existsSync(path.join(client(root), 'installed.journal'))).toBe(false);
}

describe.concurrent('killed with SIGKILL and run again', () => {
  it.each(INSTALL_MOMENTS.map((m, i) => [m, i] as const))('a first installation killed at %s', async (moment, i) => {
    await killAndFinish('install', moment, i);
  });

  it.each(UPDATE_MOMENTS.map((m, i) => [m, i] as const))('an update from 1.0 to 2.0 killed at %s', async (moment, i) => {
    await killAndFinish('update', moment, i);
  });
});
