// Shared fixture of the game client tests: a real loopback storage, a temp data root and a client
// object wired to both, with a log and a progress list that tests can read.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createGodotClient, type GodotClient, type GodotClientOptions, type GodotClock } from '../../../src/main/game/godot-client';
import { clientContext } from '../../../src/main/game/godot-context';
import { createDownloader } from '../../../src/main/game/godot-download';
import { createInstaller, type Installer } from '../../../src/main/game/godot-install';
import type { SpawnGame } from '../../../src/main/game/godot-launch';
import { fetchManifest, MANIFEST_TIMEOUT_MS } from '../../../src/main/game/godot-manifest';
import type { ClientProgress } from '../../../src/bridge/types';
import { GameStorage, MANIFEST, startStorageServer, type ClientFileSpec } from '../../../dev/platform-sim/game-storage';

/**
 * One recorded log call. The text is kept apart from err, so tests can compare messages exactly
 * without depending on the error behind them.
 */
export interface LogLine {
  level: 'info' | 'warn' | 'error';
  text: string;
  err?: unknown;
}

/**
 * Everything a test may reach. The object owns a running server and a temp folder, so a test that
 * creates one must also await close().
 */
export interface Fixture {
  storage: GameStorage;
  baseUrl: string;
  root: string;
  tempDir: string;
  userDir: string;
  /** The OS account's own folder the client keeps what it verified in. */
  accountDataDir: string;
  logs: LogLine[];
  progress: ClientProgress[];
  client: GodotClient;
  make(extra?: Partial<GodotClientOptions>): GodotClient;
  /** Run when the fixture closes. */
  closers: Array<() => void>;
  close(): Promise<void>;
}

/**
 * Fills a buffer from name and position alone, so a test can rebuild the expected content instead
 * of storing it. For the name "a" the first byte is 0 + 7 + 97 = 104 and the second 31 + 7 + 97 =
 * 135; the mask keeps the low eight bits.
 */
export function bytes(name: string, size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + name.length * 7 + name.charCodeAt(i % name.length)) & 0xff;
  return b;
}

/**
 * Describes a file whose content is bytes(p, size). Because extra is spread last, a test can
 * replace the source, for instance to publish content of its own.
 */
export function file(p: string, size: number, extra: Partial<ClientFileSpec> = {}): ClientFileSpec {
  return { path: p, source: { data: bytes(p, size) }, ...extra };
}

/** A clock whose time only moves when the test says so; timers run on `advance`. */
export function manualClock(start = 1_700_000_000_000): GodotClock & { advance(ms: number): void; timers: Array<{ at: number; ms: number; fn: () => void; unrefd: boolean }> } {
  let now = start;
  const timers: Array<{ at: number; ms: number; fn: () => void; unrefd: boolean }> = [];
  return {
    timers,
    now: () => now,
    setTimeout(fn, ms) {
      // The due time is fixed when the timer is set: with now at 1000 and ms 50 it is 1050,
      // however the clock moves afterwards.
      const t = { at: now + ms, ms, fn, unrefd: false };
      timers.push(t);
      return {
        unref() {
          t.unrefd = true;
        },
      };
    },
    // Moves the time first and then runs what is due, earliest first. With timers at 50 and 100,
    // advance(100) runs both in that order, and both see the final time. The loop works on a
    // sorted copy, so a timer set inside a callback waits for the next advance even if it is
    // already due.
    advance(ms) {
      now += ms;
      for (const t of [...timers].sort((a, b) => a.at - b.at)) {
        // The second condition skips a timer that an earlier callback has taken out of the list.
        if (t.at <= now && timers.includes(t)) {
          // Removed before it runs, so a callback that advances the clock again cannot fire the
          // same timer twice.
          timers.splice(timers.indexOf(t), 1);
          t.fn();
        }
      }
    },
  };
}

/**
 * Builds the whole setup: storage and server first, because the client needs the address, then the
 * folders, then a client. Options in extra apply to each client made from this fixture.
 */
