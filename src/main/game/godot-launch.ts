// The start of the game: the installation first (or the installed state when the storage cannot
// be used), then a short-lived session file with the account's sign-in, the detached process, and
// the automatic restarts the game asks for after a change of its graphics profile.
import crypto from 'node:crypto';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { StartResult } from '../../bridge/types';
import { errorText, JOURNAL_NAME, writeAtomic, type ClientContext } from './godot-context';
import { logValue } from '../base/log-text';
import { hashingOf } from './godot-hash';
import { checkPath, walkClient } from './godot-links';
import { recordedFiles } from './godot-record';
import { readVerified, unchangedSince } from './godot-verified';
import type { Installer } from './godot-install';
import type { ClientManifest } from '../../bridge/client-manifest';
import { GodotError, MANIFEST_SCHEMA, type GraphicsPrefs } from './godot-manifest';

export const SESSION_COOKIES = ['BVSESSID', 'REMEMBERME'] as const;
export const SAFE_COOKIE_VALUE = /^[A-Za-z0-9%._~+/=:-]{1,4096}$/;
export const RESTART_EXIT_CODE = 75;
export const LAUNCHER_PROTOCOL = '2';
export const RESTART_WINDOW_MS = 120_000;
export const RESTART_LIMIT = 3;
export const RESTART_DELAY_MS = 400;
export const SESSION_FILE_LIFETIME_MS = 120_000;
const DAMAGED_TEXT = 'Die Spieldateien sind beschaedigt. Bitte mit Verbindung neu starten.';

const SESSION_FILE_NAME = /^duskmere-session-[0-9a-f]{24}\.json$/;

/** What the system's file browser leaves in a folder the player looked into; no program loads them. */
const BROWSER_LEFTOVERS = new Set(['.ds_store', 'thumbs.db', 'desktop.ini']);

/**
 * Session files a launcher wrote and could not delete before it quit (it quit within their
 * lifetime). Only regular files of this OS user by that name, older than their lifetime, go.
 */
export async function removeLeftoverSessionFiles(tempDir: string, now: number, log: ClientContext['log']): Promise<number> {
  let names: string[];
  try {
    names = await fsp.readdir(tempDir);
  } catch {
    return 0;
  }
  const uid = process.getuid?.();
  let removed = 0;
  for (const name of names) {
    if (!SESSION_FILE_NAME.test(name)) continue;
    const file = path.join(tempDir, name);
    const st = await fsp.lstat(file).catch(() => null);
    if (!st || !st.isFile() || (uid !== undefined && st.uid !== uid) || now - st.mtimeMs < SESSION_FILE_LIFETIME_MS) continue;
    try {
      await fsp.rm(file, { force: true });
      removed++;
    } catch (err) {
      log.warn(`[godot] Alte Sitzungsdatei ${name} nicht entfernbar:`, err);
    }
  }
  if (removed > 0) log.info(`[godot] ${removed} alte Sitzungsdatei(en) entfernt`);
  return removed;
}

export type SpawnGame = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface LauncherDeps {
  installer: Installer;
  tempDir: string;
  getCookies(): Map<string, string>;
  graphicsPrefs(): GraphicsPrefs;
  extraArgs: readonly string[];
  /** Environment the game inherits. */
  env: NodeJS.ProcessEnv;
  spawn: SpawnGame;
}

export interface Launcher {
  start(): Promise<StartResult>;
  isRunning(): boolean;
  /** From the start's installation to the spawn of the game. */
  isStarting(): boolean;
}

