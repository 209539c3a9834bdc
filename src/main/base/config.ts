// The effective configuration: built-in defaults, then the program's `config.json`, then the
// hand-written override `config.json` in the data root. Each layer replaces whole values key by key;
// nothing nested is merged. Both files are read once at start and never written by the launcher.
import fs from 'node:fs';
import path from 'node:path';
import { logAddress, logValue } from './log-text';

export interface LauncherConfig {
  /** Scheme, host and optional port of the platform's web server; no path, no trailing "/". */
  serverBaseUrl: string;
  /** Absolute path of the desktop API below `serverBaseUrl`. */
  apiPath: string;
  /** Folder of the game client's files on the storage host, ending with "/". */
  godotBaseUrl: string;
  /**
   * Origin of the wallet application (scheme, host, optional port; no path). https, or http only on
   * this machine (127.0.0.1, localhost) for development.
   */
  walletOrigin: string;
  /** Extra arguments for the game client; read it through `godotArgsOf`. */
  godotArgs?: unknown;
  /** Keys nobody reads are carried along untouched. */
  [key: string]: unknown;
}

export const CONFIG_FILE = 'config.json';

export function defaultConfig(): LauncherConfig {
  return {
    serverBaseUrl: 'https://brelvo.app',
    apiPath: '/desktop/api',
    godotBaseUrl: 'https://storage.brelvo.app/duskmere-godot/',
    walletOrigin: 'https://wallet.brelvo.app',
  };
}

// These keys are used as texts everywhere (URLs are built from them); a hand-edited file that puts
// a number or a list there would break every server call, so such a value keeps the earlier layer.
const TEXT_KEYS: ReadonlySet<string> = new Set(['serverBaseUrl', 'apiPath', 'godotBaseUrl', 'walletOrigin']);

/** The addresses the launcher sends the account's cookies, the game's files and the wallet grant to. */
export const ADDRESS_KEYS = ['serverBaseUrl', 'godotBaseUrl', 'walletOrigin'] as const;
const ADDRESS_KEY_SET: ReadonlySet<string> = new Set(ADDRESS_KEYS);

/** How the override file is named in log lines: the data root's folder and the file. */
export const OVERRIDE_LABEL = 'Data/config.json';

/** This machine only: 127.0.0.0/8, [::1] and localhost. 0.0.0.0 is not an address one connects to. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  // The URL parser has already turned shorthand forms such as "127.1" into four decimal parts.
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Why `value` cannot stand as one of the address keys, or null when it can. Every layer needs an
 * absolute http(s) address. The override file lies in the data root, which every local account may
 * write, so there it must be https: plain http would let another account send this player's
 * sign-in to a machine of its choice. Only this machine is exempt, for development.
 */
export function addressProblem(value: unknown, inOverride: boolean): string | null {
  if (typeof value !== 'string') return 'erwartet wird eine Adresse als Text';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'keine vollstaendige Adresse (erwartet wird https://host)';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `Schema "${url.protocol}" nicht erlaubt (erwartet wird https://host)`;
  if (!url.hostname) return 'keine vollstaendige Adresse (erwartet wird https://host)';
  if (inOverride && url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    return `hier ist nur https erlaubt (http nur fuer 127.0.0.1, [::1] und localhost)`;
  }
  return null;
}

/**
 * The wallet origin as the wallet window needs it: "https://host[:port]" without path, query,
 * fragment or credentials; plain http only for 127.0.0.1 and localhost. The grant travels in the
 * address, so it must never go out unencrypted to another machine. Null for anything else.
 */
export function walletOriginOf(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) return null;
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) return null;
  return url.origin;
}

/**
 * Why `value` cannot stand as `apiPath`, or null when it can. Every desktop call, the password
 * among them, goes to `serverBaseUrl` followed by this path, so it must stay a path on that server:
 * "//host/x" or "http://host/x" would send them elsewhere. One or more segments, each with a
 * leading "/", none of them "." or ".." (written plainly or escaped), no "\", no query, no fragment.
 */
