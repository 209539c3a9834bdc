// Which blocks of the extended screen (and which tiles of "Brelvo APPs") are shown, and in which
// order. The dialog edits a working copy; the host stores the layout only on "Speichern".
import type { LayoutEntry, LayoutRecord } from '../../bridge/types';
import { els } from '../shell/page-elements';
import { h } from '../shell/page-shell';

/**
 * The ids tie a stored entry to the page element with the same `data-block` value, so changing one
 * here means changing it there; entries with other ids get neither a row nor a place. `fixed`
 * limits moving only: a fixed block can still be hidden.
 */
export const KNOWN_BLOCKS: readonly { id: string; label: string; fixed: boolean }[] = [
  { id: 'profile', label: 'Profil', fixed: true },
  { id: 'player', label: 'Inventar & Quests', fixed: true },
  { id: 'apps', label: 'Brelvo APPs', fixed: false },
  { id: 'positions', label: 'Laufende Positionen', fixed: false },
  { id: 'chat', label: 'Chat', fixed: false },
  { id: 'news', label: 'News', fixed: false },
  { id: 'patchNotes', label: 'Patch Notes', fixed: false },
];

export const KNOWN_APPS: readonly { id: string; label: string }[] = [
  { id: 'tessary', label: 'Tessary' },
  { id: 'sonvik', label: 'Sonvik' },
  { id: 'tesk', label: 'Tesk' },
  { id: 'creator', label: 'Creator Bereich' },
  { id: 'wallet', label: 'Wallet' },
];

const blockDef = (id: string) => KNOWN_BLOCKS.find((b) => b.id === id);
const appDef = (id: string) => KNOWN_APPS.find((a) => a.id === id);

const bridge = () => window.brelvoLauncher;

function byId<T extends HTMLElement>(id: string, kind: new () => T): T {
  const el = document.getElementById(id);
  return el instanceof kind ? el : new kind();
}

/** The dialog's working copy; none while the dialog is closed or the layout could not be read. */
let working: LayoutRecord | null = null;

/**
 * Accepts whatever the host returns: entries without a string `id` are dropped, and only an
 * explicit `visible: false` hides, so `{ id: 'chat' }` becomes visible. Unknown ids and duplicates
 * pass through.
 */
function entries(value: unknown): LayoutEntry[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && typeof e.id === 'string')
    .map((e) => ({ id: e.id as string, visible: e.visible !== false }));
}

/**
 * Builds new entry objects, so edits in the dialog never reach the record passed in. A non-object
 * gives null; an object without the two lists gives empty lists, which change nothing when
 * applied.
 */
export function copyLayout(record: unknown): LayoutRecord | null {
  if (typeof record !== 'object' || record === null) return null;
  const r = record as Record<string, unknown>;
  return { blocks: entries(r.blocks), apps: entries(r.apps) };
}

/** Shows the page in the order and visibility of `record`; the elements themselves are kept. */
export function applyLayout(record: unknown): void {
  const layout = copyLayout(record);
  if (!layout) return;
  const area = els.extendedBlocks;
  for (const entry of layout.blocks) {
    const def = blockDef(entry.id);
    const block = def ? area.querySelector<HTMLElement>(`[data-block="${def.id}"]`) : null;
    if (!def || !block) continue;
    // A mark of its own: blocks also hide themselves (profile signed out, positions without rows).
    block.classList.toggle('layout-hidden', !entry.visible);
    // `appendChild` moves an element already on the page to the end, so appending in record order
    // produces that order. With profile, player, apps, chat on the page and a record of chat,
    // apps, the result is profile, player, chat, apps. Fixed blocks are skipped here and blocks
    // the record omits are not moved, so both end up ahead of the moved ones.
    if (!def.fixed) area.appendChild(block);
  }
  for (const entry of layout.apps) {
    const def = appDef(entry.id);
    const tile = def ? els.appTiles.querySelector<HTMLElement>(`[data-app="${def.id}"]`) : null;
    if (!def || !tile) continue;
    tile.classList.toggle('layout-hidden', !entry.visible);
    els.appTiles.appendChild(tile);
  }
}

/** Swaps an entry with its neighbour; a move beyond either end changes nothing. */
export function moveEntry(list: LayoutEntry[], index: number, direction: -1 | 1): void {
  const target = index + direction;
  if (index < 0 || index >= list.length || target < 0 || target >= list.length) return;
  // Swaps in place, because the list belongs to the working copy that is saved later. Index 2 with
  // direction -1 turns apps, positions, chat into apps, chat, positions.
  [list[index], list[target]] = [list[target]!, list[index]!];
}

