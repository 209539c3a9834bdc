// The ranking screen: one tab per board the server sends, a podium of the first three, the table from
// place 4 on, and the box "Dein Platz". Drawn from the page state's board cache, which
// `loadLeaderboard` (stats-screens) fills.
import { fmtInt } from '../common/formatters';
import { els } from '../shell/page-elements';
import { h, isRecord } from '../shell/page-shell';
import { state } from '../shell/page-state';
import { staleMark } from '../shell/connection';
import { hint, safeColour, signInHint, spinner } from '../common/player-data-view';
import { setAvatar } from '../common/avatar';

/**
 * Boards and entries come from the server's answer, so their fields stay `unknown` and are checked
 * or converted where they are read.
 */
type Board = Record<string, unknown>;
type Entry = Record<string, unknown>;

/**
 * Gives strings and numbers as text and anything else as an empty string: 0 becomes "0", while
 * null, true or an object becomes "". This keeps words like "undefined" out of the page.
 */
const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/**
 * Redraws the tabs and the panel from the cache in one pass. If the remembered board is not among
 * those sent, the first one is chosen and written back to the state. With no boards at all the
 * remembered id is left alone, so the choice still holds once data arrives.
 */
export function renderLeaderboard(): void {
  const boards: Board[] = Array.isArray(state.board.data) ? state.board.data.filter(isRecord) : [];
  let active = boards.find((b) => text(b.id) === state.board.active);
  if (!active && boards.length > 0) {
    active = boards[0]!;
    state.board.active = text(active.id);
  }

  els.rankingTabs.replaceChildren(...boards.map((board, i) => boardTab(board, i, board === active)));

  const body = els.rankingBody;
  // Cleared before the early returns below, or the accent of the board shown before would stay on
  // a hint or on a board without a usable colour.
  body.style.removeProperty('--board-accent');
  // Without a board there is no tab the panel could be labelled by, so both tab attributes go as
  // well.
  if (!active) {
    body.removeAttribute('role');
    body.removeAttribute('aria-labelledby');
    body.replaceChildren(state.board.loading ? spinner('Lade Rangliste …') : hint('Die Rangliste konnte gerade nicht geladen werden.'));
    return;
  }
  body.setAttribute('role', 'tabpanel');
  // The index counts in the filtered list, the same one `boardTab` takes its ids from.
  body.setAttribute('aria-labelledby', `ranking-tab-${boards.indexOf(active)}`);
  const accent = safeColour(active.accent);
  if (accent) body.style.setProperty('--board-accent', accent);

  const name = text(active.name);
  if (active.available !== true) {
    body.replaceChildren(hint('Diese Rangliste ist gerade nicht verfügbar.'));
    return;
  }
  // Malformed entries are dropped before the list is split, so they take up no podium slot. The
  // order is kept as sent: of five entries, three go to the podium and two to the table.
  const entries: Entry[] = Array.isArray(active.entries) ? active.entries.filter(isRecord) : [];
  const main =
    entries.length === 0
      ? h('div', { class: 'board-main' }, hint(`Noch niemand in der Rangliste von ${name}. Sei der Erste!`))
      : h('div', { class: 'board-main' }, podium(entries, text(active.metric)), restTable(entries.slice(3), active));
  // `staleMark` can give null, which `replaceChildren` would insert as the text "null".
  body.replaceChildren(...[staleMark(state.board), h('div', { class: 'board' }, main, ownPlace(active))].filter((el) => el !== null));
}

function boardTab(board: Board, index: number, selected: boolean): HTMLElement {
  const label = text(board.name) || text(board.id);
  const tab = h('button', {
    type: 'button',
    class: selected ? 'ranking-tab is-active' : 'ranking-tab',
    id: `ranking-tab-${index}`,
    role: 'tab',
    'aria-selected': selected ? 'true' : 'false',
    'aria-controls': 'ranking-body',
    title: label,
    text: label,
  });
  // Rendering replaces the clicked button, which would lose the keyboard focus. The new tab with
  // the same index is therefore focused afterwards.
  tab.addEventListener('click', () => {
    state.board.active = text(board.id);
    renderLeaderboard();
    document.getElementById(`ranking-tab-${index}`)?.focus();
  });
  return tab;
}

function avatarOf(entry: Entry): HTMLElement {
  const el = h('span', { class: 'avatar avatar-board', 'aria-hidden': 'true' });
  setAvatar(el, { username: text(entry.username), avatar: text(entry.avatar) });
  return el;
}