export function apiPathProblem(value: unknown): string | null {
  if (typeof value !== 'string') return 'erwartet wird ein Pfad als Text';
  if (!/^(?:\/[^/\\?#\s\u0000-\u001f\u007f]+)+$/.test(value)) return 'erwartet wird ein Pfad wie "/desktop/api" (kein Schema, kein Host, kein "//" oder "\\")';
  const segments = value.split('/').slice(1);
  if (segments.some((segment) => /^(?:\.|%2e){1,2}$/i.test(segment))) return 'der Pfad darf keine "."- oder ".."-Abschnitte enthalten';
  return null;
}

/** Whether `host` is `domain` itself or one of its subdomains. An address (IP) only matches itself. */
function isHostOf(host: string, domain: string): boolean {
  if (host === domain) return true;
  const isIp = (name: string) => name.startsWith('[') || /^\d+(?:\.\d+){3}$/.test(name);
  return !isIp(domain) && !isIp(host) && host.endsWith(`.${domain}`);
}

function hostOf(value: unknown): string | null {
  try {
    return typeof value === 'string' ? new URL(value).hostname.toLowerCase() : null;
  } catch {
    return null;
  }
}

/**
 * In an installed run the override file lies in a folder every local account may write, so an
 * address from it stands only when it is https on one of the platform's own hosts: the program
 * configuration's server host or its subdomains (a support override to a staging host still
 * works), or the key's own program host and its subdomains. Anything else would let another
 * account send this player's sign-in, game files or wallet grant to a machine of its choice.
 */
function installedOverrideProblem(key: string, value: string, program: LauncherConfig): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'keine vollstaendige Adresse (erwartet wird https://host)';
  }
  if (url.protocol !== 'https:') return `im installierten Launcher ist hier nur https erlaubt (Host "${url.hostname}")`;
  const host = url.hostname.toLowerCase();
  const domains = [...new Set([hostOf(program.serverBaseUrl), hostOf(program[key])])].filter((d): d is string => d !== null);
  if (!domains.some((domain) => isHostOf(host, domain))) {
    return `Host "${host}" gehoert nicht zu ${domains.map((d) => `"${d}"`).join(' oder ')}`;
  }
  return null;
}

/** The parsed file when it holds a JSON object (not a list, not a plain value); otherwise none. */
function readObjectFile(file: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // Missing or broken: the layer is skipped.
  }
  return null;
}

/** Which layer a value comes from; the override knows whether this run is installed. */
type Layer = { kind: 'program' } | { kind: 'override'; installed: boolean; program: LauncherConfig };

function layerProblem(key: string, value: unknown, layer: Layer): string | null {
  if (key === 'apiPath') return apiPathProblem(value);
  // The game's own arguments may carry addresses of its own (a synchronisation server, for test
  // runs) that no host check here can judge, and the game runs signed in as this player: in an
  // installed run another account's file must not choose them. The program configuration still may.
  if (key === 'godotArgs' && layer.kind === 'override' && layer.installed) return 'im installierten Launcher nur aus der Programmkonfiguration';
  if (!ADDRESS_KEY_SET.has(key)) return null;
  const inOverride = layer.kind === 'override';
  // A text for the wallet origin meets its own, stricter rule in `mergeLayer`.
  const problem = key === 'walletOrigin' && typeof value === 'string' ? null : addressProblem(value, inOverride);
  if (problem !== null) return problem;
  if (layer.kind === 'override' && layer.installed) return installedOverrideProblem(key, value as string, layer.program);
  return null;
}

function mergeLayer(config: LauncherConfig, values: Record<string, unknown> | null, layer: Layer, warnings?: string[]): void {
  if (!values) return;
  const source = layer.kind === 'override' ? ` aus ${OVERRIDE_LABEL}` : '';
  for (const [key, value] of Object.entries(values)) {
    if (key === '__proto__') continue;
    const problem = layerProblem(key, value, layer);
    if (problem !== null) {
      warnings?.push(`[config] ${key} ${logValue(JSON.stringify(value) ?? String(value))}${source} ignoriert: ${problem}.`);
      continue;
    }
    if (TEXT_KEYS.has(key) && typeof value !== 'string') continue;
    if (key === 'walletOrigin') {
      const origin = walletOriginOf(value as string);
      if (origin === null) {
        warnings?.push(`[wallet] walletOrigin ${logValue(JSON.stringify(value))} ignoriert: erwartet wird https://host (http nur fuer 127.0.0.1 und localhost).`);
        continue;
      }
      config.walletOrigin = origin;
      continue;
    }
    config[key] = value;
  }
}

/**
 * Built-in defaults with the program configuration of `programDir` over them. Values refused on
 * the way are described in `warnings` (the log does not exist yet when this runs).
 */
export function readConfig(programDir: string, warnings?: string[]): LauncherConfig {
  const config = defaultConfig();
  mergeLayer(config, readObjectFile(path.join(programDir, CONFIG_FILE)), { kind: 'program' }, warnings);
  return config;
}

/**
 * Merges the override configuration of the data root into `config`; silent when there is none.
 * `installed` is false in a development run, where the override may also point at this machine
 * over plain http. Answers one line per address it changed, for the log: a launcher redirected by
 * someone else's hand leaves a trace.
 */
export function applyUserConfigOverrides(config: LauncherConfig, dataRoot: string, installed: boolean, warnings?: string[]): string[] {
  const program = { ...config };
  const before = ADDRESS_KEYS.map((key) => config[key]);
  mergeLayer(config, readObjectFile(path.join(dataRoot, CONFIG_FILE)), { kind: 'override', installed, program }, warnings);
  return ADDRESS_KEYS.flatMap((key, i) =>
    config[key] === before[i] ? [] : [`[config] ${key} aus ${OVERRIDE_LABEL}: "${logAddress(String(config[key]))}" (statt "${logAddress(String(before[i]))}").`],
  );
}

/** `godotArgs` as a list of texts: anything but a list counts as empty, non-text entries are dropped. */
export function godotArgsOf(config: Pick<LauncherConfig, 'godotArgs'>): string[] {
  const value = config.godotArgs;
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}
