// The open thread: loading and polling its messages, one row per message id, sender names, link
// previews, deleting, the error banner and scrolling. Every answer checks that its thread is still
// the open one before it touches the list.
import { h } from '../shell/page-shell';
import { LINK_PREVIEW_LOADING, escapeHtml, formatTimestamp, renderMessageContent, stripTags, truncate } from './chat-content';
import { withoutBidiControls } from '../../bridge/display-text';
import { httpAddress } from '../common/html-sanitizer';
import {
  THREAD_POLL_MS,
  chatBridge,
  chatEls,
  chatState,
  errorText,
  idKey,
  idNumber,
  initialOf,
  isSuccess,
  messagesOf,
  ownName,
  type ChatAnswer,
  type ChatMessage,
} from './chat-state';

export const LOADING_HINT = 'Lade Nachrichten...';
export const FAILED_HINT = 'Nachrichten konnten nicht geladen werden.';
export const EMPTY_HINT = 'Noch keine Nachrichten. Schreib die erste!';
export const BANNER_MS = 6_000;

/** What the thread view needs from the panel and the composer; set once by `initChat`. */
export const threadHooks: {
  avatarNode: (name: string, source: string) => HTMLElement;
  onThreadChanged: () => void;
  startReply: (message: ChatMessage) => void;
  openEmojiPicker: (messageId: string) => void;
} = {
  avatarNode: () => h('span'),
  onThreadChanged: () => {},
  startReply: () => {},
  openEmojiPicker: () => {},
};

function messageRows(): HTMLElement {
  return chatEls.messages;
}

// The rows of the open thread by message id: a row is never rendered twice, and looking one up
// does not search a list of thousands.
const rows = new Map<string, HTMLElement>();

function clearRows(): void {
  rows.clear();
  dropQueue();
  messageRows().replaceChildren();
}

function showHint(text: string): void {
  clearRows();
  messageRows().appendChild(h('p', { class: 'chat-hint muted', text }));
}

/** The shown row of a message, if any. */
export function rowOf(messageId: string): HTMLElement | null {
  return rows.get(messageId) ?? null;
}

