// The installation side of the game client: the install record, the checks that decide which
// files are missing or damaged, one installation run (download, record, prune) with its progress,
// and the status the launcher page shows.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ClientStatus } from '../bridge/types';
import { errorText, isObject, PROGRESS_INTERVAL_MS, writeAtomic, type ClientContext } from './godot-context';
import type { Downloader, FetchedPart } from './godot-download';
import { formatBytes } from './godot-format';
import { hashFile } from './godot-hash';
import { GodotError, isSafeRelPath, type ClientManifest, type ManifestFile } from './godot-manifest';
import { makeTracker } from './godot-progress';

export const VERIFIED = 2;
export const MAX_ATTEMPTS = 3;

export interface InstallRecordEntry {
  sha256: string;
  size: number;
  group?: string;
}

export interface InstallRecord {
  version: string;
  exe: string;
  verified: number;
  files: Record<string, InstallRecordEntry>;
  at: string;
}

/** What `installed.json` holds when read back: any JSON object. */
export type StoredRecord = { [key: string]: unknown };

export interface InstallerDeps {
  fetchManifest(): Promise<ClientManifest>;
  /** The optional groups the game currently wants (from its graphics preferences). */
  textureGroups(): readonly string[];
  isRunning(): boolean;
  downloader: Downloader;
  /** Free bytes on the volume that holds the given folder. */
  freeSpace(dir: string): Promise<number>;
  /** Runs a system tool and waits for it; its result is ignored. */
  runTool(command: string, args: string[]): Promise<void>;
}

export interface Installer {
  status(): Promise<ClientStatus>;
  /** Runs an installation, or joins the one in progress. */
  install(): Promise<ClientManifest>;
  readRecord(): StoredRecord | null;
  recordEntry(record: StoredRecord | null, p: string): { [key: string]: unknown } | null;
  wantedFiles(manifest: ClientManifest): ManifestFile[];
  missingFiles(manifest: ClientManifest): ManifestFile[];
  lastManifestFallbackUsable(record: StoredRecord | null): boolean;
  makeExecutable(manifest: ClientManifest): Promise<void>;
  pruneStale(manifest: ClientManifest, files?: Record<string, InstallRecordEntry>): Promise<void>;
}

/** A file system error's English text never reaches the page: its code is named in German instead. */
function diskFailure(file: ManifestFile, err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (!(err instanceof Error) || typeof code !== 'string' || !('syscall' in err)) return err;
  const what = code === 'ENOSPC' ? 'Kein Speicherplatz mehr auf der Platte' : 'Datei konnte nicht geschrieben werden';
  return new Error(`${file.path}: ${what} (${code})`);
}

export const isVerified = (record: StoredRecord | null) => record !== null && record.verified === VERIFIED;