/**
 * With fewer than three entries the empty slots are left out, so two entries give second, first.
 */
function podium(entries: Entry[], metric: string): HTMLElement {
  // Second, first, third: the winner stands in the middle.
  const slots = [entries[1], entries[0], entries[2]].filter((e): e is Entry => e !== undefined);
  return h(
    'ol',
    { class: 'podium', 'aria-label': 'Die ersten drei' },
    slots.map((entry) => {
      // Limits the rank to the places 1 to 3 for the class name; the visible text keeps the rank
      // as sent. A rank of 5 gets `podium-place-3`, and so does a missing or unreadable one, while
      // tied entries can share a place.
      const place = Math.min(3, Math.max(1, Math.trunc(Number(entry.rank)) || 3));
      const name = text(entry.username);
      return h(
        'li',
        { class: `podium-slot podium-place-${place}${entry.isMe === true ? ' is-me' : ''}` },
        h('span', { class: 'podium-rank', text: `PLATZ ${text(entry.rank)}` }),
        avatarOf(entry),
        h('span', { class: 'podium-name', text: name, title: name }),
        h('span', { class: 'podium-value', text: fmtInt(entry.value) }),
        h('span', { class: 'podium-metric', text: metric }),
      );
    }),
  );
}

function restTable(rows: Entry[], board: Board): HTMLElement {
  const secondary = text(board.secondary);
  // With the metric "Siege" and the secondary "Punkte" this reads "Gewertet: Siege · bei
  // Gleichstand Punkte"; without a secondary the part from the dot on is dropped.
  const heading = `Gewertet: ${text(board.metric)}${secondary ? ` · bei Gleichstand ${secondary}` : ''}`;
  if (rows.length === 0) {
    return h('div', { class: 'board-rest' }, h('p', { class: 'board-rest-head', text: heading }), hint('Ab Platz 4 erscheint hier die weitere Liste.'));
  }
  return h(
    'table',
    { class: 'board-table' },
    h('caption', { class: 'board-rest-head', text: heading }),
    h('thead', null, h('tr', null, h('th', { scope: 'col', text: 'Platz' }), h('th', { scope: 'col', text: 'Spieler' }), h('th', { scope: 'col', text: 'Wert' }))),
    h(
      'tbody',
      null,
      rows.map((entry) => {
        const name = text(entry.username);
        return h(
          'tr',
          { class: entry.isMe === true ? 'is-me' : null },
          h('td', { class: 'board-rank', text: `#${text(entry.rank)}` }),
          h('td', { class: 'board-player' }, h('div', { class: 'board-player-line' }, avatarOf(entry), h('span', { class: 'board-name', text: name, title: name }))),
          h('td', { class: 'board-value', text: fmtInt(entry.value) }),
        );
      }),
    ),
  );
}

/**
 * Signed out comes first, so a `me` still held in the cache is not shown then.
 */
function ownPlace(board: Board): HTMLElement {
  const box = h('aside', { class: 'own-place', 'aria-labelledby': 'own-place-title' }, h('h3', { class: 'own-place-title', id: 'own-place-title', text: 'Dein Platz' }));
  if (!state.loggedIn) {
    box.append(signInHint('Melde dich an, um deinen Platz zu sehen.'));
    return box;
  }
  const me = isRecord(board.me) ? board.me : null;
  // A missing, zero or unreadable rank fails the test `rank > 0` (NaN does too) and ends in the
  // unranked text at the bottom.
  const rank = me ? Number(me.rank) : 0;
  if (me && rank > 0) {
    const total = me.total;
    // A total of 0 counts as not given, so the line ends after the metric.
    const hasTotal = total !== undefined && total !== null && total !== '' && total !== 0;
    box.append(
      h('div', { class: 'own-place-rank', text: `#${fmtInt(rank)}` }),
      h('p', {
        class: 'own-place-line',
        text: `${fmtInt(me.value)} ${text(board.metric)}${hasTotal ? ` · ${fmtInt(total)} Spieler in der Wertung` : ''}`,
      }),
    );
    return box;
  }
  box.append(
    h('div', { class: 'own-place-rank', text: '–' }),
    h('p', { class: 'own-place-line', text: `Du bist in ${text(board.name)} noch nicht gewertet. Spiel eine Runde, um in die Rangliste zu kommen.` }),
  );
  return box;
}
