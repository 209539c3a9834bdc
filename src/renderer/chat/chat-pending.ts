// Messages on their way to the server, and those that did not get there. A send shows its text at
// once as a pending row at the end of its thread; the server's stored message takes its place. A
// send that fails keeps the row with the reason, "Erneut senden" and "Verwerfen": nothing typed is
// lost, and nothing is sent again unless the player asks for it. Pending rows belong to their
// thread and come back whenever that thread is shown again, until they are sent or dropped.
import { h } from '../shell/page-shell';
import { stripTags } from './chat-content';
import { chatEls, chatState } from './chat-state';

const SENDING_TEXT = 'Wird gesendet …';
const NOT_SENT_PREFIX = 'Nicht gesendet: ';
const RESEND_TEXT = 'Erneut senden';
const DISCARD_TEXT = 'Verwerfen';

export interface PendingSend {
  readonly id: number;
  readonly thread: string;
  readonly text: string;
  /** The answered message, sent along again on a new try. */
  readonly replyToId: string | null;
  failure: string | null;
}

let nextId = 1;
const pending: PendingSend[] = [];
const rowsById = new Map<number, HTMLElement>();

/** Sends an entry (again); set by the composer, which owns sending. */
export const pendingHooks: { send: (entry: PendingSend) => void } = { send: () => {} };

function renderRow(entry: PendingSend): HTMLElement {
  const state = h('div', { class: 'chat-pending-state' });
  const actions = h('div', { class: 'chat-pending-actions' });
  const row = h(
    'div',
    { class: 'chat-pending is-outgoing', 'data-pending-id': String(entry.id) },
    h('div', { class: 'chat-bubble' }, h('div', { class: 'chat-pending-text', text: stripTags(entry.text) }), state, actions),
  );
  rowsById.set(entry.id, row);
  updateRow(entry);
  return row;
}

function updateRow(entry: PendingSend): void {
  const row = rowsById.get(entry.id);
  if (!row) return;
  row.classList.toggle('is-failed', entry.failure !== null);
  const state = row.querySelector('.chat-pending-state')!;
  const actions = row.querySelector('.chat-pending-actions')!;
  if (entry.failure === null) {
    state.textContent = SENDING_TEXT;
    actions.replaceChildren();
    return;
  }
  state.textContent = `${NOT_SENT_PREFIX}${entry.failure}`;
  actions.replaceChildren(
    h('button', { type: 'button', class: 'chat-pending-resend', text: RESEND_TEXT, onclick: () => resend(entry) }),
    h('button', { type: 'button', class: 'chat-pending-discard', text: DISCARD_TEXT, onclick: () => drop(entry) }),
  );
}

/** A new send into `thread`: shown at once when that thread is open. */
export function addPending(thread: string, text: string, replyToId: string | null): PendingSend {
  const entry: PendingSend = { id: nextId++, thread, text, replyToId, failure: null };
  pending.push(entry);
  if (chatState.activeThread === thread) chatEls.messages.appendChild(renderRow(entry));
  return entry;
}

export function markFailed(entry: PendingSend, reason: string): void {
  entry.failure = reason;
  updateRow(entry);
}

/** The send went through (or the player dropped it): the row goes. */
export function drop(entry: PendingSend): void {
  const i = pending.indexOf(entry);
  if (i >= 0) pending.splice(i, 1);
  rowsById.get(entry.id)?.remove();
  rowsById.delete(entry.id);
}

function resend(entry: PendingSend): void {
  if (entry.failure === null) return;
  entry.failure = null;
  updateRow(entry);
  pendingHooks.send(entry);
}

/** Puts the pending rows of the open thread back at the end of a list that was emptied. */
export function restorePendingRows(): void {
  rowsById.clear();
  for (const entry of pending) if (entry.thread === chatState.activeThread) chatEls.messages.appendChild(renderRow(entry));
}

/** A signed-out account's unsent messages are nobody's to send now. */
export function forgetPending(): void {
  pending.length = 0;
  rowsById.clear();
}
