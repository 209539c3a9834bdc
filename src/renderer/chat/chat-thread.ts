// The open thread: loading and polling its messages, deleting, the error banner and scrolling. Every
// answer checks that its thread is still the open one before it touches the list. The rows
// themselves are built in chat-rows.ts; what counts as seen is chat-seen.ts.
import { h } from '../shell/page-shell';
import { withoutBidiControls } from '../../bridge/display-text';
import { chatBridge, chatEls, chatState, errorText, idKey, idNumber, initialOf, isSuccess, messagesOf, THREAD_POLL_MS, type ChatAnswer, type ChatMessage } from './chat-state';
import { clearRows, queueRows, removeRow, rowHooks } from './chat-rows';
import { retryFailedReports } from './chat-seen';
import { restorePendingRows } from './chat-pending';
import { explainOffline, isOffline } from './chat-offline';

export { resolveSenderName, rowOf } from './chat-rows';

export const LOADING_HINT = 'Lade Nachrichten...';
export const FAILED_HINT = 'Nachrichten konnten nicht geladen werden.';
export const EMPTY_HINT = 'Noch keine Nachrichten. Schreib die erste!';
export const BANNER_MS = 6_000;
export const MESSAGES_ANSWER_MARK = 'chat-messages-answer';

/** What the thread view needs from the panel; set once by `initChat`. */
export const threadHooks: { onThreadChanged: () => void } = { onThreadChanged: () => {} };

function messageRows(): HTMLElement {
  return chatEls.messages;
}

function showHint(text: string): void {
  clearRows();
  messageRows().appendChild(h('p', { class: 'chat-hint muted', text }));
  restorePendingRows();
}

// Rows out of sight stand with an estimated height (content-visibility) until the engine draws
// them, so where the list ends is known only once its last rows are drawn: when the list comes into
// sight, the window is shown again, a picture has loaded. After a load, a poll or a send the list
// follows its end through all of that, until the player scrolls it.
const FOLLOWED_ROWS = 20;
let followingEnd = false;
let endObserver: ResizeObserver | null = null;
const followed = new Set<Element>();

function toEnd(): void {
  const list = messageRows();
  list.scrollTop = list.scrollHeight;
}

/** Watches the last rows: whenever one of them takes another height, a list that follows its end goes there again. */
function watchLastRows(): void {
  endObserver ??= new ResizeObserver(() => {
    if (followingEnd) toEnd();
  });
  const last = new Set<Element>();
  for (let row = messageRows().lastElementChild; row && last.size < FOLLOWED_ROWS; row = row.previousElementSibling) last.add(row);
  for (const row of followed) {
    if (last.has(row)) continue;
    endObserver.unobserve(row);
    followed.delete(row);
  }
  for (const row of last) {
    if (followed.has(row)) continue;
    endObserver.observe(row);
    followed.add(row);
  }
}

export function scrollMessagesToBottom(): void {
  followingEnd = true;
  toEnd();
  watchLastRows();
}

/** The player scrolling the list (wheel, touch, keys, its scroll bar) ends the following. */
export function wireEndFollowing(): void {
  const list = messageRows();
  const stop = () => {
    followingEnd = false;
  };
  for (const type of ['wheel', 'touchstart', 'keydown'] as const) list.addEventListener(type, stop, { passive: true });
  list.addEventListener('pointerdown', (event) => {
    if (event.target === list) stop();
  });
}

export function showChatError(text: string): void {
  const banner = h('div', { class: 'chat-error-banner', role: 'alert', text });
  messageRows().appendChild(banner);
  scrollMessagesToBottom();
  setTimeout(() => banner.remove(), BANNER_MS);
}

export function stopThreadPoll(): void {
  if (chatState.pollTimer !== null) clearInterval(chatState.pollTimer);
  chatState.pollTimer = null;
}

export function startThreadPoll(): void {
  stopThreadPoll();
  chatState.pollTimer = setInterval(() => void pollNewMessages(), THREAD_POLL_MS);
}

/** Marks exactly the rail entries of `threadId` as active. */
export function markActiveEntries(threadId: string | null): void {
  for (const entry of chatEls.panel.querySelectorAll<HTMLElement>('[data-thread-id]')) {
    entry.classList.toggle('is-active', threadId !== null && entry.dataset.threadId === threadId);
  }
}

export function selectThread(threadId: string, isChannel: boolean, name: string): void {
  if (!chatState.loggedIn) {
    // Without an account because the server does not answer, the click says so.
    if (isOffline()) explainOffline();
    return;
  }
  chatState.activeThread = threadId;
  chatState.activeIsChannel = isChannel;
  chatState.activeName = name;
  chatState.lastMessageId = 0;
  chatState.messagesById = new Map();
  chatState.replyTo = null;
  chatEls.replyBar.hidden = true;
  const shown = withoutBidiControls(name);
  chatEls.threadIcon.textContent = isChannel ? '#' : initialOf(shown);
  chatEls.threadName.textContent = shown || threadId;
  showHint(LOADING_HINT);
  markActiveEntries(threadId);
  threadHooks.onThreadChanged();
  void loadInitialMessages();
  startThreadPoll();
}

async function fetchMessages(thread: string, lastId: number): Promise<ChatAnswer<'messages'>> {
  try {
    return await chatBridge().chat.messages(thread, lastId);
  } catch {
    return null;
  }
}

export async function loadInitialMessages(): Promise<void> {
  const thread = chatState.activeThread;
  if (thread === null) return;
  const result = await fetchMessages(thread, 0);
  // On the page's timeline (performance tools, bench:chat): the rows are measured from here.
  performance.mark(MESSAGES_ANSWER_MARK, { detail: thread });
  if (chatState.activeThread !== thread) return;
  if (!isSuccess(result)) {
    showHint(FAILED_HINT);
    return;
  }
  const messages = messagesOf(result);
  if (messages.length === 0) showHint(EMPTY_HINT);
  else {
    clearRows();
    restorePendingRows();
  }
  appendMessages(messages);
  scrollMessagesToBottom();
}

let pollInFlight = false;

export async function pollNewMessages(): Promise<void> {
  const thread = chatState.activeThread;
  // A poll still waiting (a server that answers slowly or not at all) is not joined by more.
  if (thread === null || pollInFlight) return;
  pollInFlight = true;
  let result: ChatAnswer<'messages'>;
  try {
    result = await fetchMessages(thread, chatState.lastMessageId);
  } finally {
    pollInFlight = false;
  }
  if (chatState.activeThread !== thread || !isSuccess(result)) return;
  retryFailedReports();
  const messages = messagesOf(result);
  if (messages.length === 0) return;
  appendMessages(messages);
  scrollMessagesToBottom();
}

/** Stores the messages and queues their rows; the list scrolls to its bottom when rows are added at its end. */
export function appendMessages(messages: ChatMessage[]): void {
  for (const message of messages) {
    chatState.messagesById.set(idKey(message.id), message);
    chatState.lastMessageId = Math.max(chatState.lastMessageId, idNumber(message.id));
  }
  queueRows(messages, scrollMessagesToBottom);
}

export async function removeMessage(messageId: string): Promise<void> {
  let result: ChatAnswer<'remove'> = null;
  try {
    result = await chatBridge().chat.remove(messageId);
  } catch {
    result = null;
  }
  if (isSuccess(result)) {
    removeRow(messageId);
    chatState.messagesById.delete(messageId);
    return;
  }
  showChatError(errorText(result, 'Nachricht konnte nicht geloescht werden.'));
}

rowHooks.removeMessage = (messageId) => void removeMessage(messageId);