export async function fixture(extra: Partial<GodotClientOptions> = {}): Promise<Fixture> {
  const storage = new GameStorage();
  const server = await startStorageServer(storage);
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'godot-test-'));
  const root = path.join(top, 'data');
  const tempDir = path.join(top, 'tmp');
  const userDir = path.join(top, 'godot-user');
  const accountDataDir = path.join(top, 'account');
  fs.mkdirSync(tempDir, { recursive: true });
  fs.mkdirSync(root, { recursive: true });
  const logs: LogLine[] = [];
  const progress: ClientProgress[] = [];
  const clients: GodotClient[] = [];
  const make = (more: Partial<GodotClientOptions> = {}) => {
    // Later spreads win: the defaults here, then the fixture's extra, then the options of this one
    // call. Clients from the same fixture share folders, storage, log and progress list.
    const c = createGodotClient({
      appDataRoot: root,
      accountDataDir,
      tempDir,
      baseUrl: server.baseUrl,
      godotUserDir: userDir,
      manifestName: MANIFEST,
      os: 'linux',
      getCookies: () => new Map(),
      log: {
        info: (text, err) => logs.push({ level: 'info', text, err }),
        warn: (text, err) => logs.push({ level: 'warn', text, err }),
        error: (text, err) => logs.push({ level: 'error', text, err }),
      },
      onProgress: (p) => progress.push(p),
      // Reports plenty of free space, so results do not depend on the disk of the machine running
      // the tests.
      freeSpace: async () => 1e15,
      ...extra,
      ...more,
    });
    // Remembered so that close() reaches the clients a test made itself.
    clients.push(c);
    return c;
  };
  const client = make();
  const closers: Array<() => void> = [];
  return {
    closers,
    storage,
    baseUrl: server.baseUrl,
    root,
    tempDir,
    userDir,
    accountDataDir,
    logs,
    progress,
    client,
    make,
    // Clients and closers come first, while the server is still up. The folder goes last, when
    // nothing should be writing into it any more.
    async close() {
      for (const c of clients) c.close();
      for (const close of closers) close();
      await server.close();
      fs.rmSync(top, { recursive: true, force: true });
    },
  };
}

export function writePrefs(f: Fixture, prefs: unknown): void {
  fs.mkdirSync(f.userDir, { recursive: true });
  // A string is written unchanged, which lets a test store broken JSON; other values are
  // serialised.
  fs.writeFileSync(path.join(f.userDir, 'wld_graphics.json'), typeof prefs === 'string' ? prefs : JSON.stringify(prefs));
}

/**
 * Takes a path with forward slashes, as the manifest has it, and joins it with the separators of
 * the system.
 */
export const inClient = (f: Fixture, rel: string) => path.join(f.root, 'GodotClient', ...rel.split('/'));
export const phases = (f: Fixture) => f.progress.map((p) => p.phase);
/**
 * Contains errors as well as warnings, in the order they were logged, and leaves out info lines.
 */
export const warnings = (f: Fixture) => f.logs.filter((l) => l.level !== 'info').map((l) => l.text);

/** Waits until `cond` holds, polling; fails after `ms`. */
export async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  // Uses the real clock, not the manual one. The condition is checked before the time limit, so
  // one that already holds returns at once.
  const t0 = Date.now();
  while (!cond()) {
    if (Date.now() - t0 > ms) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A stand-in child process that never runs anything; the test ends it by emitting "exit". */
export function fakeSpawn() {
  const calls: Array<{ file: string; args: string[]; env: NodeJS.ProcessEnv }> = [];
  const children: EventEmitter[] = [];
  const spawn: SpawnGame = (file, args, opts) => {
    calls.push({ file, args, env: opts.env as NodeJS.ProcessEnv });
    // The call is recorded before this line, so the first child gets pid 4001 and the second 4002.
    const child = Object.assign(new EventEmitter(), { pid: 4000 + calls.length, killed: false, unref() {} });
    children.push(child);
    return child as unknown as ChildProcess;
  };
  return { spawn, calls, children };
}

/**
 * The installation stage on its own, on the fixture's folder and storage, with a game whose
 * running state the test decides: for the moments no start of the client object can reach.
 */
export function installerOf(f: Fixture, isRunning: () => boolean): Installer {
  // Writes into the fixture's own log list, so warnings(f) also covers this installer.
  const log = {
    info: (text: string, err?: unknown) => f.logs.push({ level: 'info', text, err }),
    warn: (text: string, err?: unknown) => f.logs.push({ level: 'warn', text, err }),
    error: (text: string, err?: unknown) => f.logs.push({ level: 'error', text, err }),
  };
  const clock = { now: () => Date.now(), setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) };
  // The address gets a closing slash if it lacks one, both here and for the manifest below, so
  // that file names can be appended to it. The folder is the one inClient() looks into.
  const ctx = clientContext({ clientDir: path.join(f.root, 'GodotClient'), accountDir: f.accountDataDir, baseUrl: f.baseUrl.endsWith("/") ? f.baseUrl : `${f.baseUrl}/`, platform: 'linux', log, clock, onProgress: (p) => f.progress.push(p) });
  const downloader = createDownloader(ctx, { idleTimeoutMs: 10_000, streamHash: 'inline' });
  // Ties the downloader to the fixture: it is closed by f.close(), before the server stops.
  f.closers.push(() => downloader.close());
  return createInstaller(ctx, {
    fetchManifest: () => fetchManifest({ baseUrl: f.baseUrl.endsWith("/") ? f.baseUrl : `${f.baseUrl}/`, manifestName: MANIFEST, clock, timeoutMs: MANIFEST_TIMEOUT_MS, log }),
    textureGroups: () => [],
    isRunning,
    // Held at false, so the running state passed in by the test is what decides.
    isStarting: () => false,
    downloader,
    freeSpace: async () => 1e15,
    runTool: async () => undefined,
  });
}
