// The player block "Inventar & Quests" of the extended screen: the inventory grid, the progress of
// the main quest line and the latest in-game quests, rebuilt from each `player` answer. The answer
// combines five server reads, any of which may be missing; each section then shows its empty text.
import { fmtInt } from '../common/formatters';
import { els } from '../shell/page-elements';
import { h, isRecord } from '../shell/page-shell';
import { hint, serverUrl } from '../common/player-data-view';

/** At most this many in-game quests are listed. */
export const INGAME_LIMIT = 10;

/**
 * Common shape for both item lists, whose records use different field names. Missing texts are
 * empty strings, and `image` is still the raw value that `itemCard` passes through `serverUrl`.
 */
export interface InventoryEntry {
  name: string;
  label: string;
  count: number;
  image: string;
}

/**
 * Numbers are accepted so that an id of 7 and one of "7" end up as the same key; any other type
 * becomes the empty string.
 */
const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '');
const count = (value: unknown): number => {
  const n = Number(value);
  // Unreadable counts become 0, which makes `inventoryEntries` drop the item.
  return Number.isFinite(n) ? n : 0;
};

/** Main items, then world items, keeping only what the player holds at least one of. */
export function inventoryEntries(inventory: unknown): InventoryEntry[] {
  const inv = isRecord(inventory) ? inventory : {};
  const main = (Array.isArray(inv.items) ? inv.items : []).filter(isRecord).map((item) => ({
    name: text(item.name),
    label: text(item.label),
    count: count(item.count),
    image: text(item.image),
  }));
  // World items have no separate label here, so the name fills both fields; their count and
  // picture come from `quantity` and `iconPath`.
  const world = (Array.isArray(inv.worldItems) ? inv.worldItems : []).filter(isRecord).map((item) => ({
    name: text(item.name),
    label: text(item.name),
    count: count(item.quantity),
    image: text(item.iconPath),
  }));
  return [...main, ...world].filter((entry) => entry.count > 0);
}

/** A list that comes either as it is or as the `quests` field of a record. */
const questList = (value: unknown): unknown[] =>
  Array.isArray(value) ? value : isRecord(value) && Array.isArray(value.quests) ? value.quests : [];

export interface MainQuestProgress {
  total: number;
  finished: number;
  /** Whole percent, halves upwards. */
  pct: number;
  /** Name of the first unfinished main quest in id order, if any. */
  next: string | null;
}

/**
 * Returns null when no usable definition is left, which the drawing code turns into the empty
 * text. With quests 3, 1 and 2 defined and 1 and 3 done, the result is total 3, finished 2, 67
 * percent, and quest 2 as `next`.
 */
export function mainQuestProgress(defs: unknown, done: unknown): MainQuestProgress | null {
  // A blank id is turned into NaN because `Number('')` is 0 and would pass as a real quest. Locked
  // entries are dropped before counting, so they affect neither the total nor the percentage.
  const quests = questList(defs)
    .filter(isRecord)
    .map((q) => ({ id: typeof q.id === 'string' && q.id.trim() === '' ? NaN : Number(q.id), name: text(q.name) }))
    .filter((q) => Number.isFinite(q.id) && q.name.toLowerCase() !== 'quest gesperrt')
    .sort((a, b) => a.id - b.id);
  if (quests.length === 0) return null;
  const finishedIds = new Set(questList(done).map((id) => Number(id)).filter((id) => Number.isFinite(id)));
  // Counted over the definitions, not the done list: a done id without a definition adds nothing,
  // and the percentage cannot exceed 100.
  const finished = quests.filter((q) => finishedIds.has(q.id)).length;
  const next = quests.find((q) => !finishedIds.has(q.id));
  // Rounding can reach 100 early: 199 of 200 is 99.5 and becomes 100. Only `next` being null means
  // that all quests are finished.
  return { total: quests.length, finished, pct: Math.round((finished / quests.length) * 100), next: next ? next.name : null };
}

/**
 * The state doubles as the badge text, and `renderPlayer` compares it with "Erledigt" to choose
 * the row's style.
 */
export interface QuestRowData {
  title: string;
  state: 'Aktiv' | 'Erledigt';
}

