// The native Duskmere client as the host uses it: one object that fetches the manifest, installs
// and checks the client in the data root, answers the status the launcher page shows, and starts
// the game. Each stage lives in a module of its own; this one creates them from the options and
// joins them.
//
// The files on the storage never change (their names carry their checksums); only the manifest
// does. A file gets its final name only after its hash from disk matched the manifest, so whatever
// breaks during a download, the next run finds either the finished file or a part file to resume.
import { execFile, spawn as nodeSpawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ClientProgress, ClientStatus, RepairResult, StartResult } from '../../bridge/types';
import { CLIENT_FOLDER, clientContext, systemClock, type GodotClock, type GodotLog } from './godot-context';
import { createDownloader, IDLE_TIMEOUT_MS, PARALLEL_DOWNLOADS } from './godot-download';
import { createHashPool, defaultHashThreads } from './godot-hash';
import { createInstaller } from './godot-install';
import type { StoredRecord } from './godot-record';
import { createLauncher, type Launcher, type SpawnGame } from './godot-launch';
import {
  defaultGodotUserDir,
  fetchManifest,
  MANIFEST_NAME,
  MANIFEST_NAME_MAC,
  MANIFEST_TIMEOUT_MS,
  readGraphicsPrefs,
} from './godot-manifest';
import type { ClientManifest, ManifestFile } from '../../bridge/client-manifest';

// What callers outside the client's own modules use; everything else stays with its stage.
export { CLIENT_FOLDER, errorText, RECORD_NAME, systemClock, type GodotClock, type GodotLog } from './godot-context';
export { defaultHashThreads, hashFile } from './godot-hash';
export { GodotError } from './godot-manifest';
export type { ClientManifest } from '../../bridge/client-manifest';

export interface GodotClientOptions {
  appDataRoot: string;
  /**
   * A folder of the OS account running the launcher, never the data root that every account may
   * write: what this account verified of the client's files is kept there.
   */
  accountDataDir: string;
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
  /** How often a run waiting for another OS account's run looks again (tests). */
  lockRetryMs?: number;
  manifestTimeoutMs?: number;
  /** Where the diagnostic hash of received bytes runs: a worker thread (default) or this thread. */
  streamHash?: 'worker' | 'inline';
  /** Helper threads of the checks from disk (default: `defaultHashThreads()`); 0 hashes on this thread. */
  hashThreads?: number;
}

/** What the game host, the benchmark and the tests use; the stages keep everything else. */
export interface GodotClient {
  /** The storage folder, always with a trailing "/". */
  readonly baseUrl: string;
  status(): Promise<ClientStatus>;
  install(): Promise<ClientManifest>;
  /** Checks every installed file from disk and fetches the damaged and missing ones (offline: checks only). */
  repair(): Promise<RepairResult>;
  /** Pauses the download in progress; the next install or start resumes it. */
  pause(): boolean;
  start(): Promise<StartResult>;
  fetchManifest(): Promise<ClientManifest>;
  readRecord(): StoredRecord | null;
  missingFiles(manifest: ClientManifest): ManifestFile[];
  lastManifestFallbackUsable(record: StoredRecord | null): boolean;
  isRunning(): boolean;
  /** Ends the helper thread and idle connections (tests, benchmarks). */
  close(): void;
}

export function createGodotClient(options: GodotClientOptions): GodotClient {
  const platform = options.os ?? process.platform;
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const baseUrl = options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`;
  const hashing = createHashPool(options.hashThreads ?? defaultHashThreads());
  const ctx = clientContext({
    clientDir: path.join(options.appDataRoot, CLIENT_FOLDER),
    accountDir: options.accountDataDir,
    baseUrl,
    platform,
    log: options.log,
    clock,
    onProgress: options.onProgress,
    hashing,
  });
  const godotUserDir = options.godotUserDir ?? defaultGodotUserDir(platform, env);
  const graphicsPrefsPath = path.join(godotUserDir, 'wld_graphics.json');
  const manifestName = options.manifestName ?? (platform === 'darwin' ? MANIFEST_NAME_MAC : MANIFEST_NAME);
  const manifestSource = { baseUrl, manifestName, clock, timeoutMs: options.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS, log: options.log };
  const getManifest = () => fetchManifest(manifestSource);
  const downloader = createDownloader(ctx, { idleTimeoutMs: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS, streamHash: options.streamHash, parallel: PARALLEL_DOWNLOADS });

  let launcher: Launcher | null = null;
  const isRunning = () => launcher?.isRunning() ?? false;
  const installer = createInstaller(ctx, {
    fetchManifest: getManifest,
    textureGroups: () => readGraphicsPrefs(graphicsPrefsPath).textureGroups ?? [],
    isRunning,
    isStarting: () => launcher?.isStarting() ?? false,
    downloader,
    freeSpace: options.freeSpace ?? statfsFree,
    lockRetryMs: options.lockRetryMs,
    parallelDownloads: PARALLEL_DOWNLOADS,
    runTool: options.runTool ?? ((command, args) => new Promise<void>((resolve) => execFile(command, args, () => resolve()))),
  });
  launcher = createLauncher(ctx, {
    installer,
    tempDir: options.tempDir,
    getCookies: options.getCookies,
    graphicsPrefs: () => readGraphicsPrefs(graphicsPrefsPath),
    extraArgs: Array.isArray(options.extraArgs) ? options.extraArgs.filter((a): a is string => typeof a === 'string') : [],
    env,
    spawn: options.spawn ?? ((file, args, opts) => nodeSpawn(file, args, opts)),
  });

  return {
    baseUrl,
    status: installer.status,
    install: installer.install,
    repair: installer.repair,
    pause: installer.pause,
    start: launcher.start,
    fetchManifest: getManifest,
    readRecord: installer.readRecord,
    missingFiles: installer.missingFiles,
    lastManifestFallbackUsable: installer.lastManifestFallbackUsable,
    isRunning,
    close: () => {
      downloader.close();
      hashing.close();
    },
  };
}

async function statfsFree(dir: string): Promise<number> {
  const st = await fsp.statfs(dir);
  return Number(st.bavail) * Number(st.bsize);
}
