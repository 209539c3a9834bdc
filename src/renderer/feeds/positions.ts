// The block "Laufende Positionen" of the extended screen: the open positions of the accounts the
// server assigns to the player, a profit-and-loss total per account, a table sortable by every
// column, refreshed every 30 s while the extended view is shown.
import { fixed, formatUsd } from '../common/formatters';
import { els } from '../shell/page-elements';
import { h, isRecord } from '../shell/page-shell';

export const POSITIONS_INTERVAL_MS = 30_000;

type Row = Record<string, unknown>;

export interface PositionColumn {
  key: string;
  heading: string;
  /** Text columns sort by German collation, the others by number. */
  kind: 'text' | 'number';
  /**
   * Sorting reads this raw value while the cell prints `show`, so the two may differ: the size
   * column sorts by `sizeUsd` alone but displays size, dollar value and leverage together.
   */
  value(row: Row): unknown;
  show(row: Row): string;
  /** "gain", "loss" or nothing. */
  mark?(row: Row): 'gain' | 'loss' | null;
}

const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/**
 * Falls back only when the dollar figure is null or undefined, so a real 0 is kept. Sorting, cell
 * text and gain/loss mark share this choice and therefore agree.
 */
const plOf = (row: Row): unknown => row.unrealizedPLUsd ?? row.unrealizedPL;

function sideText(row: Row): string {
  const side = str(row.side);
  const lower = side.toLowerCase();
  return lower === 'long' ? 'Long' : lower === 'short' ? 'Short' : side;
}

function sizeText(row: Row): string {
  const leverage = row.leverage;
  // Missing, empty and zero leverage drop the suffix. Size 0.5, `sizeUsd` 1234.5 and leverage 10
  // give "0.5 (1234.50 $) · 10x"; with leverage 0 the text ends after the bracket.
  const hasLeverage = leverage !== undefined && leverage !== null && leverage !== '' && leverage !== 0;
  return `${str(row.size)} (${fixed(row.sizeUsd, 2)} $)${hasLeverage ? ` · ${str(leverage)}x` : ''}`;
}

/**
 * Headings and cells are both drawn by walking this list, so its order is the table's column
 * order. Keys must stay unique, because sorting and refocusing find a column by key, and the last
 * entry doubles as the fallback sort column.
 */
export const POSITION_COLUMNS: readonly PositionColumn[] = [
  { key: 'account', heading: 'Konto', kind: 'text', value: (r) => str(r.accountLabel) || str(r.account), show: (r) => str(r.accountLabel) || str(r.account) },
  { key: 'symbol', heading: 'Markt', kind: 'text', value: (r) => str(r.symbol), show: (r) => str(r.symbol) },
  {
    key: 'side', heading: 'Seite', kind: 'text', value: (r) => str(r.side), show: sideText,
    mark: (r) => (str(r.side).toLowerCase() === 'long' ? 'gain' : 'loss'),
  },
  { key: 'size', heading: 'Groesse', kind: 'number', value: (r) => r.sizeUsd, show: sizeText },
  { key: 'entry', heading: 'Einstieg', kind: 'number', value: (r) => r.entryPrice, show: (r) => fixed(r.entryPrice, 4) },
  { key: 'mark', heading: 'Markt', kind: 'number', value: (r) => r.markPrice, show: (r) => fixed(r.markPrice, 4) },
  {
    key: 'pl', heading: 'PnL', kind: 'number', value: plOf, show: (r) => formatUsd(plOf(r)),
    mark: (r) => (numberOf(plOf(r)) >= 0 ? 'gain' : 'loss'),
  },
];

export interface SortState {
  key: string;
  /** −1 descending, +1 ascending. */
  dir: -1 | 1;
}

/** The sort state lives as long as the page, so a refresh keeps the player's choice. */
export const positionsSort: SortState = { key: 'pl', dir: -1 };

function numberOf(value: unknown): number {
  const n = Number(value);
  // Missing, unreadable and infinite values count as 0. Without that, a subtraction in the sort
  // could yield NaN and leave the row order undefined.
  return Number.isFinite(n) ? n : 0;
}

/**
 * Base sensitivity ignores case and accents, so labels that differ only in those tie and stay in
 * server order.
 */
const collator = new Intl.Collator('de', { sensitivity: 'base' });

/** A sorted copy; rows that compare equal keep the server's order. */
export function sortPositionRows(rows: readonly Row[], sort: SortState): Row[] {
  const column = POSITION_COLUMNS.find((c) => c.key === sort.key) ?? POSITION_COLUMNS[POSITION_COLUMNS.length - 1]!;
  const compare =
    column.kind === 'text'
      ? (a: Row, b: Row) => collator.compare(str(column.value(a)), str(column.value(b)))
      : (a: Row, b: Row) => numberOf(column.value(a)) - numberOf(column.value(b));
  // The index tie-break is not multiplied by `dir`, so equal rows keep their order in both
  // directions: 5, 9, 5 sorted descending gives 9, then the first 5, then the second. Mapping
  // first also leaves the caller's array untouched.
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => compare(a.row, b.row) * sort.dir || a.index - b.index)
    .map((item) => item.row);
}