function row(entry: LayoutEntry, label: string, up: boolean, down: boolean, onMove: (d: -1 | 1) => void): HTMLElement {
  return h(
    'div',
    { class: 'layout-row', 'data-layout-id': entry.id },
    h(
      'label',
      { class: 'check' },
      h('input', {
        type: 'checkbox',
        checked: entry.visible,
        // `entry` is the object inside the working copy, so the tick is recorded there and reaches
        // the page only through saving.
        onchange: (event: Event) => {
          entry.visible = (event.target as HTMLInputElement).checked;
          renderLayoutList();
        },
      }),
      h('span', { text: label }),
    ),
    h(
      'span',
      { class: 'layout-moves' },
      h('button', { type: 'button', class: 'layout-move', 'aria-label': `${label} nach oben`, disabled: !up, text: '▲', onclick: () => onMove(-1) }),
      h('button', { type: 'button', class: 'layout-move', 'aria-label': `${label} nach unten`, disabled: !down, text: '▼', onclick: () => onMove(1) }),
    ),
  );
}

export function renderLayoutList(): void {
  const copy = working;
  if (!copy) return;
  const list = byId('layout-list', HTMLElement);
  // The first movable position is the upper limit for moves: with profile and player at 0 and 1 it
  // is 2, so the block at 2 cannot go up past them. Unknown ids do not count as movable.
  const firstFree = copy.blocks.findIndex((e) => blockDef(e.id)?.fixed === false);
  const rows: HTMLElement[] = [];
  copy.blocks.forEach((entry, i) => {
    const def = blockDef(entry.id);
    if (!def) return;
    const up = !def.fixed && i > firstFree;
    const down = !def.fixed && i < copy.blocks.length - 1;
    rows.push(
      row(entry, def.label, up, down, (d) => {
        // `i` is the position at drawing time. The redraw after each move gives every row a
        // handler with its new index.
        moveEntry(copy.blocks, i, d);
        renderLayoutList();
      }),
    );
    if (def.id === 'apps') {
      const sub = h('div', { class: 'layout-sublist' });
      copy.apps.forEach((app, j) => {
        const appInfo = appDef(app.id);
        if (!appInfo) return;
        sub.appendChild(
          row(app, appInfo.label, j > 0, j < copy.apps.length - 1, (d) => {
            moveEntry(copy.apps, j, d);
            renderLayoutList();
          }),
        );
      });
      rows.push(sub);
    }
  });
  list.replaceChildren(...rows);
}

export async function openSetup(): Promise<void> {
  let record: unknown = null;
  try {
    record = await bridge().layout.get();
  } catch {
    record = null;
  }
  // After a failed read this is null, which makes both drawing and saving return early.
  working = copyLayout(record);
  renderLayoutList();
  els.overlayLayout.hidden = false;
}

async function save(): Promise<void> {
  if (!working) return;
  const button = byId('layout-save', HTMLButtonElement);
  button.disabled = true;
  try {
    // The page is drawn from the host's answer, not from the working copy, and the dialog closes
    // only once storing has succeeded.
    const stored = await bridge().layout.set(working);
    applyLayout(stored);
    els.overlayLayout.hidden = true;
  } catch (err) {
    // The dialog stays open with the working copy; the screen is unchanged.
    console.warn(err);
  } finally {
    button.disabled = false;
  }
}

/**
 * Takes effect in the host and on the page at once, without "Speichern"; closing the dialog
 * afterwards does not undo it. The working copy is replaced too, so earlier unsaved edits are
 * gone.
 */
async function reset(): Promise<void> {
  try {
    const stored = await bridge().layout.reset();
    applyLayout(stored);
    working = copyLayout(stored);
    renderLayoutList();
  } catch (err) {
    console.warn(err);
  }
}

/**
 * Meant to run once: each call adds another set of listeners.
 */
export function wireLayout(): void {
  els.layoutSetupButton.addEventListener('click', () => void openSetup());
  byId('layout-save', HTMLButtonElement).addEventListener('click', () => void save());
  byId('layout-reset', HTMLButtonElement).addEventListener('click', () => void reset());
  byId('layout-close', HTMLButtonElement).addEventListener('click', () => {
    els.overlayLayout.hidden = true;
    // Dropping the copy discards unsaved edits; the page needs no restoring because they were
    // never applied to it.
    working = null;
  });
  bridge()
    .layout.get()
    .then(applyLayout)
    .catch(() => {
      // keep the built-in order with everything visible
    });
}
