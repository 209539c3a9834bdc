// The installation side of the game client: the checks that decide which files are missing or
// damaged, one installation run (download, journal, record, prune) with its progress, the repair
// the player asks for, the pause of a download, and the status the launcher page shows.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ClientStatus, RepairResult } from '../../bridge/types';
import { errorText, JOURNAL_NAME, type ClientContext } from './godot-context';
import { checkPath, OWN_ENTRY, walkClient } from './godot-links';
import { lockLost, takeInstallLock } from './godot-lock';
import { changedSinceVerified, ensureRoom, verifyOnDisk } from './godot-disk-checks';
import type { Downloader } from './godot-download';
import { downloadAll } from './godot-download-run';
import { openJournal, readJournal, removeJournal, type JournalEntry } from './godot-journal';
import type { ClientManifest, ManifestFile } from '../../bridge/client-manifest';
import { GodotError, MANIFEST_SCHEMA } from './godot-manifest';
import {
  isVerified,
  lastManifestFallbackUsable,
  readRecord,
  recordEntry,
  recordedFiles,
  recordGuard,
  VERIFIED,
  writeRecord,
  type InstallRecord,
  type InstallRecordEntry,
  type StoredRecord,
} from './godot-record';
import { readVerified, recordVerified, unchangedSince, type Verified, type VerifiedRecorder } from './godot-verified';


export interface InstallerDeps {
  fetchManifest(): Promise<ClientManifest>;
  /** The optional groups the game currently wants (from its graphics preferences). */
  textureGroups(): readonly string[];
  isRunning(): boolean;
  /** A start is under way (its installation, or the launch that follows it). */
  isStarting(): boolean;
  downloader: Downloader;
  /** Free bytes on the volume that holds the given folder. */
  freeSpace(dir: string): Promise<number>;
  /** Runs a system tool and waits for it; its result is ignored. */
  runTool(command: string, args: string[]): Promise<void>;
  /** How often a run waiting for another account's run looks again (default LOCK_RETRY_MS). */
  lockRetryMs?: number;
  /** Files fetched at the same time (default 1, one after the other). */
  parallelDownloads?: number;
}

export interface Installer {
  status(): Promise<ClientStatus>;
  /** Runs an installation, or joins the one in progress. */
  install(): Promise<ClientManifest>;
  /** Hashes every installed file from disk and fetches exactly the damaged and missing ones. */
  repair(): Promise<RepairResult>;
  /** Stops the download in progress; its part file stays for the next run. False when none runs. */
  pause(): boolean;
  readRecord(): StoredRecord | null;
  wantedFiles(manifest: ClientManifest): ManifestFile[];
  missingFiles(manifest: ClientManifest): ManifestFile[];
  lastManifestFallbackUsable(record: StoredRecord | null): boolean;
  makeExecutable(manifest: ClientManifest): Promise<void>;
  pruneStale(manifest: ClientManifest, files?: Record<string, InstallRecordEntry>): Promise<void>;
}

interface RunResult {
  manifest: ClientManifest;
  /** Wanted files looked at: hashed from disk, or found missing. */
  checked: number;
  fetched: number;
}


const PAUSED_TEXT = 'Download pausiert';
export const CHECKING_TEXT = 'Die Spieldateien werden gerade geprüft. Bitte starte Duskmere, wenn die Prüfung fertig ist.';
export const RUNNING_TEXT = 'Das Spiel laeuft noch. Bitte erst beenden.';