/** A click on the sort column flips the direction; another column becomes the sort column, descending. */
export function nextSort(sort: SortState, key: string): SortState {
  // From `pl` descending, a click on `pl` gives ascending, while a click on `symbol` gives
  // `symbol` descending.
  return sort.key === key ? { key, dir: sort.dir === -1 ? 1 : -1 } : { key, dir: -1 };
}

// ---- Loading and drawing -----------------------------------------------------------------------

let lastPositionsPayload: unknown = null;
/**
 * Doubles as the running flag: non-null means the refresh is on, and late answers are checked
 * against it.
 */
let positionsTimer: ReturnType<typeof setInterval> | null = null;

const bridge = () => window.brelvoLauncher;

export function startPositions(): void {
  if (!els.blockPositions.isConnected || positionsTimer !== null) return;
  positionsTimer = setInterval(() => void loadPositions(), POSITIONS_INTERVAL_MS);
  // The interval first fires after a full period, so one load is started at once.
  void loadPositions();
}

export function stopPositions(): void {
  if (positionsTimer !== null) clearInterval(positionsTimer);
  // Clearing the handle allows a later start and makes an answer still under way be dropped.
  positionsTimer = null;
  els.blockPositions.hidden = true;
}

async function loadPositions(): Promise<void> {
  let answer: unknown;
  try {
    answer = await bridge().positions();
  } catch {
    return; // the shown table stays
  }
  // An answer that arrives after the classic view took over must not show the block again.
  if (positionsTimer !== null) renderPositions(answer);
}

const markClass = (mark: 'gain' | 'loss' | null | undefined): string | null => (mark === 'gain' ? 'is-gain' : mark === 'loss' ? 'is-loss' : null);

export function renderPositions(answer: unknown): void {
  // The raw answer is kept so that a heading click can redraw without asking the server again. An
  // empty answer does not overwrite it.
  if (answer !== undefined && answer !== null) lastPositionsPayload = answer;
  const record = isRecord(answer) ? answer : null;
  const rows = record && Array.isArray(record.positions) ? record.positions.filter(isRecord) : [];
  const failed = record && Array.isArray(record.failed) ? record.failed.map(str).filter((name) => name !== '') : [];
  const block = els.blockPositions;

  if (!record || record.ok !== true || rows.length === 0) {
    // A successful answer without usable rows still shows the block when some accounts could not
    // be reached, so their names are not lost. Every other answer without rows hides it.
    if (record?.ok === true && failed.length > 0) {
      block.hidden = false;
      els.positionsTotals.replaceChildren();
      els.positionsBody.replaceChildren(h('p', { class: 'muted', text: `Keine offenen Positionen. Nicht erreichbar: ${failed.join(', ')}` }));
    } else {
      block.hidden = true;
    }
    return;
  }

  block.hidden = false;
  // Without per-account totals, a single unlabelled total is built from `totalPL`, or from 0 when
  // that is missing too.
  const totals = Array.isArray(record.totals) && record.totals.length > 0 ? record.totals.filter(isRecord) : [{ label: '', plUsd: record.totalPL ?? 0 }];
  els.positionsTotals.replaceChildren(
    ...totals.map((total) =>
      h(
        'span',
        { class: 'positions-total' },
        str(total.label) ? h('span', { class: 'positions-total-label', text: str(total.label) }) : null,
        h('span', { class: `positions-total-value ${numberOf(total.plUsd) >= 0 ? 'is-gain' : 'is-loss'}`, text: formatUsd(total.plUsd) }),
      ),
    ),
  );

  els.positionsBody.replaceChildren(
    h(
      'div',
      { class: 'positions-scroll' },
      h(
        'table',
        { class: 'positions-table' },
        h('thead', null, h('tr', null, POSITION_COLUMNS.map(headingCell))),
        h(
          'tbody',
          null,
          sortPositionRows(rows, positionsSort).map((row) =>
            h('tr', null, POSITION_COLUMNS.map((column) => h('td', { class: markClass(column.mark?.(row)), text: column.show(row) }))),
          ),
        ),
      ),
    ),
  );
  // Has to follow the `replaceChildren` above, which would otherwise remove the note again.
  if (failed.length > 0) els.positionsBody.append(h('p', { class: 'muted positions-failed', text: `Nicht erreichbar: ${failed.join(', ')}` }));
}

function headingCell(column: PositionColumn): HTMLElement {
  const sorted = positionsSort.key === column.key;
  const arrow = sorted ? (positionsSort.dir === -1 ? ' ▼' : ' ▲') : '';
  // A button inside the heading: focusable, and Enter and Space work as on every button.
  const button = h('button', { type: 'button', class: 'positions-sort', 'data-sort-key': column.key, text: `${column.heading}${arrow}` });
  button.addEventListener('click', () => {
    // Changes the shared object in place, since the redraw on the next line and later refreshes
    // read the same one.
    Object.assign(positionsSort, nextSort(positionsSort, column.key));
    renderPositions(lastPositionsPayload);
    // The redraw has replaced the clicked button, so focus moves to its successor with the same
    // key; keyboard users would otherwise lose their place.
    els.positionsBody.querySelector<HTMLElement>(`[data-sort-key="${column.key}"]`)?.focus();
  });
  return h('th', { scope: 'col', 'aria-sort': sorted ? (positionsSort.dir === -1 ? 'descending' : 'ascending') : null }, button);
}
