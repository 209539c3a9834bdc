// The client manifest: its records, its validation, its fetch from the storage, and the game's own
// graphics choice that decides which optional files of it are wanted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ClientManifest, ManifestFile } from '../../bridge/client-manifest';
import { readBodyText } from '../base/bounded-body';
import { isObject, JOURNAL_NAME, RECORD_NAME, type GodotClock, type GodotLog } from './godot-context';
import { failureCause, HostMessageError, networkFailureText } from '../base/net-errors';

export const MANIFEST_NAME = 'manifest2.json';
export const MANIFEST_NAME_MAC = 'manifest2-macos.json';
export const MANIFEST_SCHEMA = 2;
export const RENDERERS = ['mobile', 'forward_plus', 'gl_compatibility'] as const;
export const SAFE_GROUP = /^[a-z0-9_]{1,32}$/;
/** Segments of letters, digits, ".", "_" and "-" joined by single "/"; ".." is refused separately. */
export const SAFE_REL_PATH = /^[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*$/;
export const MANIFEST_TIMEOUT_MS = 15_000;
export const GRAPHICS_PREFS_LIMIT = 1_048_576;
const MAX_SIZE = Number.MAX_SAFE_INTEGER;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface GraphicsPrefs {
  renderer?: (typeof RENDERERS)[number];
  textureGroups?: string[];
}

/** GODOT_PAUSED: the player paused the download; the run ended early and resumes at the next one. */
/**
 * Failures that a start passes on as they are: the server's switch, the player's pause, and the
 * refusals of the client folder's own state, which the installed files cannot get round.
 */
export type GodotErrorCode = 'GODOT_UNAVAILABLE' | 'GODOT_DISABLED' | 'GODOT_PAUSED' | 'GODOT_CHECKING' | 'GODOT_RUNNING' | 'GODOT_LINK' | 'GODOT_LOCKED';

export class GodotError extends Error {
  constructor(
    readonly code: GodotErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'GodotError';
  }
}

// ---- Validation ----------------------------------------------------------------------------------

export function isSafeRelPath(value: unknown): value is string {
  return typeof value === 'string' && SAFE_REL_PATH.test(value) && !value.includes('..');
}

/** Names the launcher keeps in the client folder for itself. */
const OWN_NAMES = new Set([RECORD_NAME, JOURNAL_NAME]);

/**
 * The places the files of one manifest take in the client folder. Windows and macOS fold case, so
 * two paths that differ only in case are one file there; a "." segment names the folder it is in;
 * a file cannot also be a folder of another file.
 */
class ClientPlaces {
  private readonly files = new Set<string>();
  private readonly folders = new Set<string>();

  /** False when the path cannot have a place of its own. */
  take(rel: string): boolean {
    const key = rel.toLowerCase();
    const segments = key.split('/');
    if (segments.includes('.') || key.endsWith('.part') || OWN_NAMES.has(key)) return false;
    if (this.files.has(key) || this.folders.has(key)) return false;
    for (let i = 1; i < segments.length; i++) {
      const folder = segments.slice(0, i).join('/');
      if (this.files.has(folder)) return false;
      this.folders.add(folder);
    }
    this.files.add(key);
    return true;
  }
}

/** Checks a parsed manifest; throws with the message of the first failing check. */
export function validateManifest(value: unknown): ClientManifest {
  if (!isObject(value) || Number(value.schema) !== MANIFEST_SCHEMA || value.schema === null || typeof value.version !== 'string' || !Array.isArray(value.files)) {
    throw new Error('Manifest ungueltig');
  }
  if (!isSafeRelPath(value.exe)) throw new Error('Manifest: exe ungueltig');
  const places = new ClientPlaces();
  for (const file of value.files as unknown[]) {
    if (!isObject(file) || !isSafeRelPath(file.path) || !places.take(file.path)) throw new Error('Manifest: Pfad ungueltig');
    if (!isSafeRelPath(file.url)) throw new Error('Manifest: Adresse ungueltig');
    if (!SHA256_HEX.test(String(file.sha256))) throw new Error('Manifest: Pruefsumme ungueltig');
    const size = file.size;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || size > MAX_SIZE) throw new Error('Manifest: Groesse ungueltig');
    if (file.group !== undefined && !(typeof file.group === 'string' && SAFE_GROUP.test(file.group))) throw new Error('Manifest: Gruppe ungueltig');
    if (file.exec !== undefined && typeof file.exec !== 'boolean') throw new Error('Manifest: exec ungueltig');
  }
  const files = value.files as ManifestFile[];
  if (files.some((f) => f.path === value.exe && f.group !== undefined)) throw new Error('Manifest: exe darf nicht optional sein');
  if (!files.some((f) => f.path === value.exe)) throw new Error('Manifest: exe fehlt in files');
  return value as unknown as ClientManifest;
}

// ---- Fetch ---------------------------------------------------------------------------------------

export interface ManifestSource {
  baseUrl: string;
  manifestName: string;
  clock: GodotClock;
  timeoutMs: number;
  /** Largest manifest taken (default MANIFEST_LIMIT). */
  limitBytes?: number;
  /** Receives the cause of a failed fetch; the error raised carries only a German text. */
  log?: GodotLog;
}

/** Room for a client of 100,000 files with long paths and addresses. */
export const MANIFEST_LIMIT = 64 * 1024 * 1024;

export async function fetchManifest(source: ManifestSource): Promise<ClientManifest> {
  const url = new URL(source.manifestName, source.baseUrl);
  url.searchParams.set('t', String(source.clock.now()));
  const limit = source.limitBytes ?? MANIFEST_LIMIT;
  let res: Response;
  let text = '';
  try {
    res = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(source.timeoutMs) });
    if (res.ok) text = await readBodyText(res, limit, 'Manifest');
    else await res.body?.cancel().catch(() => undefined);
  } catch (err) {
    if (err instanceof HostMessageError) throw err;
    // The transport's own words name only "fetch failed"; the chain of causes says why.
    source.log?.warn(`[godot] Manifest nicht ladbar: ${failureCause(err)}`);
    throw new Error(describeFetchFailure(err));
  }
  if (res.status === 404 && source.manifestName !== MANIFEST_NAME) throw new GodotError('GODOT_UNAVAILABLE', 'Duskmere für macOS folgt in Kürze.');
  if (res.status < 200 || res.status > 299) throw new Error(`Manifest HTTP ${res.status}`);
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error('Manifest ist kein gueltiges JSON');
  }
  return validateManifest(data);
}

function describeFetchFailure(err: unknown): string {
  if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) return 'Zeitueberschreitung beim Laden des Manifests';
  return networkFailureText(err, 'Server');
}

// ---- Graphics preferences ------------------------------------------------------------------------

export function defaultGodotUserDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = os.homedir()): string {
  const parts = ['Godot', 'app_userdata', 'Duskmere Godot Port'];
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
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > GRAPHICS_PREFS_LIMIT) return {};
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
