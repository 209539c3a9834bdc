// The rows of the open thread: one row per message id, built as markup in batches. A first load
// shows the newest screen of rows at once and builds the older ones above it in short slices, so a
// thread of thousands of messages stands at once and never blocks the page; rows of a poll or a send
// are added at the end. Sender names that are not known yet are asked once per sender and filled in
// when they arrive. The buttons of all rows are served by one listener on the list.
import { LINK_PREVIEW_LOADING, escapeHtml, formatTimestamp, renderMessageContent, stripTags, truncate } from './chat-content';
import { httpAddress } from '../common/html-sanitizer';
import { withoutBidiControls } from '../../bridge/display-text';
import { chatBridge, chatEls, chatState, idKey, initialOf, isSuccess, ownName, type ChatAnswer, type ChatMessage } from './chat-state';
import { forgetRows, watchRow } from './chat-seen';

/** Rows built at once for a first load: more than a screen of the tallest panel. */
const FIRST_SCREEN_ROWS = 40;
/** The longest a slice of row building may take before the page gets its turn. */
const SLICE_MS = 12;
const AVATAR_FOLDER = '/uploads/users/images/';

/** What the rows need from the composer and the thread; set once by `initChat`. */
export const rowHooks: {
  startReply: (message: ChatMessage) => void;
  openEmojiPicker: (messageId: string) => void;
  removeMessage: (messageId: string) => void;
} = {
  startReply: () => {},
  openEmojiPicker: () => {},
  removeMessage: () => {},
};

// ---- Avatars ------------------------------------------------------------------------------------------

/** The address of an avatar source (absolute, a path, or a bare file name); none when it has none. */
export function avatarAddress(source: string): string | null {
  const src = (source ?? '').trim();
  if (!src) return null;
  const path = /^https?:\/\//i.test(src) || src.startsWith('/') ? src : `${AVATAR_FOLDER}${src}`;
  return httpAddress(path, chatState.serverBaseUrl);
}

function initialMarkup(name: string): string {
  return `<span class="chat-avatar-initial">${escapeHtml(initialOf(name))}</span>`;
}

/** An avatar picture, else the initial; a picture that fails to load gives way to the initial (see `wireRows`). */
function avatarMarkup(name: string, source: string): string {
  const url = avatarAddress(source);
  if (!url) return initialMarkup(name);
  return `<img class="chat-avatar-image" src="${escapeHtml(url)}" alt="${escapeHtml(name || '?')}" data-initial="${escapeHtml(initialOf(name))}" loading="lazy">`;
}

// ---- Senders --------------------------------------------------------------------------------------------

interface Sender {
  name: string;
  avatar: string;
}

function knownSender(message: ChatMessage): Sender | null {
  if (message.is_outgoing === true) {
    const own = chatState.user?.avatar;
    return { name: ownName(), avatar: typeof own === 'string' ? own : '' };
  }
  const cached = chatState.userCache.get(idKey(message.sender_id));
  return cached ? { name: cached.username, avatar: cached.picpro } : null;
}

/** A name as a row shows it: without direction controls, which could turn the text around it. */
function shownName(name: string): string {
  return withoutBidiControls(name);
}

// One lookup per sender at a time: a thread of hundreds of messages from one member asks once.
const lookups = new Map<string, Promise<Sender>>();

/** The display name and avatar of a message's sender: own, cached, asked, else "Mitglied #id". */
export function resolveSenderName(message: ChatMessage): Promise<Sender> {
  const known = knownSender(message);
  if (known) return Promise.resolve(known);
  const sender = idKey(message.sender_id);
  let lookup = lookups.get(sender);
  if (!lookup) {
    lookup = chatBridge()
      .chat.user(message.sender_id)
      .catch((): ChatAnswer<'user'> => null)
      .then((result) => {
        lookups.delete(sender);
        const user = isSuccess(result) ? result.user : undefined;
        if (user && typeof user.username === 'string' && user.username) {
          const entry = { username: user.username, picpro: typeof user.picpro === 'string' ? user.picpro : '' };
          chatState.userCache.set(sender, entry);
          return { name: entry.username, avatar: entry.picpro };
        }
        // Nothing is kept: the next message of this sender asks again.
        return { name: `Mitglied #${sender}`, avatar: '' };
      });
    lookups.set(sender, lookup);
  }
  return lookup;
}