export function createInstaller(ctx: ClientContext, deps: InstallerDeps): Installer {
  const { clientDir, recordPath, inClient, log, clock } = ctx;
  const { downloader } = deps;
  let installFlight: Promise<ClientManifest> | null = null;

  // -- Install record and checks

  function readRecord(): StoredRecord | null {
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
    const entry = Object.hasOwn(files, p) ? files[p] : null;
    return isObject(entry) ? entry : null;
  };

  function wantedFiles(manifest: ClientManifest): ManifestFile[] {
    const groups = new Set(deps.textureGroups());
    return manifest.files.filter((f) => f.group === undefined || groups.has(f.group));
  }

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
            ctx.emit({ phase: 'verify', loaded, total, version: manifest.version });
          }
        });
      } catch {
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
      if (file.path !== manifest.exe && file.exec !== true) continue;
      const hex = await hashFile(inClient(file.path)).catch(() => null);
      if (hex !== file.sha256) {
        log.warn(`[godot] ${file.path} wurde auf der Platte veraendert, wird neu geladen`);
        changed.push(file);
      }
    }
    return changed;
  }

  async function ensureRoom(files: ManifestFile[]): Promise<void> {
    let needed = 0;
    for (const f of files) {
      const st = fs.statSync(`${inClient(f.path)}.part`, { throwIfNoEntry: false });
      const resumable = st && st.isFile() && st.size > 0 && st.size < f.size ? st.size : 0;
      needed += f.size - resumable;
    }
    if (needed === 0) return;
    let dir = clientDir;
    while (!fs.existsSync(dir) && path.dirname(dir) !== dir) dir = path.dirname(dir);
    let free: number;
    try {
      free = await deps.freeSpace(dir);
    } catch (err) {
      log.warn('[godot] Freier Speicherplatz nicht ermittelbar:', err);
      return;
    }
    if (needed > free) throw new Error(`Nicht genug Speicherplatz: ${formatBytes(needed)} benötigt, ${formatBytes(free)} frei.`);
  }

  // -- One installation run

  /** Downloads the given files one after the other, each with up to three attempts. */
  async function downloadAll(version: string, missing: ManifestFile[]): Promise<number> {
    const total = missing.reduce((s, f) => s + f.size, 0);
    const tracker = makeTracker(ctx, version, total);
    const checked = new Set<string>();
    // Downloads run one after the other; the check from disk of a finished file runs on the helper
    // thread while the next file is fetched. At most one file waits for its check.
    const attempts = new Map<ManifestFile, number>();
    const failed = (file: ManifestFile, err: unknown) => {
      const n = (attempts.get(file) ?? 0) + 1;
      attempts.set(file, n);
      log.warn(`[godot] ${file.path} Versuch ${n} fehlgeschlagen:`, err);
      checked.clear();
      if (n >= MAX_ATTEMPTS) throw diskFailure(file, err);
      queue.unshift(file);
    };
    const queue = [...missing];
    let checking: { file: ManifestFile; done: Promise<unknown> } | null = null;
    const settle = async () => {
      if (!checking) return;
      const { file, done } = checking;
      checking = null;
      const err = await done;
      if (err) {
        tracker.undo(file.size);
        failed(file, err);
      }
    };
    try {
      while (queue.length > 0 || checking) {
        const file = queue.shift();
        if (!file) {
          await settle();
          continue;
        }
        let fetched: FetchedPart;
        try {
          fetched = await downloader.fetchToPart(file, (n) => tracker.report(n), checked);
        } catch (err) {
          await settle();
          failed(file, err);
          continue;
        }
        tracker.report(fetched.count, true);
        tracker.fileDone();
        await settle();
        checking = { file, done: downloader.finishFile(file, fetched).then(() => null, (err: unknown) => err ?? new Error('Pruefung fehlgeschlagen')) };
      }
    } finally {
      // A run that fails still lets the pending check end, so no part file is in use afterwards.
      const pending = checking as { done: Promise<unknown> } | null;
      if (pending) await pending.done;
    }
    return total;
  }

  async function installNow(): Promise<ClientManifest> {
    const manifest = await deps.fetchManifest();
    if (manifest.enabled === false) throw new GodotError('GODOT_DISABLED', 'Die neue Engine ist gerade abgeschaltet.');
    if (deps.isRunning()) throw new Error('Das Spiel laeuft noch. Bitte erst beenden.');
    const record = readRecord();
    const wanted = wantedFiles(manifest);
    const missing = missingIn(wanted, record);
    const present = wanted.filter((f) => !missing.includes(f));
    if (!isVerified(record)) missing.push(...(await verifyOnDisk(manifest, present)));
    else missing.push(...(await executablesChanged(manifest, present)));

    await ensureRoom(missing);
    const total = await downloadAll(manifest.version, missing);

    const wantedSet = new Set(wanted);
    const files: Record<string, InstallRecordEntry> = {};
    for (const f of manifest.files) {
      const keep = wantedSet.has(f) || (f.group !== undefined && recordEntry(record, f.path)?.sha256 === f.sha256);
      if (!keep) continue;
      files[f.path] = f.group !== undefined ? { sha256: f.sha256, size: f.size, group: f.group } : { sha256: f.sha256, size: f.size };
    }
    await makeExecutable(manifest);
    const next: InstallRecord = { version: manifest.version, exe: manifest.exe, verified: VERIFIED, files, at: new Date(clock.now()).toISOString() };
    await writeAtomic(recordPath, `${JSON.stringify(next, null, 1)}\n`);
    await pruneStale(manifest, files);
    ctx.emit({ phase: 'ready', loaded: total, total, version: manifest.version });
    log.info(`[godot] Client ${manifest.version} bereit (${missing.length} Datei(en), ${(total / 1_048_576).toFixed(1)} MB geladen)`);
    return manifest;
  }

  function install(): Promise<ClientManifest> {
    installFlight ??= installNow().finally(() => {
      installFlight = null;
    });
    return installFlight;
  }

  async function pruneStale(manifest: ClientManifest, files?: Record<string, InstallRecordEntry>): Promise<void> {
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
        if (entry.isDirectory()) await walk(full);
        else if (!keep.has(path.normalize(full)) && !entry.name.endsWith('.part')) await fsp.rm(full, { force: true }).catch(() => undefined);
      }
    };
    await walk(clientDir);
  }

  async function makeExecutable(manifest: ClientManifest): Promise<void> {
    if (ctx.platform === 'win32') return;
    const targets = new Set([manifest.exe, ...manifest.files.filter((f) => f.exec === true).map((f) => f.path)]);
    for (const p of targets) {
      try {
        await fsp.chmod(inClient(p), 0o755);
      } catch (err) {
        log.warn(`[godot] chmod ${p}:`, err);
      }
    }
    if (ctx.platform === 'darwin') {
      const bundle = /^(.*?\.app)\//.exec(manifest.exe);
      if (bundle) await deps.runTool('xattr', ['-dr', 'com.apple.quarantine', inClient(bundle[1]!)]).catch(() => undefined);
    }
  }

  // -- Status

  async function status(): Promise<ClientStatus> {
    try {
      const manifest = await deps.fetchManifest();
      const record = readRecord();
      const missing = missingIn(wantedFiles(manifest), record);
      return {
        enabled: manifest.enabled !== false,
        version: manifest.version,
        installedVersion: typeof record?.version === 'string' ? record.version : null,
        ready: missing.length === 0 && isVerified(record),
        downloadBytes: missing.reduce((s, f) => s + f.size, 0),
        running: deps.isRunning(),
        installing: installFlight !== null,
      };
    } catch (err) {
      const message = errorText(err);
      if (err instanceof GodotError && err.code === 'GODOT_UNAVAILABLE') {
        return { enabled: false, unavailable: true, error: message, installedVersion: null, ready: false, running: deps.isRunning(), installing: installFlight !== null };
      }
      const record = readRecord();
      return {
        enabled: record !== null,
        error: message,
        installedVersion: typeof record?.version === 'string' ? record.version : null,
        ready: false,
        offline: true,
        running: deps.isRunning(),
        installing: installFlight !== null,
      };
    }
  }

  return {
    status,
    install,
    readRecord,
    recordEntry,
    wantedFiles,
    missingFiles: (manifest) => missingIn(wantedFiles(manifest), readRecord()),
    lastManifestFallbackUsable,
    makeExecutable,
    pruneStale,
  };
}