export function ingameQuests(worldDefs: unknown, save: unknown): { rows: QuestRowData[]; hidden: number } | null {
  const titles = new Map<string, string>();
  for (const def of questList(worldDefs).filter(isRecord)) {
    const id = text(def.id);
    // A definition without a title is stored as an empty string; the lookup below then falls back
    // to the id.
    if (id) titles.set(id, text(def.title));
  }
  const saveRecord = isRecord(save) ? save : {};
  // The quest data may sit under `save.data` or directly under `data`; the nested form wins when
  // both exist.
  const data = isRecord(saveRecord.save) && isRecord(saveRecord.save.data) ? saveRecord.save.data : isRecord(saveRecord.data) ? saveRecord.data : {};
  const quests = isRecord(data.quests) ? data.quests : {};
  const active = (Array.isArray(quests.active) ? quests.active : []).map(text);
  const completed = (Array.isArray(quests.completed) ? quests.completed : []).map(text);
  // Null stands for no started quests at all and leads to the empty text instead of an empty list.
  if (active.length === 0 && completed.length === 0) return null;

  // Both lists are cut from the front, keeping their ends, and active quests take the places
  // first. With 7 active and 5 completed, all 7 and the last 3 completed are shown, and `hidden`
  // is 2.
  const shownActive = active.slice(-INGAME_LIMIT);
  const room = INGAME_LIMIT - shownActive.length;
  // A full list needs its own case, because `slice(-0)` would return every completed quest instead
  // of none.
  const shownCompleted = room > 0 ? completed.slice(-room) : [];
  const title = (id: string) => titles.get(id) || id;
  return {
    rows: [
      ...shownActive.map((id): QuestRowData => ({ title: title(id), state: 'Aktiv' })),
      ...shownCompleted.map((id): QuestRowData => ({ title: title(id), state: 'Erledigt' })),
    ],
    hidden: active.length - shownActive.length + (completed.length - shownCompleted.length),
  };
}

// ---- Drawing ----------------------------------------------------------------------------------

function questRow(title: string, stateText: string, done: boolean): HTMLElement {
  return h(
    'li',
    { class: done ? 'quest-row is-done' : 'quest-row is-active' },
    h('span', { class: 'quest-title', text: title, title }),
    h('span', { class: 'quest-badge', text: stateText }),
  );
}

function itemCard(entry: InventoryEntry): HTMLElement {
  const shownLabel = entry.label || entry.name;
  const alt = entry.name || 'Item';
  const src = serverUrl(entry.image);
  // `Array.from` splits by code point, so a name that starts with an emoji does not yield half a
  // character.
  const placeholder = () => h('span', { class: 'item-image is-empty', 'aria-hidden': 'true', text: Array.from(alt)[0]?.toUpperCase() ?? '?' });
  let picture: HTMLElement;
  if (src) {
    picture = h('img', { class: 'item-image', src, alt, draggable: 'false' });
    // A picture that fails to load is swapped in place for the same initial-letter tile that items
    // without an address get.
    picture.addEventListener('error', () => picture.replaceWith(placeholder()), { once: true });
  } else {
    picture = placeholder();
  }
  return h(
    'li',
    { class: 'item-card', title: shownLabel },
    picture,
    h('span', { class: 'item-count', text: fmtInt(entry.count) }),
    h('span', { class: 'item-label', text: shownLabel }),
  );
}

const heading = (label: string) => h('h4', { class: 'player-heading', text: label });

/** Fills the player area from the `player` answer (or none). */
export function renderPlayer(answer: unknown): void {
  const area = els.playerArea;
  if (!isRecord(answer)) {
    area.replaceChildren(hint('Inventar/Quests konnten nicht geladen werden.'));
    return;
  }
  const inventory = isRecord(answer.inventory) ? answer.inventory : {};
  const entries = inventoryEntries(inventory);
  const inventorySection = h(
    'section',
    { class: 'player-section' },
    heading('Inventar'),
    entries.length > 0 ? h('ul', { class: 'item-grid' }, entries.map(itemCard)) : hint('Noch keine Items im Inventar.'),
    h('p', { class: 'mote-line' }, 'Mote: ', h('strong', { text: fmtInt(inventory.mote ?? 0) })),
  );

  const progress = mainQuestProgress(answer.mainDefs, answer.mainDone);
  const mainSection = h('section', { class: 'player-section' }, heading('Hauptquest · Heldenreise'));
  if (progress) {
    mainSection.append(
      h('progress', { class: 'quest-bar', max: '100', value: String(progress.pct), 'aria-label': `Heldenreise: ${progress.pct} %` }),
      h('p', { class: 'quest-count', text: `${progress.finished} / ${progress.total} abgeschlossen` }),
    );
    // With every quest finished there is no next one, and the bar and count stand alone.
    if (progress.next !== null) mainSection.append(h('ul', { class: 'quest-list' }, questRow(progress.next, 'Als Naechstes', false)));
  } else {
    mainSection.append(hint('Keine Hauptquests gefunden.'));
  }

  const ingame = ingameQuests(answer.worldDefs, answer.save);
  const ingameSection = h('section', { class: 'player-section' }, heading('Ingame-Quests · Duskmere'));
  if (ingame) {
    ingameSection.append(h('ul', { class: 'quest-list' }, ingame.rows.map((row) => questRow(row.title, row.state, row.state === 'Erledigt'))));
    // The number covers what was cut from both the active and the completed list.
    if (ingame.hidden > 0) ingameSection.append(h('p', { class: 'muted quest-more', text: `… und ${ingame.hidden} weitere` }));
  } else {
    ingameSection.append(hint('Noch keine Quests in der Welt gestartet.'));
  }

  area.replaceChildren(inventorySection, mainSection, ingameSection);
}
