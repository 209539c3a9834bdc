// The native Duskmere client: manifest, verified and resumable installation into the data root,
// the status the launcher page shows, and the start of the game as a detached process with the
// account's sign-in handed over through a short-lived session file.
//
// The files on the storage never change (their names carry their checksums); only the manifest
// does. A file gets its final name only after its hash from disk matched the manifest, so whatever
// breaks during a download, the next run finds either the finished file or a part file to resume.
import { execFile, spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ClientProgress, ClientStatus, StartResult } from '../bridge/types';
import { formatBytes } from './godot-format';
import { createStorageHttp, type StorageHttp, type StorageResponse } from './godot-http';
import { createInlineHasher, createWorkerHasher, hashFile, type StreamHash, type StreamHasher } from './godot-hash';

export { hashFile } from './godot-hash';

// ---- Constants -----------------------------------------------------------------------------------

export const MANIFEST_NAME = 'manifest2.json';
export const MANIFEST_NAME_MAC = 'manifest2-macos.json';
export const MANIFEST_SCHEMA = 2;
/**
 * An install record whose `verified` is not exactly this number is not accepted for an offline
 * start and never reported as ready; the next install hashes all files it would otherwise have
 * taken as present.
 */
export const VERIFIED = 2;
export const RENDERERS = ['mobile', 'forward_plus', 'gl_compatibility'] as const;
/**
 * Applied both to the groups of the manifest and to those read from the graphics file, so a group
 * name that passes on one side can also pass on the other.
 */
export const SAFE_GROUP = /^[a-z0-9_]{1,32}$/;
/** Segments of letters, digits, ".", "_" and "-" joined by single "/"; ".." is refused separately. */
export const SAFE_REL_PATH = /^[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*$/;
export const SESSION_COOKIES = ['BVSESSID', 'REMEMBERME'] as const;
/**
 * A cookie whose value falls outside this pattern is left out of the session file without an
 * error; if none is left, the game starts as a guest.
 */
export const SAFE_COOKIE_VALUE = /^[A-Za-z0-9%._~+/=:-]{1,4096}$/;
export const RESTART_EXIT_CODE = 75;
export const LAUNCHER_PROTOCOL = '2';
/**
 * At most RESTART_LIMIT restarts are granted within this sliding window; `onExit` answers the next
 * request inside it as an ordinary exit.
 */
export const RESTART_WINDOW_MS = 120_000;
export const RESTART_LIMIT = 3;
export const RESTART_DELAY_MS = 400;
export const SESSION_FILE_LIFETIME_MS = 120_000;
export const MANIFEST_TIMEOUT_MS = 15_000;
export const IDLE_TIMEOUT_MS = 60_000;
export const PROGRESS_INTERVAL_MS = 250;
/**
 * Counted per file over a whole run, with failed downloads and failed checks added together: two
 * broken connections and one wrong checksum end the run.
 */
export const MAX_ATTEMPTS = 3;
export const MAX_REDIRECTS = 3;
export const GRAPHICS_PREFS_LIMIT = 1_048_576;
const MAX_SIZE = Number.MAX_SAFE_INTEGER;
const SHA256_HEX = /^[0-9a-f]{64}$/;
/** Received bytes are gathered into slabs of this size before they are written. */
const SLAB = 1024 * 1024;
/**
 * A write reports a full buffer once this much is pending, so the second slab waiting for the disk
 * pauses the network.
 */
const WRITE_HIGH_WATER = 2 * SLAB;
/** The network pauses while the diagnostic hash lags this far behind. */
const HASH_BACKLOG_LIMIT = 4 * SLAB;
/**
 * Caps the memory kept for reuse at 8 MiB; a slab that comes back beyond that is left to the
 * garbage collector.
 */
const MAX_SPARE_SLABS = 8;
/** The download rate is measured over this sliding window. */
const RATE_WINDOW_MS = 5_000;
const DAMAGED_TEXT = 'Die Spieldateien sind beschaedigt. Bitte mit Verbindung neu starten.';

// ---- Records -------------------------------------------------------------------------------------

export interface ManifestFile {
  path: string;
  url: string;
  size: number;
  sha256: string;
  /**
   * A file without a group is always wanted. One with a group is wanted only while the player's
   * graphics file lists that group.
   */
  group?: string;
  exec?: boolean;
}

export interface ClientManifest {
  schema: number;
  enabled?: boolean;
  version: string;
  exe: string;
  files: ManifestFile[];
}

export interface InstallRecordEntry {
  sha256: string;
  size: number;
  group?: string;
}

/**
 * What one successful run left on disk. Besides the wanted files it may name files of groups no
 * longer chosen, as long as their checksum still matches the manifest, so `files` can hold more
 * than the current choice needs.
 */
export interface InstallRecord {
  version: string;
  exe: string;
  verified: number;
  files: Record<string, InstallRecordEntry>;
  at: string;
}

/** What `installed.json` holds when read back: any JSON object. */
export type StoredRecord = { [key: string]: unknown };

export interface GraphicsPrefs {
  renderer?: (typeof RENDERERS)[number];
  textureGroups?: string[];
}

export type GodotErrorCode = 'GODOT_UNAVAILABLE' | 'GODOT_DISABLED';

/**
 * An answer about whether the client may be used at all, as opposed to a failure. `startNow`
 * passes it on instead of falling back to the installed state, so throwing it also blocks offline
 * starts.
 */
export class GodotError extends Error {
  constructor(
    readonly code: GodotErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'GodotError';
  }
}

export interface GodotLog {
  info(text: string, err?: unknown): void;
  warn(text: string, err?: unknown): void;
  error(text: string, err?: unknown): void;
}

/** Time and timers; tests pass a clock they can move. */
export interface GodotClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): { unref?(): unknown };
}

export const systemClock: GodotClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

export type SpawnGame = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface GodotClientOptions {
  appDataRoot: string;
  tempDir: string;
  baseUrl: string;
  log: GodotLog;
  getCookies: () => Map<string, string>;
  onProgress?: (progress: ClientProgress) => void;
  extraArgs?: readonly unknown[];
  godotUserDir?: string;
  manifestName?: string;
  /** The operating system the client is for (default: this one). */
  os?: NodeJS.Platform;
  /** Environment the game inherits (default: the host's own). */
  env?: NodeJS.ProcessEnv;
  clock?: GodotClock;
  /** Free bytes on the volume that holds the given folder. */
  freeSpace?: (dir: string) => Promise<number>;
  /** Runs a system tool and waits for it; its result is ignored. */
  runTool?: (command: string, args: string[]) => Promise<void>;
  spawn?: SpawnGame;
  idleTimeoutMs?: number;
  manifestTimeoutMs?: number;
  /** Where the diagnostic hash of received bytes runs: a worker thread (default) or this thread. */
  streamHash?: 'worker' | 'inline';
}

