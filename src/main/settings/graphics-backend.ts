// Which native graphics interface the embedded web engine's WebGL layer uses, and the engine's fixed
// performance switches. The engine reads its switches once, when it starts, and ignores any added
// later: the player's choice is stored in `graphics.json` and takes effect at the next start, and
// the operations say so instead of pretending it is active.
import fs from 'node:fs';
import nodePath from 'node:path';
import type { Handlers } from '../../bridge/channels';
import type { GraphicsSettings } from '../../bridge/types';
import { writeFileAtomic } from '../base/atomic-file';
import { preferredDataRoot, type Env } from '../base/data-root';
import type { AppService, OsName } from '../platform/platform';
import type { Log } from '../base/log';

export const GRAPHICS_FILE = 'graphics.json';

export interface BackendEntry {
  readonly id: string;
  readonly label: string;
  readonly hint: string;
  readonly switches: readonly (readonly [name: string, value: string])[];
}

export const BACKENDS: readonly BackendEntry[] = [
  { id: 'auto', label: 'Standard (Direct3D 11)', hint: 'Chromiums Voreinstellung unter Windows. Am breitesten getestet.', switches: [] },
  { id: 'd3d11', label: 'Direct3D 11', hint: 'Wie Standard, nur ausdruecklich erzwungen.', switches: [['use-angle', 'd3d11']] },
  {
    id: 'gl',
    label: 'OpenGL (nativ)',
    hint: 'Umgeht die D3D-Uebersetzung. Auf NVIDIA gelegentlich fluessiger, auf anderen Treibern auch langsamer.',
    switches: [['use-angle', 'gl']],
  },
  {
    id: 'vulkan',
    label: 'Vulkan',
    hint: 'Modernster Pfad. Auf aelteren Karten oft der schnellste — kann auf alten Treibern aber auch Darstellungsfehler zeigen.',
    switches: [
      ['use-angle', 'vulkan'],
      ['enable-features', 'Vulkan'],
    ],
  },
];

export const DEFAULT_BACKEND = 'auto';

/** macOS always renders through Metal: one option, and no switch whatever is stored. */
export const MAC_BACKEND: BackendEntry = {
  id: 'auto',
  label: 'Standard (Metal)',
  hint: 'macOS nutzt immer Metal. Hier gibt es nichts umzuschalten.',
  switches: [],
};

/** Appended at every start, before the backend's own. Vertical sync stays as the engine sets it. */
export const FIXED_SWITCHES = ['ignore-gpu-blocklist', 'enable-gpu-rasterization', 'enable-zero-copy', 'disable-renderer-backgrounding'] as const;
/** Only for measuring what a backend can do: the card then runs at full load. */
export const FRAME_RATE_SWITCHES = ['disable-frame-rate-limit', 'disable-gpu-vsync'] as const;

export interface StoredGraphics {
  backend: string;
  uncapFrameRate: boolean;
}

export interface GraphicsOption {
  id: string;
  label: string;
  hint: string;
}

/**
 * The file's place, worked out from paths alone because it is needed before the engine and its
 * path services are ready. It is the primary data root; the per-user fallback is not considered.
 */
export function settingsPath(app: Pick<AppService, 'os' | 'isPackaged' | 'paths'>, env: Env): string {
  const p = app.os === 'win32' ? nodePath.win32 : nodePath.posix;
  return p.join(preferredDataRoot(app, env), GRAPHICS_FILE);
}

function knownBackend(value: unknown): string {
  return typeof value === 'string' && BACKENDS.some((entry) => entry.id === value) ? value : DEFAULT_BACKEND;
}

/** What a page or a file supplies, reduced to a known id and a real boolean. */
export function normalize(value: unknown): StoredGraphics {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { backend: knownBackend(record.backend), uncapFrameRate: record.uncapFrameRate === true };
}

/** The stored choice; a missing, unreadable or damaged file gives the defaults. Never fails. */
export function read(file: string): StoredGraphics {
  try {
    return normalize(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch {
    return normalize(null);
  }
}

/** Stores the choice; false when it could not be written. */
export async function write(file: string, settings: StoredGraphics): Promise<boolean> {
  try {
    await writeFileAtomic(file, `${JSON.stringify(normalize(settings), null, 2)}\n`);
    return true;
  } catch {
    return false;
  }
}

export function entryFor(os: OsName, settings: StoredGraphics): BackendEntry {
  if (os === 'darwin') return MAC_BACKEND;
  return BACKENDS.find((entry) => entry.id === settings.backend) ?? BACKENDS[0]!;
}

/** Appends the backend's switches (and the frame-rate ones when asked for); returns the entry applied. */
export function apply(app: Pick<AppService, 'os' | 'appendSwitch'>, settings: StoredGraphics): BackendEntry {
  const entry = entryFor(app.os, settings);
  for (const [name, value] of entry.switches) app.appendSwitch(name, value);
  if (settings.uncapFrameRate) for (const name of FRAME_RATE_SWITCHES) app.appendSwitch(name);
  return entry;
}

export function options(os: OsName): GraphicsOption[] {
  return (os === 'darwin' ? [MAC_BACKEND] : BACKENDS).map(({ id, label, hint }) => ({ id, label, hint }));
}

export interface EngineStart {
  file: string;
  /** The settings read at start; they hold for the whole run. */
  graphicsSettings: StoredGraphics;
  /** The table entry applied at start. */
  activeGraphicsBackend: BackendEntry;
}

/** The engine's start switches: the fixed ones, then the stored backend's. Runs before the engine is ready. */
export function applyEngineSwitches(app: Pick<AppService, 'os' | 'isPackaged' | 'paths' | 'appendSwitch'>, env: Env, log: Pick<Log, 'info'>): EngineStart {
  for (const name of FIXED_SWITCHES) app.appendSwitch(name);
  const file = settingsPath(app, env);
  const graphicsSettings = read(file);
  const activeGraphicsBackend = apply(app, graphicsSettings);
  log.info(`[graphics] Backend: ${activeGraphicsBackend.label}${graphicsSettings.uncapFrameRate ? ' (Bildratensperre aus)' : ''}`);
  return { file, graphicsSettings, activeGraphicsBackend };
}

export type GraphicsHandlers = Pick<Handlers, 'launcher:graphics:get' | 'launcher:graphics:set' | 'launcher:graphics:restart'>;

export interface GraphicsHandlerDeps {
  os: OsName;
  start: EngineStart;
  /** Ends this launcher and starts a new one with the same command line. */
  restart: () => void;
}

export function graphicsHandlers({ os, start, restart }: GraphicsHandlerDeps): GraphicsHandlers {
  const { file, graphicsSettings, activeGraphicsBackend } = start;
  return {
    'launcher:graphics:get': () => ({
      options: options(os),
      current: graphicsSettings.backend,
      uncapFrameRate: graphicsSettings.uncapFrameRate,
      activeLabel: activeGraphicsBackend.label,
      settingsPath: file,
    }),
    'launcher:graphics:set': async (settings: GraphicsSettings) => {
      const next = normalize(settings);
      const ok = await write(file, next);
      const changed = next.backend !== graphicsSettings.backend || next.uncapFrameRate !== graphicsSettings.uncapFrameRate;
      return { ok, restartRequired: ok && changed };
    },
    'launcher:graphics:restart': () => {
      restart();
    },
  };
}