export function createLauncher(ctx: ClientContext, deps: LauncherDeps): Launcher {
  const { clientDir, inClient, log, clock } = ctx;
  const { installer } = deps;
  let startFlight: Promise<StartResult> | null = null;
  let child: ChildProcess | null = null;
  let childAlive = false;
  let restartTimes: number[] = [];

  function isRunning(): boolean {
    return child !== null && childAlive && !child.killed;
  }

  async function writeSessionFile(): Promise<string | null> {
    const jar = deps.getCookies();
    const cookies: Record<string, string> = {};
    for (const name of SESSION_COOKIES) {
      const value = jar.get(name);
      if (typeof value === 'string' && SAFE_COOKIE_VALUE.test(value)) cookies[name] = value;
    }
    if (Object.keys(cookies).length === 0) return null;
    const file = path.join(deps.tempDir, `duskmere-session-${crypto.randomBytes(12).toString('hex')}.json`);
    await writeAtomic(file, JSON.stringify({ v: 1, cookies }), 0o600);
    clock
      .setTimeout(() => {
        fs.rm(file, { force: true }, () => undefined);
      }, SESSION_FILE_LIFETIME_MS)
      .unref?.();
    return file;
  }

  /**
   * The start manifest when the storage cannot be used: the installed state, when this account
   * verified every file of it itself and each still is as it was. The record alone proves nothing:
   * any account of the machine may have written it.
   */
  async function offlineManifest(failure: unknown): Promise<ClientManifest> {
    const record = installer.readRecord();
    const files = record ? recordedFiles(record) : [];
    // A file beside the game that the record does not name is somebody's plant: the system loads a
    // library found next to the program, the engine a settings override. A run with the storage
    // removes such files; without it nothing is removed (another account may be installing right
    // now), so the start is refused until a run with the storage has cleaned the folder.
    const own = new Set([ctx.recordPath, inClient(JOURNAL_NAME), ...files.map((f) => inClient(f.path))].map((p) => path.normalize(p)));
    let planted: string | null = null;
    await walkClient(ctx, async (full, entry) => {
      if (planted !== null || entry.name.endsWith('.part') || BROWSER_LEFTOVERS.has(entry.name.toLowerCase())) return;
      if (!own.has(path.normalize(full))) planted = path.relative(clientDir, full);
    });
    if (!record || !installer.lastManifestFallbackUsable(record)) throw failure;
    const known = readVerified(ctx);
    if (files.some((f) => known.get(f.path)?.sha256 !== f.sha256)) throw failure;
    log.warn('[godot] Aktualisierung nicht moeglich, starte vorhandenen Stand:', failure);
    const exe = typeof record.exe === 'string' && record.exe !== '' ? record.exe : 'Duskmere.exe';
    const refuse = (rel: string) => {
      log.warn(`[godot] ${logValue(rel)} passt nicht zum Installationsstand, Start abgelehnt`);
      return new Error(DAMAGED_TEXT);
    };
    if (planted !== null) throw refuse(planted);
    if (!files.some((f) => f.path === exe)) throw refuse(exe);
    // The executable always, every other file when its stat moved since it was verified.
    for (const f of files) {
      if (f.path !== exe && unchangedSince(ctx, known, f.path, f.sha256)) continue;
      if ((await hashingOf(ctx).hashFile(inClient(f.path)).catch(() => null)) !== f.sha256) throw refuse(f.path);
    }
    return { schema: MANIFEST_SCHEMA, version: typeof record.version === 'string' ? record.version : '', exe, files: [] };
  }

  async function startNow(): Promise<StartResult> {
    if (isRunning()) return { ok: true, alreadyRunning: true };
    let manifest: ClientManifest;
    try {
      manifest = await installer.install();
    } catch (err) {
      if (err instanceof GodotError) throw err;
      manifest = await offlineManifest(err);
    }
    await installer.makeExecutable(manifest);
    const exePath = inClient(manifest.exe);
    // What runs is the client's own file, not whatever a link there points to.
    checkPath(ctx, manifest.exe);
    const sessionFile = await writeSessionFile();
    const renderer = deps.graphicsPrefs().renderer ?? null;
    const args = [...(renderer ? ['--rendering-method', renderer] : []), '--', '--play', ...deps.extraArgs];
    const gameEnv: NodeJS.ProcessEnv = { ...deps.env, DUSKMERE_LAUNCHER_PROTOCOL: LAUNCHER_PROTOCOL, DUSKMERE_PACK_DIR: path.join(clientDir, 'packs') };
    if (sessionFile) gameEnv.DUSKMERE_LAUNCHER_SESSION = sessionFile;
    else delete gameEnv.DUSKMERE_LAUNCHER_SESSION;

    const proc = deps.spawn(exePath, args, { cwd: clientDir, detached: true, stdio: 'ignore', env: gameEnv, windowsHide: false });
    child = proc;
    childAlive = true;
    proc.on('error', (err) => {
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
      restartTimes = restartTimes.filter((t) => now - t <= RESTART_WINDOW_MS);
      if (restartTimes.length < RESTART_LIMIT) {
        restartTimes.push(now);
        log.info('[godot] Spiel bittet um Neustart (Grafikprofil), starte neu');
        ctx.emit({ phase: 'restarting', code });
        clock.setTimeout(() => {
          start().catch((err) => {
            log.error('[godot] Neustart fehlgeschlagen:', err);
            ctx.emit({ phase: 'exited', code, error: errorText(err) });
          });
        }, RESTART_DELAY_MS);
        return;
      }
      log.warn('[godot] zu viele Neustarts in kurzer Zeit, breche ab');
    }
    ctx.emit({ phase: 'exited', code });
  }

  return { start, isRunning, isStarting: () => startFlight !== null };
}