export function createInstaller(ctx: ClientContext, deps: InstallerDeps): Installer {
  const { clientDir, recordPath, inClient, log, clock } = ctx;
  const { downloader } = deps;
  let flight: Promise<RunResult> | null = null;
  let flightIsRepair = false;
  /** What `install` hands every caller of the run in progress: one promise, so joiners share it. */
  let flightManifest: Promise<ClientManifest> | null = null;
  let halt: GodotError | null = null;
  /** The last run ended in a pause and no run has started since. */
  let paused = false;

  // -- Checks

  function wantedFiles(manifest: ClientManifest): ManifestFile[] {
    const groups = new Set(deps.textureGroups());
    return manifest.files.filter((f) => f.group === undefined || groups.has(f.group));
  }

  const sizeOnDisk = (rel: string): number | null => {
    try {
      // A link is no file of the client: what it points to is never counted as installed.
      const st = fs.lstatSync(inClient(rel), { throwIfNoEntry: false });
      return st && st.isFile() ? st.size : null;
    } catch {
      return null;
    }
  };

  function missingIn(wanted: ManifestFile[], record: StoredRecord | null): ManifestFile[] {
    return wanted.filter((f) => {
      const entry = recordEntry(record, f.path);
      return !entry || entry.sha256 !== f.sha256 || sizeOnDisk(f.path) !== f.size;
    });
  }

  /**
   * A file an interrupted run finished: its journal line names the manifest's content, and the
   * file still has that size with no part file of a later download beside it.
   */
  const journalHolds = (journal: Map<string, JournalEntry>, f: ManifestFile) => {
    const entry = journal.get(f.path);
    return entry !== undefined && entry.sha256 === f.sha256 && entry.size === f.size && sizeOnDisk(f.path) === f.size && !fs.existsSync(`${inClient(f.path)}.part`);
  };

  /** The wanted files neither recorded nor finished by an interrupted run. */
  function stillMissing(manifest: ClientManifest, record: StoredRecord | null): ManifestFile[] {
    const journal = readJournal(clientDir);
    return missingIn(wantedFiles(manifest), record).filter((f) => !journalHolds(journal, f));
  }

  // -- One installation run

  /** One run against the given manifest; `checkAll` hashes every present file, as a repair does. */
  async function runNow(manifest: ClientManifest, checkAll: boolean): Promise<RunResult> {
    if (manifest.enabled === false) throw new GodotError('GODOT_DISABLED', 'Die neue Engine ist gerade abgeschaltet.');
    if (deps.isRunning()) throw new GodotError('GODOT_RUNNING', RUNNING_TEXT);
    await walkClient(ctx);
    const record = readRecord(ctx);
    const known = readVerified(ctx);
    const verified = recordVerified(ctx, log, known);
    try {
      return await runChecked(manifest, checkAll, record, known, verified);
    } finally {
      await verified.close();
    }
  }

  async function runChecked(manifest: ClientManifest, checkAll: boolean, record: StoredRecord | null, known: Verified, verified: VerifiedRecorder): Promise<RunResult> {
    const wanted = wantedFiles(manifest);
    const missing = checkAll ? missingIn(wanted, record) : stillMissing(manifest, record);
    const fetching = new Set(missing);
    // Every wanted file that is not fetched is checked from disk: a repair hashes them all; before a
    // start, what changed since this account verified it is hashed, whoever says it is installed.
    const present = wanted.filter((f) => !fetching.has(f));
    let damaged: ManifestFile[];
    if (checkAll) damaged = await verifyOnDisk(ctx, manifest.version, present, verified.add);
    else if (isVerified(record)) damaged = await changedSinceVerified(ctx, manifest, present, known, verified.add);
    else {
      // An unverified record is checked whole once; of the files an interrupted run finished, those
      // this account did not verify itself.
      const named = present.filter((f) => recordEntry(record, f.path)?.sha256 === f.sha256 || !unchangedSince(ctx, known, f.path, f.sha256));
      damaged = await verifyOnDisk(ctx, manifest.version, named, verified.add);
    }
    const guard = recordGuard(ctx, record);
    // A record that vouches for a damaged file no longer counts as verified, whatever follows.
    if (damaged.length > 0) await guard.drop();
    missing.push(...damaged);

    await ensureRoom(ctx, missing, deps.freeSpace);
    const journal = openJournal(clientDir);
    let total: number;
    try {
      // The game may have been started since the run began: asked again before every file it replaces.
      const beforeReplace = (rel: string) => (deps.isRunning() ? Promise.reject(new GodotError('GODOT_RUNNING', RUNNING_TEXT)) : guard.beforeReplace(rel));
      total = await downloadAll(ctx, { downloader, parallel: deps.parallelDownloads ?? 1 }, manifest.version, missing, { beforeReplace, halted: () => halt }, journal, verified.add);
    } finally {
      await journal.close();
    }

    const wantedSet = new Set(wanted);
    const files: Record<string, InstallRecordEntry> = {};
    for (const f of manifest.files) {
      const keep = wantedSet.has(f) || (f.group !== undefined && recordEntry(record, f.path)?.sha256 === f.sha256);
      if (!keep) continue;
      files[f.path] = f.group !== undefined ? { sha256: f.sha256, size: f.size, group: f.group } : { sha256: f.sha256, size: f.size };
    }
    await makeExecutable(manifest);
    const next: InstallRecord = { version: manifest.version, exe: manifest.exe, verified: VERIFIED, files, at: new Date(clock.now()).toISOString() };
    await writeRecord(ctx, { ...next });
    await verified.commit(files);
    await removeJournal(clientDir);
    await pruneStale(manifest, files);
    ctx.emit({ phase: 'ready', loaded: total, total, version: manifest.version });
    log.info(`[godot] Client ${manifest.version} bereit (${missing.length} Datei(en), ${(total / 1_048_576).toFixed(1)} MB geladen)`);
    return { manifest, checked: missing.length - damaged.length + present.length, fetched: missing.length };
  }

  /** Runs `work` as the one run in progress; a pause that ends it is remembered for the status. */
  function fly(work: () => Promise<RunResult>, repairing: boolean): Promise<RunResult> {
    halt = null;
    paused = false;
    flightIsRepair = repairing;
    flight = underLock(work)
      .catch((err: unknown) => {
        if (err instanceof GodotError && err === halt && err.code === 'GODOT_PAUSED') {
          paused = true;
          log.info('[godot] Download pausiert');
        }
        throw err;
      })
      .finally(() => {
        flight = null;
        flightManifest = null;
        halt = null;
      });
    return flight;
  }

  /** The run while no launcher of another account installs or checks; it waits for one that does. */
  async function underLock(work: () => Promise<RunResult>): Promise<RunResult> {
    const lock = await takeInstallLock(ctx, { halted: () => halt, onLost: () => stop(lockLost()), retryMs: deps.lockRetryMs });
    try {
      return await work();
    } finally {
      await lock.release();
    }
  }

  function stop(reason: GodotError): void {
    halt = reason;
    downloader.interrupt(reason);
  }

  function install(): Promise<ClientManifest> {
    // A start during a check is refused as such: taken for an unreachable server, it would start
    // the installed files while the check may still replace them.
    if (flight && flightIsRepair) return Promise.reject(new GodotError('GODOT_CHECKING', CHECKING_TEXT));
    flightManifest ??= (flight ?? fly(async () => runNow(await deps.fetchManifest(), false), false)).then((r) => r.manifest);
    return flightManifest;
  }

  /** Without the storage: every recorded file is hashed from disk and reported, nothing fetched. */
  async function checkOffline(failure: unknown): Promise<RunResult & { damaged: number }> {
    const record = readRecord(ctx);
    if (!record) throw failure;
    await walkClient(ctx);
    log.warn('[godot] Pruefung ohne Verbindung, es wird nichts geladen:', failure);
    const files = recordedFiles(record);
    const damaged = await verifyOnDisk(ctx, typeof record.version === 'string' ? record.version : '', files);
    if (damaged.length > 0) await recordGuard(ctx, record).drop();
    return { manifest: { schema: MANIFEST_SCHEMA, version: String(record.version ?? ''), exe: String(record.exe ?? ''), files: [] }, checked: files.length, fetched: 0, damaged: damaged.length };
  }

  async function repair(): Promise<RepairResult> {
    if (flight) throw new Error('Es laeuft bereits eine Installation.');
    if (deps.isStarting()) throw new Error('Duskmere wird gerade gestartet.');
    let offline: (RunResult & { damaged: number }) | null = null;
    const result = await fly(async () => {
      let manifest: ClientManifest;
      try {
        manifest = await deps.fetchManifest();
      } catch (err) {
        if (err instanceof GodotError) throw err;
        offline = await checkOffline(err);
        return offline;
      }
      return runNow(manifest, true);
    }, true);
    const found = offline as (RunResult & { damaged: number }) | null;
    if (found) return { ok: true, offline: true, checked: found.checked, damaged: found.damaged, repaired: 0 };
    log.info(`[godot] Pruefung: ${result.checked} Datei(en) geprueft, ${result.fetched} repariert`);
    return { ok: true, checked: result.checked, damaged: result.fetched, repaired: result.fetched };
  }

  function pause(): boolean {
    if (!flight || halt) return flight !== null;
    stop(new GodotError('GODOT_PAUSED', PAUSED_TEXT));
    return true;
  }

  async function pruneStale(manifest: ClientManifest, files?: Record<string, InstallRecordEntry>): Promise<void> {
    const keep = new Set<string>([path.normalize(recordPath), path.normalize(path.join(clientDir, JOURNAL_NAME))]);
    for (const p of files ? Object.keys(files) : manifest.files.map((f) => f.path)) keep.add(path.normalize(inClient(p)));
    // A link anywhere ends the walk before anything under it could be reached.
    await walkClient(ctx, async (full, entry) => {
      if (!keep.has(path.normalize(full)) && !entry.name.endsWith('.part')) await fsp.rm(full, { force: true }).catch(() => undefined);
    });
  }

  async function makeExecutable(manifest: ClientManifest): Promise<void> {
    if (ctx.platform === 'win32') return;
    const targets = new Set([manifest.exe, ...manifest.files.filter((f) => f.exec === true).map((f) => f.path)]);
    for (const p of targets) {
      try {
        // A file that has its bits keeps its change time, so its check before a start stays cheap.
        if (((checkPath(ctx, p)?.mode ?? 0) & 0o777) === 0o755) continue;
        // Through a handle of the entry itself: a chmod by path would change what a link points to.
        const handle = await fsp.open(inClient(p), fs.constants.O_RDONLY | OWN_ENTRY);
        await handle.chmod(0o755).finally(() => handle.close());
      } catch (err) {
        if (err instanceof GodotError) throw err;
        log.warn(`[godot] chmod ${p}:`, err);
      }
    }
    if (ctx.platform === 'darwin') {
      const bundle = /^(.*?\.app)\//.exec(manifest.exe);
      if (bundle) {
        checkPath(ctx, bundle[1]!);
        await deps.runTool('xattr', ['-dr', 'com.apple.quarantine', inClient(bundle[1]!)]).catch(() => undefined);
      }
    }
  }

  // -- Status

  async function status(): Promise<ClientStatus> {
    const extra = paused && !flight ? { paused: true as const } : {};
    try {
      const manifest = await deps.fetchManifest();
      const record = readRecord(ctx);
      const missing = stillMissing(manifest, record);
      return {
        enabled: manifest.enabled !== false,
        version: manifest.version,
        installedVersion: typeof record?.version === 'string' ? record.version : null,
        ready: missing.length === 0 && isVerified(record),
        downloadBytes: missing.reduce((s, f) => s + f.size, 0),
        running: deps.isRunning(),
        installing: flight !== null,
        ...extra,
      };
    } catch (err) {
      const message = errorText(err);
      if (err instanceof GodotError && err.code === 'GODOT_UNAVAILABLE') {
        return { enabled: false, unavailable: true, error: message, installedVersion: null, ready: false, running: deps.isRunning(), installing: flight !== null };
      }
      const record = readRecord(ctx);
      return {
        enabled: record !== null,
        error: message,
        installedVersion: typeof record?.version === 'string' ? record.version : null,
        ready: false,
        offline: true,
        running: deps.isRunning(),
        installing: flight !== null,
        ...extra,
      };
    }
  }

  return {
    status,
    install,
    repair,
    pause,
    readRecord: () => readRecord(ctx),
    wantedFiles,
    missingFiles: (manifest) => stillMissing(manifest, readRecord(ctx)),
    lastManifestFallbackUsable: (record) => lastManifestFallbackUsable(ctx, record),
    makeExecutable,
    pruneStale,
  };
}