export interface GodotClient {
  readonly clientDir: string;
  readonly recordPath: string;
  readonly graphicsPrefsPath: string;
  readonly baseUrl: string;
  status(): Promise<ClientStatus>;
  install(): Promise<ClientManifest>;
  start(): Promise<StartResult>;
  fetchManifest(): Promise<ClientManifest>;
  readRecord(): StoredRecord | null;
  wantedFiles(manifest: ClientManifest): ManifestFile[];
  missingFiles(manifest: ClientManifest): ManifestFile[];
  lastManifestFallbackUsable(record: StoredRecord | null): boolean;
  makeExecutable(manifest: ClientManifest): Promise<void>;
  readGraphicsPrefs(file?: string): GraphicsPrefs;
  pruneStale(manifest: ClientManifest, files?: Record<string, InstallRecordEntry>): Promise<void>;
  isRunning(): boolean;
  /** Ends the helper thread and idle connections (tests, benchmarks). */
  close(): void;
}

// ---- Validation ----------------------------------------------------------------------------------

export function isSafeRelPath(value: unknown): value is string {
  // The pattern needs a first segment of plain characters, so `/a`, `C:/a` and `a\b` fail. The
  // second test looks for two dots anywhere, which refuses `../a` and also a harmless name like
  // `a..b`.
  return typeof value === 'string' && SAFE_REL_PATH.test(value) && !value.includes('..');
}

/**
 * `typeof` also gives 'object' for null and for arrays, and reading named fields from either would
 * crash or find nothing, hence the two extra tests.
 */
function isObject(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a parsed manifest; throws with the message of the first failing check. */
export function validateManifest(value: unknown): ClientManifest {
  // `Number()` lets the schema arrive as the text "2" as well as the number 2.
  if (!isObject(value) || Number(value.schema) !== MANIFEST_SCHEMA || value.schema === null || typeof value.version !== 'string' || !Array.isArray(value.files)) {
    throw new Error('Manifest ungueltig');
  }
  if (!isSafeRelPath(value.exe)) throw new Error('Manifest: exe ungueltig');
  for (const file of value.files as unknown[]) {
    if (!isObject(file) || !isSafeRelPath(file.path)) throw new Error('Manifest: Pfad ungueltig');
    if (!isSafeRelPath(file.url)) throw new Error('Manifest: Adresse ungueltig');
    if (!SHA256_HEX.test(String(file.sha256))) throw new Error('Manifest: Pruefsumme ungueltig');
    const size = file.size;
    // Sizes are added up and compared byte for byte later, which needs whole numbers that a double
    // holds exactly. Zero is allowed.
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || size > MAX_SIZE) throw new Error('Manifest: Groesse ungueltig');
    if (file.group !== undefined && !(typeof file.group === 'string' && SAFE_GROUP.test(file.group))) throw new Error('Manifest: Gruppe ungueltig');
    if (file.exec !== undefined && typeof file.exec !== 'boolean') throw new Error('Manifest: exec ungueltig');
  }
  const files = value.files as ManifestFile[];
  // A grouped program file would be fetched only if the player had chosen that group, and
  // `startNow` would then have nothing to run.
  if (files.some((f) => f.path === value.exe && f.group !== undefined)) throw new Error('Manifest: exe darf nicht optional sein');
  // The program must be listed like any other file, because its entry supplies the checksum that
  // installation and the offline start compare against.
  if (!files.some((f) => f.path === value.exe)) throw new Error('Manifest: exe fehlt in files');
  // The same object comes back, not a copy, so fields not checked here travel on as they came.
  // `enabled` is one of them: `installNow` and `status` treat only an exact `false` as switched
  // off.
  return value as unknown as ClientManifest;
}

// ---- Graphics preferences ------------------------------------------------------------------------

export function defaultGodotUserDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = os.homedir()): string {
  const parts = ['Godot', 'app_userdata', 'Duskmere Godot Port'];
  // `||` rather than `??`, so an environment variable that is set but empty also falls back to the
  // home folder; otherwise the path would become relative to the working directory.
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), ...parts);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', ...parts);
  // Godot's own place on Linux (development machines).
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'godot', 'app_userdata', 'Duskmere Godot Port');
}