// ---- Markup ---------------------------------------------------------------------------------------------

function quoteMarkup(message: ChatMessage): string {
  if (message.reply_to_id === undefined || message.reply_to_id === null || message.reply_to_id === '') return '';
  const quoted = chatState.messagesById.get(idKey(message.reply_to_id));
  const text = quoted ? `↩ ${truncate(stripTags(quoted.body), 60)}` : '↩ Antwort auf eine Nachricht';
  return `<div class="chat-quote">${escapeHtml(text)}</div>`;
}

function actionMarkup(action: string, text: string, tooltip: string): string {
  return `<button type="button" class="chat-action" data-action="${action}" title="${tooltip}" aria-label="${tooltip}">${text}</button>`;
}

function rowMarkup(message: ChatMessage): string {
  const key = escapeHtml(idKey(message.id));
  const outgoing = message.is_outgoing === true;
  const sender = knownSender(message);
  const name = sender ? shownName(sender.name) : '...';
  const avatar = sender ? avatarMarkup(name, sender.avatar) : initialMarkup('');
  const pending = sender ? '' : ` data-sender-pending="${escapeHtml(idKey(message.sender_id))}"`;
  return (
    `<div class="chat-row ${outgoing ? 'is-outgoing' : 'is-incoming'}" data-message-id="${key}"${pending}>` +
    `<span class="chat-avatar">${avatar}</span>` +
    '<div class="chat-bubble">' +
    `<div class="chat-meta"><span class="chat-sender">${escapeHtml(name)}</span><span class="chat-time">${escapeHtml(formatTimestamp(message.created_at))}</span></div>` +
    quoteMarkup(message) +
    // The content is put in as nodes once the row stands (see `buildRows`).
    '<div class="chat-content"></div>' +
    (message.emoji ? `<span class="chat-reaction">${escapeHtml(message.emoji)}</span>` : '') +
    '</div>' +
    '<div class="chat-actions">' +
    actionMarkup('reply', '↩', 'Antworten') +
    actionMarkup('react', '☺', 'Reaktion') +
    (outgoing ? actionMarkup('remove', '🗑', 'Loeschen') : '') +
    '</div></div>'
  );
}

// ---- Building ---------------------------------------------------------------------------------------------

const rows = new Map<string, HTMLElement>();
/** Messages of a poll or a send, to be added at the end, oldest first. */
const appendQueue: ChatMessage[] = [];
/** The older messages of a first load, to be built above the shown ones, newest last. */
const prependQueue: ChatMessage[] = [];
const queued = new Set<string>();
const template = document.createElement('template');
let building = false;
let afterAppend: () => void = () => {};

/** The shown row of a message, if any. */
export function rowOf(messageId: string): HTMLElement | null {
  return rows.get(messageId) ?? null;
}

export function removeRow(messageId: string): void {
  rows.get(messageId)?.remove();
  rows.delete(messageId);
}

/** Empties the list and drops every row still waiting to be built. */
export function clearRows(): void {
  rows.clear();
  queued.clear();
  appendQueue.length = 0;
  prependQueue.length = 0;
  forgetRows();
  chatEls.messages.replaceChildren();
}

/**
 * Queues the rows of `messages` (oldest first) that are not shown yet. Into an empty list the newest
 * screen of them is built at once; `scrolled` runs after rows were added at the end.
 */
export function queueRows(messages: ChatMessage[], scrolled: () => void): void {
  afterAppend = scrolled;
  const fresh = messages.filter((m) => {
    const key = idKey(m.id);
    if (rows.has(key) || queued.has(key)) return false;
    queued.add(key);
    return true;
  });
  if (fresh.length === 0) return;
  if (rows.size === 0 && appendQueue.length === 0 && prependQueue.length === 0) {
    const split = Math.max(0, fresh.length - FIRST_SCREEN_ROWS);
    prependQueue.push(...fresh.slice(0, split));
    appendQueue.push(...fresh.slice(split));
  } else {
    appendQueue.push(...fresh);
  }
  if (!building) buildSlice();
}