export function scrollMessagesToBottom(): void {
  const list = messageRows();
  list.scrollTop = list.scrollHeight;
  // Rows out of sight count with an estimated height until they are shown; once the rows at the
  // bottom have their real height, the end of the list is where it is now.
  requestAnimationFrame(() => {
    list.scrollTop = list.scrollHeight;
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
  if (!chatState.loggedIn) return;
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
  if (chatState.activeThread !== thread) return;
  if (!isSuccess(result)) {
    showHint(FAILED_HINT);
    return;
  }
  const messages = messagesOf(result);
  clearRows();
  if (messages.length === 0) showHint(EMPTY_HINT);
  appendMessages(messages);
  scrollMessagesToBottom();
}

export async function pollNewMessages(): Promise<void> {
  const thread = chatState.activeThread;
  if (thread === null) return;
  const result = await fetchMessages(thread, chatState.lastMessageId);
  if (chatState.activeThread !== thread || !isSuccess(result)) return;
  const messages = messagesOf(result);
  if (messages.length === 0) return;
  appendMessages(messages);
  scrollMessagesToBottom();
}

/**
 * Stores the messages and queues their rows; an unseen incoming message is reported once its row is
 * built. Rows are built in slices
 * of at most `SLICE_MS`, each its own task, so a thread of thousands of messages never blocks the
 * page; a small batch is shown at once. The list scrolls to its bottom after the last slice.
 */
export function appendMessages(messages: ChatMessage[]): void {
  for (const message of messages) {
    const key = idKey(message.id);
    chatState.messagesById.set(key, message);
    chatState.lastMessageId = Math.max(chatState.lastMessageId, idNumber(message.id));
    if (!rows.has(key) && !queued.has(key)) {
      queued.add(key);
      queue.push(message);
    }
  }
  if (!rendering) renderSlice();
}

export const SLICE_MS = 8;
const queue: ChatMessage[] = [];
const queued = new Set<string>();
let rendering = false;
// A macrotask that timers' throttling and fake clocks leave alone.
const nextTask = (() => {
  const channel = new MessageChannel();
  let pending: (() => void) | null = null;
  channel.port1.onmessage = () => {
    const run = pending;
    pending = null;
    run?.();
  };
  return (run: () => void) => {
    pending = run;
    channel.port2.postMessage(0);
  };
})();

function renderSlice(): void {
  const started = performance.now();
  const fragment = document.createDocumentFragment();
  while (queue.length > 0 && performance.now() - started < SLICE_MS) {
    const message = queue.shift()!;
    queued.delete(idKey(message.id));
    const row = renderMessageRow(message);
    if (!row) continue;
    fragment.appendChild(row);
    // Reported as its row is shown; the answer is not needed.
    if (!message.is_outgoing && idNumber(message.seen) === 0) {
      void chatBridge().chat.markSeen(message.id).catch(() => undefined);
    }
  }
  if (fragment.childNodes.length) {
    // A hint (loading, failed, empty) gives way to the first rows.
    messageRows().querySelector(':scope > .chat-hint')?.remove();
    messageRows().appendChild(fragment);
  }
  scrollMessagesToBottom();
  rendering = queue.length > 0;
  if (rendering) nextTask(renderSlice);
}

/** Rows still waiting to be built (for the thread switch, which drops them). */
function dropQueue(): void {
  queue.length = 0;
  queued.clear();
}

/** The row of a message, or none when it already has one. */
export function renderMessageRow(message: ChatMessage): HTMLElement | null {
  const key = idKey(message.id);
  if (rows.has(key)) return null;
  const outgoing = message.is_outgoing === true;
  const avatar = h('span', { class: 'chat-avatar' }, threadHooks.avatarNode('', ''));
  const name = h('span', { class: 'chat-sender', text: outgoing ? ownName() : '...' });
  const content = h('div', { class: 'chat-content' });
  content.append(renderMessageContent(message.body, chatState.serverBaseUrl));
  const row = h(
    'div',
    { class: `chat-row ${outgoing ? 'is-outgoing' : 'is-incoming'}`, 'data-message-id': key },
    avatar,
    h(
      'div',
      { class: 'chat-bubble' },
      h('div', { class: 'chat-meta' }, name, h('span', { class: 'chat-time', text: formatTimestamp(message.created_at) })),
      quoteLine(message),
      content,
      message.emoji ? h('span', { class: 'chat-reaction', text: message.emoji }) : null,
    ),
    actions(message, outgoing),
  );
  void resolveSenderName(message).then(({ name: resolved, avatar: source }) => {
    const shown = withoutBidiControls(resolved);
    name.textContent = shown;
    avatar.replaceChildren(threadHooks.avatarNode(shown, source));
  });
  rows.set(key, row);
  hydrateLinkPreviews(content);
  return row;
}

function quoteLine(message: ChatMessage): HTMLElement | null {
  if (message.reply_to_id === undefined || message.reply_to_id === null || message.reply_to_id === '') return null;
  const quoted = chatState.messagesById.get(idKey(message.reply_to_id));
  const text = quoted ? `↩ ${truncate(stripTags(quoted.body), 60)}` : '↩ Antwort auf eine Nachricht';
  return h('div', { class: 'chat-quote', text });
}

function actionButton(text: string, tooltip: string, onclick: () => void): HTMLElement {
  return h('button', { type: 'button', class: 'chat-action', title: tooltip, 'aria-label': tooltip, text, onclick });
}

function actions(message: ChatMessage, outgoing: boolean): HTMLElement {
  const key = idKey(message.id);
  return h(
    'div',
    { class: 'chat-actions' },
    actionButton('↩', 'Antworten', () => threadHooks.startReply(message)),
    actionButton('☺', 'Reaktion', () => threadHooks.openEmojiPicker(key)),
    outgoing ? actionButton('🗑', 'Loeschen', () => void removeMessage(key)) : null,
  );
}

export async function resolveSenderName(message: ChatMessage): Promise<{ name: string; avatar: string }> {
  if (message.is_outgoing === true) {
    const own = chatState.user?.avatar;
    return { name: ownName(), avatar: typeof own === 'string' ? own : '' };
  }
  const sender = idKey(message.sender_id);
  const cached = chatState.userCache.get(sender);
  if (cached) return { name: cached.username, avatar: cached.picpro };
  let result: ChatAnswer<'user'> = null;
  try {
    result = await chatBridge().chat.user(message.sender_id);
  } catch {
    result = null;
  }
  const user = isSuccess(result) ? result.user : undefined;
  if (user && typeof user.username === 'string' && user.username) {
    const entry = { username: user.username, picpro: typeof user.picpro === 'string' ? user.picpro : '' };
    chatState.userCache.set(sender, entry);
    return { name: entry.username, avatar: entry.picpro };
  }
  return { name: `Mitglied #${sender}`, avatar: '' };
}

/** Asks once for each waiting link card in `content` and fills it with the preview. */
export function hydrateLinkPreviews(content: HTMLElement): void {
  for (const card of content.querySelectorAll<HTMLAnchorElement>('a.chat-link-card[data-preview-pending="1"]')) {
    card.removeAttribute('data-preview-pending');
    const url = card.dataset.url ?? card.href;
    void chatBridge()
      .chat.linkPreview(url)
      .then((preview) => {
        if (!isSuccess(preview)) return;
        const { title, description, image } = preview;
        const img = typeof image === 'string' ? httpAddress(image, chatState.serverBaseUrl) : null;
        const shownTitle = typeof title === 'string' && title.trim() ? title : url;
        card.innerHTML =
          (img ? `<img class="chat-link-image" src="${escapeHtml(img)}" alt="" loading="lazy">` : '') +
          `<span class="chat-link-title">${escapeHtml(shownTitle)}</span>` +
          (typeof description === 'string' && description ? `<span class="chat-link-description">${escapeHtml(description)}</span>` : '');
      })
      .catch(() => {
        // The card keeps its loading text.
        if (!card.textContent) card.textContent = LINK_PREVIEW_LOADING;
      });
  }
}

export async function removeMessage(messageId: string): Promise<void> {
  let result: ChatAnswer<'remove'> = null;
  try {
    result = await chatBridge().chat.remove(messageId);
  } catch {
    result = null;
  }
  if (isSuccess(result)) {
    rows.get(messageId)?.remove();
    rows.delete(messageId);
    chatState.messagesById.delete(messageId);
    return;
  }
  showChatError(errorText(result, 'Nachricht konnte nicht geloescht werden.'));
}
