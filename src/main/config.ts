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
  };
}

// These keys are used as texts everywhere (URLs are built from them); a hand-edited file that puts
// a number or a list there would break every server call, so such a value keeps the earlier layer.
const TEXT_KEYS: ReadonlySet<string> = new Set(['serverBaseUrl', 'apiPath', 'godotBaseUrl']);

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

function mergeLayer(config: LauncherConfig, layer: Record<string, unknown> | null): void {
  if (!layer) return;
  for (const [key, value] of Object.entries(layer)) {
    if (key === '__proto__') continue;
    if (TEXT_KEYS.has(key) && typeof value !== 'string') continue;
    config[key] = value;
  }
}

/** Built-in defaults with the program configuration of `programDir` over them. */
export function readConfig(programDir: string): LauncherConfig {
  const config = defaultConfig();
  mergeLayer(config, readObjectFile(path.join(programDir, CONFIG_FILE)));
  return config;
}

/** Merges the override configuration of the data root into `config`; silent when there is none. */
export function applyUserConfigOverrides(config: LauncherConfig, dataRoot: string): void {
  mergeLayer(config, readObjectFile(path.join(dataRoot, CONFIG_FILE)));
}

/** `godotArgs` as a list of texts: anything but a list counts as empty, non-text entries are dropped. */
export function godotArgsOf(config: Pick<LauncherConfig, 'godotArgs'>): string[] {
  const value = config.godotArgs;
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}
