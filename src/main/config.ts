// The effective configuration: built-in defaults, then the program's `config.json`, then the
// hand-written override `config.json` in the data root. Each layer replaces whole values key by key;
// nothing nested is merged. Both files are read once at start and never written by the launcher.
import fs from 'node:fs';
import path from 'node:path';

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

function mergeLayer(config: LauncherConfig, layer: Record<string, unknown> | null, warnings?: string[]): void {
  if (!layer) return;
  for (const [key, value] of Object.entries(layer)) {
    if (key === '__proto__') continue;
    if (TEXT_KEYS.has(key) && typeof value !== 'string') continue;
    if (key === 'walletOrigin') {
      const origin = walletOriginOf(value as string);
      if (origin === null) {
        warnings?.push(`[wallet] walletOrigin "${String(value)}" ignoriert: erwartet wird https://host (http nur fuer 127.0.0.1 und localhost).`);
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
  mergeLayer(config, readObjectFile(path.join(programDir, CONFIG_FILE)), warnings);
  return config;
}

/** Merges the override configuration of the data root into `config`; silent when there is none. */
export function applyUserConfigOverrides(config: LauncherConfig, dataRoot: string, warnings?: string[]): void {
  mergeLayer(config, readObjectFile(path.join(dataRoot, CONFIG_FILE)), warnings);
}

/** `godotArgs` as a list of texts: anything but a list counts as empty, non-text entries are dropped. */
export function godotArgsOf(config: Pick<LauncherConfig, 'godotArgs'>): string[] {
  const value = config.godotArgs;
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}
