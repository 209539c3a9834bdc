// The personal layout of the extended view: which blocks and app tiles are shown, in which order.
// One small file in the data root (the local pages do not reliably share page storage). Whatever a
// page sends or an old file holds is reduced to known identifiers before it is stored or answered.
import fs from 'node:fs';
import path from 'node:path';
import type { Handlers } from '../../bridge/channels';
import type { LayoutEntry, LayoutRecord } from '../../bridge/types';
import type { Log } from '../base/log';
import { writeFileAtomicSync } from '../base/atomic-file';

export const LAYOUT_FILE = 'layout-settings.json';
export const KNOWN_BLOCKS = ['profile', 'player', 'apps', 'positions', 'chat', 'news', 'patchNotes'] as const;
export const KNOWN_APPS = ['tessary', 'sonvik', 'tesk', 'creator', 'wallet'] as const;

const allVisible = (ids: readonly string[]): LayoutEntry[] => ids.map((id) => ({ id, visible: true }));

/** Every known block and app, in default order, all visible. A fresh copy on each call. */
export function defaultLayoutSettings(): LayoutRecord {
  return { blocks: allVisible(KNOWN_BLOCKS), apps: allVisible(KNOWN_APPS) };
}

function idText(element: unknown): string {
  if (element === null || typeof element !== 'object') return '';
  const id = (element as { id?: unknown }).id;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' || typeof id === 'boolean') return String(id);
  return '';
}

/**
 * Keeps the known, first-seen entries of `value` in their order (hidden only when `visible` is
 * exactly false), then appends the defaults of the identifiers it did not mention.
 */
export function sanitizeLayoutList(value: unknown, known: readonly string[], defaults: readonly LayoutEntry[]): LayoutEntry[] {
  if (!Array.isArray(value)) return defaults.map((entry) => ({ ...entry }));
  const taken = new Set<string>();
  const out: LayoutEntry[] = [];
  for (const element of value) {
    const id = idText(element);
    if (!known.includes(id) || taken.has(id)) continue;
    taken.add(id);
    out.push({ id, visible: (element as { visible?: unknown }).visible !== false });
  }
  for (const entry of defaults) {
    if (!taken.has(entry.id)) out.push({ ...entry });
  }
  return out;
}

function field(record: unknown, name: string): unknown {
  return record !== null && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;
}

function sanitizeLayout(record: unknown): LayoutRecord {
  const defaults = defaultLayoutSettings();
  return {
    blocks: sanitizeLayoutList(field(record, 'blocks'), KNOWN_BLOCKS, defaults.blocks),
    apps: sanitizeLayoutList(field(record, 'apps'), KNOWN_APPS, defaults.apps),
  };
}

/** The stored layout, cleaned; the defaults when the file is missing or unreadable. */
export function readLayoutSettings(appDataRoot: string): LayoutRecord {
  let stored: unknown = null;
  try {
    stored = JSON.parse(fs.readFileSync(path.join(appDataRoot, LAYOUT_FILE), 'utf8'));
  } catch {
    // Missing or damaged: the defaults stand.
  }
  return sanitizeLayout(stored);
}

/** Cleans and stores `settings`; answers the cleaned record even when storing failed. */
export function writeLayoutSettings(appDataRoot: string, settings: unknown, log: Pick<Log, 'warn'>): LayoutRecord {
  const cleaned = sanitizeLayout(settings);
  try {
    writeFileAtomicSync(path.join(appDataRoot, LAYOUT_FILE), JSON.stringify(cleaned));
  } catch (err) {
    log.warn(`[layout] Konnte die Personalisierung nicht speichern: ${err instanceof Error ? err.message : String(err)}`);
  }
  return cleaned;
}

export type LayoutHandlers = Pick<Handlers, 'launcher:layout:get' | 'launcher:layout:set' | 'launcher:layout:reset'>;

export function layoutHandlers({ appDataRoot, log }: { appDataRoot: string; log: Pick<Log, 'warn'> }): LayoutHandlers {
  return {
    'launcher:layout:get': () => readLayoutSettings(appDataRoot),
    'launcher:layout:set': (settings) => writeLayoutSettings(appDataRoot, settings, log),
    'launcher:layout:reset': () => writeLayoutSettings(appDataRoot, defaultLayoutSettings(), log),
  };
}