/** Builds the rows of `messages` as one fragment and registers them; `watch` them once they are in the page. */
function buildRows(messages: ChatMessage[]): { fragment: DocumentFragment; watch: () => void } {
  template.innerHTML = messages.map(rowMarkup).join('');
  const fragment = template.content;
  const built = Array.from(fragment.children) as HTMLElement[];
  built.forEach((row, i) => {
    const message = messages[i]!;
    const key = idKey(message.id);
    queued.delete(key);
    rows.set(key, row);
    row.querySelector('.chat-content')!.append(renderMessageContent(message.body, chatState.serverBaseUrl));
  });
  const watch = () =>
    built.forEach((row, i) => {
      const message = messages[i]!;
      watchRow(row, message);
      if (row.dataset.senderPending !== undefined) void fillSender(message);
      hydrateLinkPreviews(row);
    });
  return { fragment, watch };
}

/** How many messages from the front of `list` (its end with `fromEnd`) fit into about one slice, judged by their text length. */
function takeCount(list: ChatMessage[], fromEnd: boolean): number {
  let budget = 24_000;
  let n = 0;
  while (n < list.length && budget > 0) {
    const m = list[fromEnd ? list.length - 1 - n : n]!;
    budget -= 200 + String(m.body ?? '').length;
    n += 1;
  }
  return Math.max(1, n);
}

function buildSlice(): void {
  building = true;
  const started = performance.now();
  const list = chatEls.messages;
  let appended = false;
  while (performance.now() - started < SLICE_MS && (appendQueue.length > 0 || prependQueue.length > 0)) {
    if (appendQueue.length > 0) {
      const { fragment, watch } = buildRows(appendQueue.splice(0, takeCount(appendQueue, false)));
      // A hint (loading, failed, empty) gives way to the first rows.
      list.querySelector(':scope > .chat-hint')?.remove();
      list.insertBefore(fragment, list.querySelector(':scope > .chat-pending'));
      watch();
      appended = true;
      continue;
    }
    // The newest rows are painted before the older ones are built.
    if (appended) break;
    const count = takeCount(prependQueue, true);
    const { fragment, watch } = buildRows(prependQueue.splice(prependQueue.length - count, count));
    // The rows above the shown ones: the view stays where it is (the engine anchors the scroll).
    list.insertBefore(fragment, list.firstElementChild);
    watch();
  }
  if (appended) afterAppend();
  building = appendQueue.length > 0 || prependQueue.length > 0;
  if (building) nextTask(buildSlice);
}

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

async function fillSender(message: ChatMessage): Promise<void> {
  const sender = await resolveSenderName(message);
  const row = rows.get(idKey(message.id));
  if (!row || row.dataset.senderPending === undefined) return;
  delete row.dataset.senderPending;
  const name = shownName(sender.name);
  const nameEl = row.querySelector('.chat-sender');
  if (nameEl) nameEl.textContent = name;
  const avatarEl = row.querySelector('.chat-avatar');
  if (avatarEl) avatarEl.innerHTML = avatarMarkup(name, sender.avatar);
}

// ---- Link previews ---------------------------------------------------------------------------------------

/** Asks once for each waiting link card in `root` and fills it with the preview. */
function hydrateLinkPreviews(root: Element): void {
  for (const card of root.querySelectorAll<HTMLAnchorElement>('a.chat-link-card[data-preview-pending="1"]')) {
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

// ---- One listener for every row ----------------------------------------------------------------------------

/** The row buttons and the avatars' fallback, for every row of the list. */
export function wireRows(): void {
  const list = chatEls.messages;
  list.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('.chat-action[data-action]');
    const key = button?.closest<HTMLElement>('.chat-row')?.dataset.messageId;
    if (!button || key === undefined) return;
    const message = chatState.messagesById.get(key);
    if (button.dataset.action === 'reply' && message) rowHooks.startReply(message);
    else if (button.dataset.action === 'react') rowHooks.openEmojiPicker(key);
    else if (button.dataset.action === 'remove') rowHooks.removeMessage(key);
  });
  // A picture that does not load gives way to the initial (error events do not bubble: caught on the way down).
  list.addEventListener(
    'error',
    (event) => {
      const img = event.target as HTMLElement | null;
      if (img?.tagName !== 'IMG' || !img.classList.contains('chat-avatar-image')) return;
      img.outerHTML = `<span class="chat-avatar-initial">${escapeHtml(img.dataset.initial ?? '?')}</span>`;
    },
    true,
  );
}