/** The game's own graphics choice; anything odd about the file yields the empty record. */
export function readGraphicsPrefs(file: string): GraphicsPrefs {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    // Type and size are asked of the opened descriptor, so they describe the very file that is
    // read below, even if the path is replaced in between.
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > GRAPHICS_PREFS_LIMIT) return {};
    // One byte more than allowed: a file that grows after the size check fills that byte and is
    // refused, instead of being cut off silently at the limit.
    const buf = Buffer.alloc(GRAPHICS_PREFS_LIMIT + 1);
    let len = 0;
    for (;;) {
      const n = fs.readSync(fd, buf, len, buf.length - len, null);
      if (n === 0) break;
      len += n;
      if (len > GRAPHICS_PREFS_LIMIT) return {};
    }
    const data: unknown = JSON.parse(buf.subarray(0, len).toString('utf8'));
    if (!isObject(data)) return {};
    const prefs: GraphicsPrefs = {};
    // An unknown renderer is dropped while the texture groups are still read, so one bad field
    // does not cost the other. The value later becomes a command line argument, so only names from
    // the fixed list get through.
    if ((RENDERERS as readonly unknown[]).includes(data.renderer)) prefs.renderer = data.renderer as GraphicsPrefs['renderer'];
    if (Array.isArray(data.textureGroups)) {
      prefs.textureGroups = data.textureGroups.filter((g): g is string => typeof g === 'string' && SAFE_GROUP.test(g));
    }
    return prefs;
  } catch {
    return {};
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

// ---- Streaming GET -------------------------------------------------------------------------------

export interface HttpGetOptions {
  idleTimeoutMs?: number;
  /** The connections to reuse; without one, the GET gets a connection of its own. */
  transport?: StorageHttp;
}

/**
 * A plain streaming GET without cookies. Follows at most 3 redirects in a row; the body of the
 * answer is left unread. The idle time-out covers the wait for the answer and the body alike.
 */
export function httpGet(url: string, headers: Record<string, string> = {}, options: HttpGetOptions = {}): Promise<StorageResponse> {
  // The two time-out sources do not mix: `options.idleTimeoutMs` counts only when no transport is
  // passed, since a given transport keeps the settings it was created with.
  const transport = options.transport ?? createStorageHttp({ idleTimeoutMs: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS, maxRedirects: MAX_REDIRECTS });
  return transport.get(url, headers);
}

// ---- The client object ---------------------------------------------------------------------------

interface ProgressTracker {
  report(loaded: number, force?: boolean): void;
}

/**
 * Builds one client whose functions share state through this closure: the hasher, the connections,
 * the spare slabs, the promises of a running install or start, and the game process. `start` runs
 * `install`, which compares manifest, record and disk, fetches what is missing, writes the record
 * and prunes; only then is the game spawned. Two clients on the same folder know nothing of each
 * other's runs.
 */
export function createGodotClient(options: GodotClientOptions): GodotClient {
  const platform = options.os ?? process.platform;
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const log = options.log;
  // A relative address replaces everything after the last slash of its base: `files/a` against
  // `/game` gives `/files/a`, but against `/game/` gives `/game/files/a`.
  const baseUrl = options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`;
  const clientDir = path.join(options.appDataRoot, 'GodotClient');
  const recordPath = path.join(clientDir, 'installed.json');
  const godotUserDir = options.godotUserDir ?? defaultGodotUserDir(platform, env);
  const graphicsPrefsPath = path.join(godotUserDir, 'wld_graphics.json');
  const manifestName = options.manifestName ?? (platform === 'darwin' ? MANIFEST_NAME_MAC : MANIFEST_NAME);
  const extraArgs = Array.isArray(options.extraArgs) ? options.extraArgs.filter((a): a is string => typeof a === 'string') : [];
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const manifestTimeoutMs = options.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS;
  const spawnGame: SpawnGame = options.spawn ?? ((file, args, opts) => nodeSpawn(file, args, opts));
  const runTool =
    options.runTool ??
    ((command: string, args: string[]) => new Promise<void>((resolve) => execFile(command, args, () => resolve())));
  const freeSpace = options.freeSpace ?? statfsFree;
  const transport = createStorageHttp({ idleTimeoutMs, maxRedirects: MAX_REDIRECTS });
  // Created on first use, so a mere status check starts no worker thread. `close` sets it back to
  // null, and a later download then builds a new one.
  let hasher: StreamHasher | null = null;
  // The single slot is enough because only one body is received at a time; `receive` fills it and
  // empties it again when its part file closes.
  let resumeAfterBacklog: (() => void) | null = null;
  // Slabs come back from the hash once it is done with them, so a run reuses a handful of them.
  const slabs: Buffer[] = [];
  const getHasher = (): StreamHasher => {
    if (!hasher) {
      hasher = options.streamHash === 'inline' ? createInlineHasher() : createWorkerHasher();
      hasher.onBacklogDrop(() => resumeAfterBacklog?.());
      hasher.onRecycle((slab) => {
        // Only buffers of full slab length are pooled. `receive` takes a pooled buffer's length as
        // its capacity, so the shortened last slab of a file would cause tiny writes from then on.
        if (slabs.length < MAX_SPARE_SLABS && slab.length === SLAB) slabs.push(slab);
      });
    }
    return hasher;
  };

  let installFlight: Promise<ClientManifest> | null = null;
  let startFlight: Promise<StartResult> | null = null;
  let child: ChildProcess | null = null;
  // `child` stays set after the game has ended, so this flag tells whether that process still
  // lives.
  let childAlive = false;
  let restartTimes: number[] = [];

  // A listener that throws is logged and ignored; otherwise a closed launcher page could abort a
  // download halfway.
  const emit = (progress: ClientProgress) => {
    try {
      options.onProgress?.(progress);
    } catch (err) {
      log.warn('[godot] Fortschritt nicht zustellbar:', err);
    }
  };
  // Paths of the manifest and the record are checked against SAFE_REL_PATH before they get here,
  // so plain joining is enough; `path.join` would cost a third of a status check on 10,000 files.
  const inClient = (rel: string) => clientDir + path.sep + (path.sep === '/' ? rel : rel.replaceAll('/', path.sep));

  // -- Manifest

  async function fetchManifest(): Promise<ClientManifest> {
    const url = new URL(manifestName, baseUrl);
    // The time makes each request's address differ, so a cache that goes by the full address does
    // not answer with an older manifest.
    url.searchParams.set('t', String(clock.now()));
    let res: Response;
    let text: string;
    try {
      res = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(manifestTimeoutMs) });
      // The body is read inside the same `try` because the time-out signal covers it too: a server
      // that answers and then stalls ends in the same error text.
      text = res.ok ? await res.text() : '';
    } catch (err) {
      throw new Error(describeFetchFailure(err));
    }
    // A 404 means "not released for this system" only under a manifest name other than the
    // default. For the default name it stays an ordinary failure, which still allows an offline
    // start.
    if (res.status === 404 && manifestName !== MANIFEST_NAME) throw new GodotError('GODOT_UNAVAILABLE', 'Duskmere für macOS folgt in Kürze.');
    if (res.status < 200 || res.status > 299) throw new Error(`Manifest HTTP ${res.status}`);
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw new Error('Manifest ist kein gueltiges JSON');
    }
    return validateManifest(data);
  }

  // -- Install record and checks

  function readRecord(): StoredRecord | null {
    // A missing record and an unreadable one both give null, and every caller treats that as
    // nothing installed.
    try {
      const data: unknown = JSON.parse(fs.readFileSync(recordPath, 'utf8'));
      return isObject(data) ? data : null;
    } catch {
      return null;
    }
  }

  const recordFiles = (record: StoredRecord | null): { [key: string]: unknown } => (record && isObject(record.files) ? record.files : {});
  const recordEntry = (record: StoredRecord | null, p: string): { [key: string]: unknown } | null => {
    const files = recordFiles(record);
    // Without `hasOwn`, names every object inherits, such as `constructor` or `__proto__`, would
    // be looked up as if they were recorded files; both pass the path pattern.
    const entry = Object.hasOwn(files, p) ? files[p] : null;
    return isObject(entry) ? entry : null;
  };
  const isVerified = (record: StoredRecord | null) => record !== null && record.verified === VERIFIED;

  // The graphics file is read again on each call, so a changed choice takes effect at the next
  // status or install. Files of the manifest come back as the same objects, and `installNow`
  // relies on that identity.
  function wantedFiles(manifest: ClientManifest): ManifestFile[] {
    const groups = new Set(readGraphicsPrefs(graphicsPrefsPath).textureGroups ?? []);
    return manifest.files.filter((f) => f.group === undefined || groups.has(f.group));
  }

  // A file counts as present when the record names the manifest's checksum and the disk shows a
  // plain file of the right size. Nothing is hashed here, which keeps `status` quick; changed
  // content of equal size is left to the hashing steps of `installNow`.
  function missingIn(wanted: ManifestFile[], record: StoredRecord | null): ManifestFile[] {
    return wanted.filter((f) => {
      const entry = recordEntry(record, f.path);
      if (!entry || entry.sha256 !== f.sha256) return true;
      try {
        const st = fs.statSync(inClient(f.path), { throwIfNoEntry: false });
        return !st || !st.isFile() || st.size !== f.size;
      } catch {
        return true;
      }
    });
  }

  function missingFiles(manifest: ClientManifest): ManifestFile[] {
    return missingIn(wantedFiles(manifest), readRecord());
  }

  // Every recorded file must be there in its recorded size, including those of groups no longer
  // chosen; one mismatch refuses the whole state. A record with an empty file list passes here and
  // is turned down in `offlineManifest`, which finds no entry for the program.
  function lastManifestFallbackUsable(record: StoredRecord | null): boolean {
    try {
      if (!record || !isVerified(record) || !isObject(record.files)) return false;
      for (const [p, entry] of Object.entries(record.files)) {
        if (!isSafeRelPath(p) || !isObject(entry)) return false;
        const st = fs.statSync(inClient(p), { throwIfNoEntry: false });
        if (!st || !st.isFile() || st.size !== entry.size) return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  // Runs when the record is not marked as verified. Files are hashed one by one, and those that do
  // not match are returned for `installNow` to fetch again. The total covers only these files, so
  // the progress of the download afterwards starts over with its own total.
  async function verifyOnDisk(manifest: ClientManifest, present: ManifestFile[]): Promise<ManifestFile[]> {
    const total = present.reduce((s, f) => s + f.size, 0);
    let loaded = 0;
    let last = clock.now();
    const damaged: ManifestFile[] = [];
    for (const file of present) {
      let hex: string | null = null;
      try {
        hex = await hashFile(inClient(file.path), (n) => {
          loaded += n;
          const now = clock.now();
          if (now - last >= PROGRESS_INTERVAL_MS) {
            last = now;
            emit({ phase: 'verify', loaded, total, version: manifest.version });
          }
        });
      } catch {
        // A file that cannot be read gets no hash, which equals no checksum, so it is fetched
        // again like a damaged one.
        hex = null;
      }
      if (hex !== file.sha256) {
        log.warn(`[godot] ${file.path} auf der Platte beschaedigt, wird neu geladen`);
        damaged.push(file);
      }
    }
    return damaged;
  }

  /** The files that decide what runs: another account could have swapped them for same-size ones. */
  async function executablesChanged(manifest: ClientManifest, candidates: ManifestFile[]): Promise<ManifestFile[]> {
    const changed: ManifestFile[] = [];
    for (const file of candidates) {
      // With a verified record only the main program and files marked `exec` are hashed on each
      // run; the others rest on their recorded checksum and size, so a start need not read the
      // whole client.
      if (file.path !== manifest.exe && file.exec !== true) continue;
      const hex = await hashFile(inClient(file.path)).catch(() => null);
      if (hex !== file.sha256) {
        log.warn(`[godot] ${file.path} wurde auf der Platte veraendert, wird neu geladen`);
        changed.push(file);
      }
    }
    return changed;
  }

  // -- Download of one file

  /** Replaces a link or a file where a folder of the client belongs, so nothing is written elsewhere. */
  async function prepareParents(rel: string, checked: Set<string>): Promise<void> {
    // Only the folders matter here: `packs/a/b.pck` gives `packs` and `a`.
    const segments = rel.split('/').slice(0, -1);
    let dir = clientDir;
    if (!checked.has(clientDir)) {
      await fsp.mkdir(clientDir, { recursive: true });
      checked.add(clientDir);
    }
    for (const seg of segments) {
      dir = path.join(dir, seg);
      // Each folder is examined once per run. `failed` empties the set, so after an error the next
      // attempt looks at all of them again.
      if (checked.has(dir)) continue;
      // `lstat` describes the link itself, so a link to a folder does not count as a directory and
      // is replaced by a real one. With `stat` it would be followed.
      const st = await fsp.lstat(dir).catch(() => null);
      if (st && !st.isDirectory()) await fsp.rm(dir, { force: true, recursive: true });
      if (!st || !st.isDirectory()) await fsp.mkdir(dir);
      checked.add(dir);
    }
  }

  /**
   * Steps 1–9 of a file's download: the body lands in the part file, which is closed when this
   * settles. Returns the byte count and the diagnostic hash of the received bytes (downloads from 0).
   */
  async function fetchToPart(file: ManifestFile, onCount: (count: number) => void, checked: Set<string>): Promise<{ count: number; job: StreamHash | null }> {
    const target = inClient(file.path);
    const part = `${target}.part`;
    for (;;) {
      await prepareParents(file.path, checked);
      const st = await fsp.lstat(part).catch(() => null);
      let offset = 0;
      // Only a part strictly shorter than the file can be continued. For a file of 1000 bytes, a
      // part of 400 asks for `bytes=400-`, while one of 1000 or more is deleted and loaded from
      // zero, since no range would be left to ask for.
      if (st && st.isFile() && st.size > 0 && st.size < file.size) offset = st.size;
      else if (st) await fsp.rm(part, { force: true, recursive: true });
      const res = await httpGet(new URL(file.url, baseUrl).href, offset > 0 ? { Range: `bytes=${offset}-` } : {}, { transport });
      const status = res.status;
      // Anything but 206 means the body does not continue the part; appending it would put the
      // file's start behind its middle. With the part gone, the next pass has offset 0 and cannot
      // come through here again.
      if (offset > 0 && status !== 206) {
        res.discard();
        await fsp.rm(part, { force: true });
        continue;
      }
      if (status < 200 || status > 299) {
        res.discard();
        throw new Error(`${file.path}: HTTP ${status}`);
      }
      // Tells the tracker where this file starts, so that resumed bytes count as loaded but not
      // towards the download rate.
      onCount(offset);
      // A resumed download has no diagnostic hash, because the bytes already in the part file
      // never pass through this stream.
      const job = offset === 0 ? getHasher().begin() : null;
      const count = await receive(res, part, offset, job, onCount);
      return { count, job };
    }
  }

  /** Steps 10–11: the hash from disk decides; only a matching file gets its final name. */
  async function finishFile(file: ManifestFile, count: number, job: StreamHash | null): Promise<void> {
    const target = inClient(file.path);
    const part = `${target}.part`;
    // The whole part file is read back, so bytes resumed from an earlier run are checked together
    // with the new ones.
    const disk = await getHasher().hashFile(part);
    if (count !== file.size || disk !== file.sha256) {
      // The digest of the received bytes helps to read the log: if it equals the expected one
      // while the disk's differs, the bytes went wrong on the way to the disk, not on the network.
      const stream = job ? ((await job.end())?.slice(0, 12) ?? '-') : '-';
      log.warn(`[godot] ${file.path}: Strom ${stream}, Platte ${disk.slice(0, 12)}, soll ${file.sha256.slice(0, 12)}, ${count}/${file.size} Bytes`);
      // The damaged part must go; a short one would otherwise be resumed, and every further
      // attempt would end with the same wrong checksum.
      await fsp.rm(part, { force: true });
      throw new Error(`${file.path}: Pruefsumme stimmt nicht (geladen ${count} von ${file.size} Bytes)`);
    }
    // The diagnostic digest is not needed; end the job without waiting for it.
    void job?.end();
    // A rename replaces an existing file in one step where the system allows it (not on Windows,
    // nor over a folder): only then is the old entry removed first.
    try {
      await fsp.rename(part, target);
    } catch {
      // `recursive` covers the case that a folder stands where the file belongs.
      await fsp.rm(target, { force: true, recursive: true });
      await fsp.rename(part, target);
    }
  }

  /**
   * Streams the body into the part file. Each received chunk is copied into a slab owned here
   * (the transport may reuse its buffer before an asynchronous write completes); full slabs are
   * written and then handed to the diagnostic hash. Settles only after the part file is closed.
   */
  function receive(
    res: StorageResponse,
    part: string,
    offset: number,
    job: StreamHash | null,
    onCount: (count: number) => void,
  ): Promise<number> {
    return new Promise((resolve, reject) => {
      const c = fs.constants;
      // Append mode puts new bytes behind a resumed part, while truncation empties a fresh one.
      // O_NOFOLLOW is missing from Node's constants on Windows, where it becomes 0.
      const flags = c.O_WRONLY | c.O_CREAT | (offset > 0 ? c.O_APPEND : c.O_TRUNC) | (c.O_NOFOLLOW ?? 0);
      // Numeric flags: O_NOFOLLOW keeps a planted link from redirecting the write (the types only list text flags).
      const ws = fs.createWriteStream(part, { flags: flags as unknown as string, mode: 0o644, highWaterMark: WRITE_HIGH_WATER });
      // Decides who gets a written slab next: with the worker it goes to the hash and returns to
      // the pool through `onRecycle`, otherwise the write callback returns it.
      const hashOnWorker = job !== null && hasher !== null && options.streamHash !== 'inline';
      let count = offset;
      let failure: Error | null = null;
      let ended = false;
      let writerFull = false;
      let slab: Buffer | null = null;
      let used = 0;

      // The network can be paused for two independent reasons, a full writer and a lagging hash.
      // Both `drain` and the backlog callback come here, so that the end of one does not lift the
      // pause while the other still holds.
      const resumeIfClear = () => {
        if (failure || writerFull) return;
        if (hashOnWorker && hasher && hasher.backlog > HASH_BACKLOG_LIMIT) return;
        if (res.isPaused()) res.resume();
      };
      resumeAfterBacklog = resumeIfClear;

      const flush = () => {
        if (!slab || used === 0) return;
        const whole = slab;
        const filled = used === whole.length ? whole : whole.subarray(0, used);
        // Let go of the slab before writing it: the write finishes later, and the next chunk must
        // land in a different buffer or it would overwrite bytes still on their way to the disk.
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

      // Only the first failure counts, since destroying the response or the file can raise further
      // errors. After a network error the gathered rest is still written; after a write error the
      // file is dropped as it stands.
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
      // The promise settles here and nowhere else, because the caller goes on to hash, rename or
      // delete the part file, which on Windows can fail while it is still open.
      ws.on('close', () => {
        resumeAfterBacklog = null;
        if (failure) reject(failure);
        else if (ended) resolve(count);
        else reject(new Error('Datei konnte nicht geschrieben werden'));
      });

      res.read({
        data(chunk) {
          if (failure) return;
          let pos = 0;
          // A chunk may span several slabs. With 0.75 MiB already in the slab, a chunk of 1.5 MiB
          // first adds 0.25 and flushes, then fills and flushes a whole slab, and leaves 0.25 in a
          // third.
          while (pos < chunk.length) {
            // The memory is not cleared, which is fine because `flush` hands on only the filled
            // part.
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
          // Set before the stream is ended, so that `close` can tell a complete body from a file
          // that closed without one.
          ended = true;
          flush();
          ws.end();
        },
        error: (err) => fail(err, true),
      });
    });
  }

  // -- One installation run

  function makeTracker(version: string, total: number): ProgressTracker & { fileDone(): void; undo(bytes: number): void } {
    // Makes the very first report go out whatever the clock says.
    let last = -Infinity;
    let finished = 0;
    // Bytes that came over the network in finished downloads, without resumed ones. Unlike
    // `finished` it is not reduced by `undo`: a file that failed its check was still transferred,
    // and the rate must not fall below zero because of it.
    let received = 0;
    let fileStart: number | null = null;
    let fileCount = 0;
    const samples: Array<[number, number]> = [];
    const rate = (now: number, bytes: number) => {
      samples.push([now, bytes]);
      // Drops the oldest sample while the second one already spans the window. With one sample per
      // second, at second 6 the sample of second 0 goes, since 6 - 1 reaches 5, and the rate is
      // then measured from second 1.
      while (samples.length > 2 && now - samples[1]![0] >= RATE_WINDOW_MS) samples.shift();
      const [t0, b0] = samples[0]!;
      // Too short a span would give wild figures, so the rate is 0 until 200 ms have passed, and
      // the time left is then reported as null.
      return now - t0 >= 200 ? ((bytes - b0) * 1000) / (now - t0) : 0;
    };
    return {
      report(count, force = false) {
        // The first count of a file is its resume offset. If it starts at 400 and stands at 600,
        // 600 bytes count as loaded but only 200 towards the rate.
        if (fileStart === null) fileStart = count;
        fileCount = count;
        const now = clock.now();
        if (!force && now - last < PROGRESS_INTERVAL_MS) return;
        last = now;
        const loaded = finished + count;
        const bytesPerSecond = rate(now, received + (count - fileStart));
        emit({
          phase: 'download',
          loaded,
          total,
          version,
          bytesPerSecond: Math.round(bytesPerSecond),
          secondsLeft: bytesPerSecond > 0 ? Math.ceil((total - loaded) / bytesPerSecond) : null,
        });
      },
      undo(bytes) {
        // Takes back a file whose check failed after `fileDone` had counted it. The floor at 0
        // matters when fewer bytes had arrived than the manifest's size.
        finished = Math.max(0, finished - bytes);
      },
      fileDone() {
        received += fileCount - (fileStart ?? fileCount);
        finished += fileCount;
        fileStart = null;
        fileCount = 0;
      },
    };
  }

  async function ensureRoom(files: ManifestFile[]): Promise<void> {
    let needed = 0;
    for (const f of files) {
      const st = fs.statSync(`${inClient(f.path)}.part`, { throwIfNoEntry: false });
      // The same conditions as in `fetchToPart`: only a part that will really be resumed reduces
      // the need. A part of 400 bytes for a file of 1000 leaves 600; one of 1000 leaves the full
      // 1000. Keep both places in step.
      const resumable = st && st.isFile() && st.size > 0 && st.size < f.size ? st.size : 0;
      needed += f.size - resumable;
    }
    if (needed === 0) return;
    let dir = clientDir;
    // Before the first installation the client folder does not exist and cannot be asked for its
    // volume, so the nearest existing parent is used. The root is its own parent, which ends the
    // loop.
    while (!fs.existsSync(dir) && path.dirname(dir) !== dir) dir = path.dirname(dir);
    let free: number;
    try {
      free = await freeSpace(dir);
    } catch (err) {
      log.warn('[godot] Freier Speicherplatz nicht ermittelbar:', err);
      // If the free space cannot be read, the installation goes on; a disk that is really full
      // then shows up as a write error.
      return;
    }
    if (needed > free) throw new Error(`Nicht genug Speicherplatz: ${formatBytes(needed)} benötigt, ${formatBytes(free)} frei.`);
  }

  async function installNow(): Promise<ClientManifest> {
    const manifest = await fetchManifest();
    if (manifest.enabled === false) throw new GodotError('GODOT_DISABLED', 'Die neue Engine ist gerade abgeschaltet.');
    // Checked before anything on disk is touched, because files of a running game may be in use
    // and must not be exchanged under it.
    if (isRunning()) throw new Error('Das Spiel laeuft noch. Bitte erst beenden.');
    const record = readRecord();
    const wanted = wantedFiles(manifest);
    const missing = missingIn(wanted, record);
    const present = wanted.filter((f) => !missing.includes(f));
    // `present` was worked out beforehand, so each file is hashed at most once here and the ones
    // added to `missing` are not listed already.
    if (!isVerified(record)) missing.push(...(await verifyOnDisk(manifest, present)));
    else missing.push(...(await executablesChanged(manifest, present)));

    await ensureRoom(missing);
    const total = missing.reduce((s, f) => s + f.size, 0);
    const tracker = makeTracker(manifest.version, total);
    const checked = new Set<string>();
    // Downloads run one after the other; the check from disk of a finished file runs on the helper
    // thread while the next file is fetched. At most one file waits for its check.
    const attempts = new Map<ManifestFile, number>();
    const failed = (file: ManifestFile, err: unknown) => {
      const n = (attempts.get(file) ?? 0) + 1;
      attempts.set(file, n);
      log.warn(`[godot] ${file.path} Versuch ${n} fehlgeschlagen:`, err);
      // Something may have changed a folder since it was examined, so the next attempt checks them
      // all again.
      checked.clear();
      if (n >= MAX_ATTEMPTS) throw err;
      // The file goes to the front, so it is retried next. From the third failure on, the error is
      // thrown and ends the run.
      queue.unshift(file);
    };
    const queue = [...missing];
    let checking: { file: ManifestFile; done: Promise<unknown> } | null = null;
    const settle = async () => {
      if (!checking) return;
      const { file, done } = checking;
      // Cleared before waiting, so that an error thrown by `failed` does not leave the settled
      // check behind for the `finally` block.
      checking = null;
      const err = await done;
      if (err) {
        tracker.undo(file.size);
        failed(file, err);
      }
    };
    try {
      // An empty queue is not the end: the pending check may still put its file back, so the loop
      // runs until both are done.
      while (queue.length > 0 || checking) {
        const file = queue.shift();
        if (!file) {
          await settle();
          continue;
        }
        let fetched: { count: number; job: StreamHash | null };
        try {
          fetched = await fetchToPart(file, (n) => tracker.report(n), checked);
        } catch (err) {
          // The check of the previous file is settled first, so its failure is counted even when
          // this download's failure ends the run.
          await settle();
          failed(file, err);
          continue;
        }
        tracker.report(fetched.count, true);
        tracker.fileDone();
        // Waiting here, before the next check is stored, keeps the number of open checks at one;
        // `checking` has room for no more.
        await settle();
        // The outcome is turned into a value, null or the error. A rejection would otherwise have
        // no handler while the next file downloads, and Node would treat it as unhandled.
        checking = { file, done: finishFile(file, fetched.count, fetched.job).then(() => null, (err: unknown) => err ?? new Error('Pruefung fehlgeschlagen')) };
      }
    } finally {
      // A run that fails still lets the pending check end, so no part file is in use afterwards.
      const pending = checking as { done: Promise<unknown> } | null;
      if (pending) await pending.done;
    }

    const wantedSet = new Set(wanted);
    const files: Record<string, InstallRecordEntry> = {};
    for (const f of manifest.files) {
      // A file of a group that is no longer chosen stays recorded while its checksum is current,
      // so choosing the group again needs no download. Once the manifest's checksum changes it
      // drops out, and `pruneStale` deletes it.
      const keep = wantedSet.has(f) || (f.group !== undefined && recordEntry(record, f.path)?.sha256 === f.sha256);
      if (!keep) continue;
      files[f.path] = f.group !== undefined ? { sha256: f.sha256, size: f.size, group: f.group } : { sha256: f.sha256, size: f.size };
    }
    await makeExecutable(manifest);
    const next: InstallRecord = { version: manifest.version, exe: manifest.exe, verified: VERIFIED, files, at: new Date(clock.now()).toISOString() };
    // Written after the last check and before pruning. A crash in between leaves surplus files,
    // which the next successful run removes, and not a record that names deleted ones.
    await writeAtomic(recordPath, `${JSON.stringify(next, null, 1)}\n`);
    await pruneStale(manifest, files);
    emit({ phase: 'ready', loaded: total, total, version: manifest.version });
    log.info(`[godot] Client ${manifest.version} bereit (${missing.length} Datei(en), ${(total / 1_048_576).toFixed(1)} MB geladen)`);
    return manifest;
  }

  function install(): Promise<ClientManifest> {
    // Callers during a run share its promise and its result. It is cleared after success and
    // failure alike, so a failed run can be tried again.
    installFlight ??= installNow().finally(() => {
      installFlight = null;
    });
    return installFlight;
  }

  async function pruneStale(manifest: ClientManifest, files?: Record<string, InstallRecordEntry>): Promise<void> {
    // Both sides of the comparison are normalized, so different separators cannot make a needed
    // file look stale. Called without `files`, every file of the manifest is kept, including
    // groups nobody chose.
    const keep = new Set<string>([path.normalize(recordPath)]);
    for (const p of files ? Object.keys(files) : manifest.files.map((f) => f.path)) keep.add(path.normalize(inClient(p)));
    const walk = async (dir: string) => {
      let entries: fs.Dirent[];
      try {
        entries = await fsp.readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        const full = path.join(dir, entry.name);
        // A link to a folder is not a directory entry, so it is deleted itself and its target is
        // not entered. Part files stay for a later run to resume.
        if (entry.isDirectory()) await walk(full);
        else if (!keep.has(path.normalize(full)) && !entry.name.endsWith('.part')) await fsp.rm(full, { force: true }).catch(() => undefined);
      }
    };
    await walk(clientDir);
  }

  async function makeExecutable(manifest: ClientManifest): Promise<void> {
    if (platform === 'win32') return;
    // The set keeps the program from being handled twice when its own entry is also marked `exec`.
    const targets = new Set([manifest.exe, ...manifest.files.filter((f) => f.exec === true).map((f) => f.path)]);
    for (const p of targets) {
      try {
        // Downloaded files are created with mode 644 and could not be started without this. A
        // failure is only logged, so it would show up when the game is spawned.
        await fsp.chmod(inClient(p), 0o755);
      } catch (err) {
        log.warn(`[godot] chmod ${p}:`, err);
      }
    }
    if (platform === 'darwin') {
      // Takes the shortest leading part that ends in `.app`, which is the outermost bundle:
      // `Game.app/Contents/MacOS/Game` gives `Game.app`. A program outside a bundle skips the
      // step.
      const bundle = /^(.*?\.app)\//.exec(manifest.exe);
      if (bundle) await runTool('xattr', ['-dr', 'com.apple.quarantine', inClient(bundle[1]!)]).catch(() => undefined);
    }
  }

  // -- Status

  async function status(): Promise<ClientStatus> {
    // Failures become fields of the answer instead of a rejection, so the launcher page gets a
    // status even without a connection.
    try {
      const manifest = await fetchManifest();
      const record = readRecord();
      const missing = missingIn(wantedFiles(manifest), record);
      return {
        enabled: manifest.enabled !== false,
        version: manifest.version,
        installedVersion: typeof record?.version === 'string' ? record.version : null,
        ready: missing.length === 0 && isVerified(record),
        downloadBytes: missing.reduce((s, f) => s + f.size, 0),
        running: isRunning(),
        installing: installFlight !== null,
      };
    } catch (err) {
      const message = errorText(err);
      if (err instanceof GodotError && err.code === 'GODOT_UNAVAILABLE') {
        return { enabled: false, unavailable: true, error: message, installedVersion: null, ready: false, running: isRunning(), installing: installFlight !== null };
      }
      // Without a usable manifest the client counts as enabled only if something was installed
      // before. `ready` stays false even when `start` could still run the installed state, because
      // nothing here has checked it.
      const record = readRecord();
      return {
        enabled: record !== null,
        error: message,
        installedVersion: typeof record?.version === 'string' ? record.version : null,
        ready: false,
        offline: true,
        running: isRunning(),
        installing: installFlight !== null,
      };
    }
  }

  // -- Start

  function isRunning(): boolean {
    // `killed` turns true as soon as a signal was sent through this handle, so a game that has
    // been told to stop no longer counts as running, even before its exit event.
    return child !== null && childAlive && !child.killed;
  }

  async function writeSessionFile(): Promise<string | null> {
    const jar = options.getCookies();
    const cookies: Record<string, string> = {};
    for (const name of SESSION_COOKIES) {
      const value = jar.get(name);
      if (typeof value === 'string' && SAFE_COOKIE_VALUE.test(value)) cookies[name] = value;
    }
    // Null means a guest start: no file is written, and `startNow` passes no session to the game.
    if (Object.keys(cookies).length === 0) return null;
    const file = path.join(options.tempDir, `duskmere-session-${crypto.randomBytes(12).toString('hex')}.json`);
    // Mode 600 leaves the file readable for this account only on macOS and Linux; it holds the
    // sign-in cookies in plain text.
    await writeAtomic(file, JSON.stringify({ v: 1, cookies }), 0o600);
    // The file is removed after its lifetime whether or not the game has read it. `unref` keeps
    // this timer from holding the launcher open, and the optional call allows for clocks whose
    // timers lack it.
    clock
      .setTimeout(() => {
        fs.rm(file, { force: true }, () => undefined);
      }, SESSION_FILE_LIFETIME_MS)
      .unref?.();
    return file;
  }

  /** The start manifest when the storage cannot be used: the installed state, if it is intact. */
  async function offlineManifest(failure: unknown): Promise<ClientManifest> {
    const record = readRecord();
    // The original failure is raised, not one about the record, so the user learns why the update
    // did not work.
    if (!record || !lastManifestFallbackUsable(record)) throw failure;
    log.warn('[godot] Aktualisierung nicht moeglich, starte vorhandenen Stand:', failure);
    const exe = typeof record.exe === 'string' && record.exe !== '' ? record.exe : 'Duskmere.exe';
    const entry = isSafeRelPath(exe) ? recordEntry(record, exe) : null;
    // Sizes alone were compared so far; the program itself must also match its recorded checksum
    // before it is started.
    const hex = entry ? await hashFile(inClient(exe)).catch(() => null) : null;
    if (!entry || hex !== entry.sha256) {
      log.warn(`[godot] ${exe} passt nicht zum Installationsstand, Start abgelehnt`);
      throw new Error(DAMAGED_TEXT);
    }
    // The empty file list is enough for `makeExecutable`, which adds the program itself. Do not
    // hand this manifest to `pruneStale` without `files`: it would keep nothing but the record.
    return { schema: MANIFEST_SCHEMA, version: typeof record.version === 'string' ? record.version : '', exe, files: [] };
  }

  async function startNow(): Promise<StartResult> {
    if (isRunning()) return { ok: true, alreadyRunning: true };
    let manifest: ClientManifest;
    try {
      manifest = await install();
    } catch (err) {
      // Disabled or unavailable is a decision of the storage and is passed on. Any other failure,
      // be it the network, a full disk or a checksum, leads to the installed state.
      if (err instanceof GodotError) throw err;
      manifest = await offlineManifest(err);
    }
    await makeExecutable(manifest);
    const exePath = inClient(manifest.exe);
    // Written after the installation because its lifetime starts now; a long download would
    // otherwise use it up before the game starts.
    const sessionFile = await writeSessionFile();
    const prefs = readGraphicsPrefs(graphicsPrefsPath);
    const renderer = prefs.renderer ?? null;
    // Godot reads what stands before `--` itself and hands the rest to the game. With the mobile
    // renderer this gives `--rendering-method mobile -- --play`, followed by the extra arguments.
    const args = [...(renderer ? ['--rendering-method', renderer] : []), '--', '--play', ...extraArgs];
    const gameEnv: NodeJS.ProcessEnv = { ...env, DUSKMERE_LAUNCHER_PROTOCOL: LAUNCHER_PROTOCOL, DUSKMERE_PACK_DIR: path.join(clientDir, 'packs') };
    // For a guest the variable is removed, because the copied environment could carry one
    // inherited from the host and point the game to a session that is not meant for it.
    if (sessionFile) gameEnv.DUSKMERE_LAUNCHER_SESSION = sessionFile;
    else delete gameEnv.DUSKMERE_LAUNCHER_SESSION;

    // Detached, without shared streams and with `unref` below, the game keeps running when the
    // launcher closes.
    const proc = spawnGame(exePath, args, { cwd: clientDir, detached: true, stdio: 'ignore', env: gameEnv, windowsHide: false });
    child = proc;
    childAlive = true;
    proc.on('error', (err) => {
      // A late event of an earlier process must not mark a newer one as ended. The same test
      // guards the exit handler.
      if (child === proc) childAlive = false;
      log.error('[godot] Start fehlgeschlagen:', err);
    });
    proc.on('exit', (code) => {
      if (child === proc) childAlive = false;
      onExit(code);
    });
    proc.unref();
    log.info(`[godot] Spiel ${manifest.version} gestartet${sessionFile ? ' (angemeldet)' : ' (Gast)'}${renderer ? `, Renderer ${renderer}` : ''}`);
    return { ok: true, version: manifest.version, signedIn: sessionFile !== null, pid: proc.pid ?? null, renderer };
  }

  function start(): Promise<StartResult> {
    // A second start (tray and page at once) joins the first one and gets its answer.
    startFlight ??= startNow().finally(() => {
      startFlight = null;
    });
    return startFlight;
  }

  function onExit(code: number | null): void {
    log.info(`[godot] Spiel beendet (Code ${code})`);
    if (code === RESTART_EXIT_CODE) {
      const now = clock.now();
      // With restarts at 0, 30 and 60 seconds, a request at 90 finds three in the window and is
      // refused; at 121 the first has dropped out and a restart is granted again.
      restartTimes = restartTimes.filter((t) => now - t <= RESTART_WINDOW_MS);
      if (restartTimes.length < RESTART_LIMIT) {
        restartTimes.push(now);
        log.info('[godot] Spiel bittet um Neustart (Grafikprofil), starte neu');
        emit({ phase: 'restarting', code });
        // The restart takes the full path through `start`, so the graphics file is read anew and
        // files of a newly chosen group are fetched first. The catch is needed because nobody
        // waits for this promise.
        clock.setTimeout(() => {
          start().catch((err) => {
            log.error('[godot] Neustart fehlgeschlagen:', err);
            emit({ phase: 'exited', code, error: errorText(err) });
          });
        }, RESTART_DELAY_MS);
        return;
      }
      log.warn('[godot] zu viele Neustarts in kurzer Zeit, breche ab');
    }
    emit({ phase: 'exited', code });
  }

  return {
    clientDir,
    recordPath,
    graphicsPrefsPath,
    baseUrl,
    status,
    install,
    start,
    fetchManifest,
    readRecord,
    wantedFiles,
    missingFiles,
    lastManifestFallbackUsable,
    makeExecutable,
    readGraphicsPrefs: (file = graphicsPrefsPath) => readGraphicsPrefs(file),
    pruneStale,
    isRunning,
    close() {
      // Only the launcher's own helpers end here; a running game is left alone.
      hasher?.close();
      hasher = null;
      transport.close();
    },
  };
}

// ---- Small helpers -------------------------------------------------------------------------------

export function errorText(err: unknown): string {
  // An error with an empty message falls through to its text form, such as `Error`; null and
  // undefined become the fixed text, so the result is never empty.
  if (err instanceof Error && err.message) return err.message;
  const text = String(err ?? '');
  return text || 'Unbekannter Fehler';
}

function describeFetchFailure(err: unknown): string {
  if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) return 'Zeitueberschreitung beim Laden des Manifests';
  // Node's `fetch` reports network trouble as a general error and puts the real one in `cause`,
  // whose code, such as ECONNREFUSED, says more and is therefore preferred.
  const cause = err instanceof Error ? (err.cause as NodeJS.ErrnoException | undefined) : undefined;
  const detail = cause?.code ?? cause?.message ?? (err instanceof Error ? err.message : String(err));
  return `Server nicht erreichbar (${detail})`;
}

async function statfsFree(dir: string): Promise<number> {
  const st = await fsp.statfs(dir);
  // `bavail` counts the blocks an ordinary user may fill, without those reserved for the
  // administrator: 1000 blocks of 4096 bytes give 4,096,000.
  return Number(st.bavail) * Number(st.bsize);
}

/** Writes through a temporary file in the same folder and a rename, so readers never see a torn file. */
export async function writeAtomic(file: string, text: string, mode = 0o644): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  // The same folder means the same volume, without which a rename cannot work in one step. The
  // random part keeps parallel writers apart.
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  try {
    // `wx` refuses a name that already exists, and the mode is set at creation, so a session file
    // is not readable by others even for a moment. The rename keeps that mode.
    await fsp.writeFile(tmp, text, { encoding: 'utf8', mode, flag: 'wx' });
    await fsp.rename(tmp, file);
  } catch (err) {
    // A failed cleanup is ignored, so the caller sees the error that stopped the write.
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}
