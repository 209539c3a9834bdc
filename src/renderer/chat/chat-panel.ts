// The chat panel: its start, the account hand-over, the rail (user search, channels, direct
// messages), the conversation poll with the rules that decide a desktop notification, fullscreen and
// the pop-out into the chat window. The thread view and the composer are their own modules.
import {
  buildEmojiPicker,
  clearReply,
  forgetAccountDraft,
  openEmojiPicker,
  refreshComposerState,
  startReply,
  wireComposer,
} from './chat-composer';
import {
  CHAT_CHANNELS,
  CONVERSATION_POLL_MS,
  DEFAULT_CHAT_CHANNEL,
  NO_THREAD_TITLE,
  SIGNED_OUT_HINT,
  buildChatPanel,
  chatBridge,
  chatEls,
  chatState,
  idKey,
  idNumber,
  initialOf,
  isStandalone,
  isSuccess,
  messagesOf,
  ownUserId,
  recordsOf,
  type ChatAnswer,
  type ChatAccount,
  type Conversation,
} from './chat-state';
import { FAILED_HINT, loadInitialMessages, markActiveEntries, resolveSenderName, selectThread, startThreadPoll, stopThreadPoll, threadHooks, wireEndFollowing } from './chat-thread';
import { forgetLivePage, wireLiveSwitch } from './chat-live';
import { withoutBidiControls } from '../../bridge/display-text';
import { previewText } from './chat-content';
import { avatarAddress, rowHooks, wireRows } from './chat-rows';
import { threadSeen, watchPresence } from './chat-seen';
import { forgetPending } from './chat-pending';
import { OFFLINE_TEXT, onBackOnline, watchConnection } from './chat-offline';
import { h } from '../shell/page-shell';

export { CHAT_CHANNELS, chatState } from './chat-state';

export const SEARCH_PAUSE_MS = 300;

export interface SessionNotice {
  loggedIn?: unknown;
  user?: ChatAccount | null;
  serverBaseUrl?: unknown;
}

export function avatarFallback(name: string): HTMLElement {
  return h('span', { class: 'chat-avatar-initial', text: initialOf(name) });
}

/** An avatar image for `source` (absolute, a path, or a bare file name), else the initial. */
export function avatarNode(name: string, source: string): HTMLElement {
  const url = avatarAddress(source);
  if (!url) return avatarFallback(name);
  const img = h('img', { class: 'chat-avatar-image', src: url, alt: name || '?', loading: 'lazy' }) as HTMLImageElement;
  img.addEventListener('error', () => img.replaceWith(avatarFallback(name)), { once: true });
  return img;
}

// ---- Polls ----------------------------------------------------------------------------------------

function stopConversationPoll(): void {
  if (chatState.conversationsTimer !== null) clearInterval(chatState.conversationsTimer);
  chatState.conversationsTimer = null;
}

function startConversationPoll(): void {
  stopConversationPoll();
  chatState.conversationsTimer = setInterval(() => void loadConversations(), CONVERSATION_POLL_MS);
}

export async function loadConversations(): Promise<void> {
  let result: ChatAnswer<'conversations'> = null;
  try {
    result = await chatBridge().chat.conversations();
  } catch {
    result = null;
  }
  if (!isSuccess(result) || !chatState.loggedIn) return;
  chatState.conversations = recordsOf(result.conversations);
  for (const conv of chatState.conversations) {
    chatState.userCache.set(idKey(conv.user_id), { username: String(conv.username ?? ''), picpro: String(conv.picpro ?? '') });
    notifyIfNewUnread(conv);
  }
  renderDmList(chatState.conversations);
  void pollCommunityChannels();
}

export function notifyIfNewUnread(conv: Conversation): void {
  const thread = idKey(conv.user_id);
  const previous = chatState.unreadByThread.get(thread) ?? 0;
  const count = Number(conv.unread_count);
  const current = Number.isFinite(count) ? count : 0;
  chatState.unreadByThread.set(thread, current);
  // The open thread notifies like any other while nobody can see it.
  if (current > previous && !(thread === chatState.activeThread && threadSeen())) void notifyNewest(conv, previous);
}

/** The newest message id looked at per direct thread: the next look asks only for newer ones. */
const directLookedAt = new Map<string, number>();

/**
 * Notifies the newest unseen message of a direct thread, by its id: the host shows each message at
 * most once per device, so starts and sign-ins do not repeat one.
 */
async function notifyNewest(conv: Conversation, previous: number): Promise<void> {
  const thread = idKey(conv.user_id);
  const after = directLookedAt.get(thread) ?? 0;
  let result: ChatAnswer<'messages'> = null;
  try {
    result = await chatBridge().chat.messages(conv.user_id, after);
  } catch {
    result = null;
  }
  if (!isSuccess(result)) {
    // Looked at again at the next poll.
    if (chatState.unreadByThread.get(thread) === Number(conv.unread_count)) chatState.unreadByThread.set(thread, previous);
    return;
  }
  const messages = messagesOf(result);
  directLookedAt.set(thread, messages.reduce((max, m) => Math.max(max, idNumber(m.id)), after));
  const newest = messages.filter((m) => m.is_outgoing !== true && idNumber(m.seen) === 0).at(-1);
  if (!newest) return;
  void chatBridge().notify.chatMessage(conv.user_id, conv.username ?? '', newest.id).catch(() => undefined);
}

export async function pollCommunityChannels(): Promise<void> {
  // A slow pass is never overlapped by the next one, so nothing is notified twice.
  if (!chatState.loggedIn || chatState.passRunning) return;
  chatState.passRunning = true;
  try {
    for (const channel of CHAT_CHANNELS) {
      if (!chatState.loggedIn) return;
      const last = chatState.lastSeenByChannel.get(channel.id);
      let result: ChatAnswer<'messages'> = null;
      try {
        result = await chatBridge().chat.messages(channel.id, last ?? 0);
      } catch {
        result = null;
      }
      // A sign-out during the request cleared the baselines: this answer belongs to the old session.
      if (!isSuccess(result) || !chatState.loggedIn) continue;
      const messages = messagesOf(result);
      const baseline = messages.reduce((max, m) => Math.max(max, idNumber(m.id)), last ?? 0);
      chatState.lastSeenByChannel.set(channel.id, baseline);
      if (last === undefined || messages.length === 0 || (channel.id === chatState.activeThread && threadSeen())) continue;
      const own = ownUserId();
      const others = messages.filter((m) => idKey(m.sender_id) !== own);
      const newest = others.at(-1);
      if (!newest) continue;
      const { name } = await resolveSenderName(newest);
      void chatBridge().notify.communityMessage(channel.id, channel.label, name, newest.id).catch(() => undefined);
    }
  } finally {
    chatState.passRunning = false;
  }
}

// ---- Rail -------------------------------------------------------------------------------------------

function renderChannelList(): void {
  chatEls.channelList.replaceChildren(
    ...CHAT_CHANNELS.map((channel) =>
      h(
        'button',
        { type: 'button', class: 'chat-thread-entry', 'data-thread-id': channel.id, onclick: () => selectThread(channel.id, true, channel.label) },
        h('span', { class: 'chat-channel-hash', text: '#' }),
        h('span', { class: 'chat-entry-name', text: channel.label }),
      ),
    ),
  );
}

export function renderDmList(conversations: Conversation[]): void {
  const list = chatEls.dmList;
  if (conversations.length === 0) {
    list.replaceChildren(h('p', { class: 'chat-empty muted', text: 'Noch keine Unterhaltungen.' }));
    return;
  }
  list.replaceChildren(
    ...conversations.map((conv) => {
      const id = idKey(conv.user_id);
      const name = withoutBidiControls(String(conv.username ?? ''));
      const unread = Number(conv.unread_count);
      return h(
        'button',
        {
          type: 'button',
          class: `chat-thread-entry chat-dm-entry${id === chatState.activeThread ? ' is-active' : ''}`,
          'data-thread-id': id,
          onclick: () => selectThread(id, false, name),
        },
        h('span', { class: 'chat-avatar' }, avatarNode(name, String(conv.picpro ?? ''))),
        h('span', { class: 'chat-dm-text' }, h('span', { class: 'chat-entry-name', text: name }), h('span', { class: 'chat-snippet', text: previewText(conv.last_message) })),
        unread > 0 ? h('span', { class: 'chat-unread', text: String(unread) }) : null,
      );
    }),
  );
}

// ---- User search ------------------------------------------------------------------------------------

let searchTimer: ReturnType<typeof setTimeout> | null = null;
let searchRound = 0;

function hideResults(): void {
  chatEls.searchResults.hidden = true;
  chatEls.searchResults.replaceChildren();
}

export async function runUserSearch(query: string): Promise<void> {
  const round = ++searchRound;
  let result: ChatAnswer<'searchUsers'> = null;
  try {
    result = await chatBridge().chat.searchUsers(query);
  } catch {
    result = null;
  }
  // Only the latest search's answer is shown.
  if (round !== searchRound) return;
  const users = isSuccess(result) ? recordsOf(result.users) : [];
  chatEls.searchResults.replaceChildren();
  if (users.length === 0) {
    chatEls.searchResults.hidden = true;
    return;
  }
  for (const user of users) {
    const id = idKey(user.id);
    const name = withoutBidiControls(String(user.username ?? ''));
    chatState.userCache.set(id, { username: name, picpro: String(user.picpro ?? '') });
    chatEls.searchResults.appendChild(
      h(
        'button',
        {
          type: 'button',
          class: 'chat-search-row',
          role: 'option',
          onclick: () => {
            chatEls.search.value = '';
            hideResults();
            selectThread(id, false, name);
          },
        },
        h('span', { class: 'chat-avatar' }, avatarNode(name, String(user.picpro ?? ''))),
        h('span', { class: 'chat-entry-name', text: name }),
      ),
    );
  }
  chatEls.searchResults.hidden = false;
}

function wireSearch(): void {
  chatEls.search.addEventListener('input', () => {
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
    const query = chatEls.search.value.trim();
    if (query.length < 2) {
      searchRound++;
      hideResults();
      return;
    }
    searchTimer = setTimeout(() => {
      searchTimer = null;
      void runUserSearch(query);
    }, SEARCH_PAUSE_MS);
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (target?.closest('#chat-search-results, #chat-search')) return;
    hideResults();
  });
}

// ---- Session ----------------------------------------------------------------------------------------

function showSignedOut(): void {
  chatEls.threadIcon.textContent = '#';
  chatEls.threadName.textContent = NO_THREAD_TITLE;
  chatEls.messages.replaceChildren(h('p', { class: 'chat-hint muted', text: SIGNED_OUT_HINT }));
  renderDmList([]);
  markActiveEntries(null);
}

let wantedThread: { id: string; isChannel: boolean; name: string } | null = null;

/** Opens the thread the chat window was asked for, else the default channel, unless one is open. */
function openWantedThread(): void {
  if (chatState.activeThread !== null) return;
  const thread = wantedThread ?? { id: DEFAULT_CHAT_CHANNEL.id, isChannel: true, name: DEFAULT_CHAT_CHANNEL.label };
  wantedThread = null;
  selectThread(thread.id, thread.isChannel, thread.name);
}

/** The chat window without an account yet because the server does not answer: not the sign-in hint. */
export function showUnreachable(): void {
  chatEls.threadIcon.textContent = '#';
  chatEls.threadName.textContent = NO_THREAD_TITLE;
  chatEls.messages.replaceChildren(h('p', { class: 'chat-hint muted', text: OFFLINE_TEXT }));
  chatEls.dmList.replaceChildren();
}

export function onSessionChange(notice: SessionNotice): void {
  chatState.loggedIn = notice.loggedIn === true;
  chatState.user = notice.user && typeof notice.user === 'object' ? notice.user : null;
  if (typeof notice.serverBaseUrl === 'string' && notice.serverBaseUrl) chatState.serverBaseUrl = notice.serverBaseUrl;
  const user = chatState.user;
  if (user && user.id !== undefined) {
    chatState.userCache.set(idKey(user.id), {
      username: String(user.username || user.email || ''),
      picpro: typeof user.avatar === 'string' ? user.avatar : '',
    });
  }
  refreshComposerState();
  if (chatState.loggedIn) {
    if (chatState.hidden) return;
    void loadConversations();
    startConversationPoll();
    openWantedThread();
    return;
  }
  stopThreadPoll();
  stopConversationPoll();
  // A recording running at sign-out ends without being sent (no thread is open any more) and
  // releases the microphone.
  if (chatState.recording) chatState.recorder?.stop();
  chatState.conversations = [];
  chatState.lastSeenByChannel.clear();
  directLookedAt.clear();
  chatState.activeThread = null;
  // Unsent messages belong to the account that wrote them.
  forgetPending();
  clearReply();
  refreshComposerState();
  showSignedOut();
}

// ---- Fullscreen and the chat window -------------------------------------------------------------------

/**
 * The panel over the whole window. The screens slide with transforms and clip their content, so a
 * fixed position alone would stay inside the block: the panel goes to the top layer as a manual
 * popover instead, without moving in the document (a loaded live view keeps running).
 */
function setFullscreen(on: boolean): void {
  const button = chatEls.fullscreen;
  const panel = chatEls.panel;
  if (on && !panel.matches(':popover-open')) {
    panel.setAttribute('popover', 'manual');
    panel.showPopover();
  } else if (!on && panel.hasAttribute('popover')) {
    if (panel.matches(':popover-open')) panel.hidePopover();
    panel.removeAttribute('popover');
  }
  panel.classList.toggle('is-fullscreen', on);
  document.body.classList.toggle('chat-fullscreen-open', on);
  if (!button) return;
  button.textContent = on ? '⤢' : '⛶';
  button.title = on ? 'Vollbild verlassen' : 'Vollbild';
  button.setAttribute('aria-label', button.title);
}

export const ELSEWHERE_NOTE = 'Der Chat ist in seinem eigenen Fenster geöffnet.';

function wireLauncherOnly(): void {
  const bridge = chatBridge();
  // Where the hidden panel was, a player reads why the block is empty.
  const note = h('p', { class: 'chat-elsewhere muted', id: 'chat-elsewhere', hidden: true, text: ELSEWHERE_NOTE });
  chatEls.panel.after(note);
  chatEls.fullscreen?.addEventListener('click', () => setFullscreen(!chatEls.panel.classList.contains('is-fullscreen')));
  // The chat window opens on the thread open here.
  chatEls.popout?.addEventListener('click', () => {
    const thread = chatState.activeThread === null ? undefined : { threadId: chatState.activeThread, isChannel: chatState.activeIsChannel, name: chatState.activeName };
    void bridge.chat.openWindow(thread).catch(() => undefined);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && chatEls.panel.classList.contains('is-fullscreen')) setFullscreen(false);
  });
  bridge.chat.onWindowOpened(() => {
    setFullscreen(false);
    stopThreadPoll();
    stopConversationPoll();
    chatState.hidden = true;
    chatEls.panel.hidden = true;
    note.hidden = false;
  });
  bridge.chat.onWindowClosed(() => {
    chatState.hidden = false;
    chatEls.panel.hidden = false;
    note.hidden = true;
    if (!chatState.loggedIn) return;
    void loadConversations();
    startConversationPoll();
    // The thread the panel had; after a sign-in while the window was open, the default channel.
    if (chatState.activeThread === null) {
      openWantedThread();
      return;
    }
    void loadInitialMessages();
    startThreadPoll();
  });
}

/** Starts the panel once the page has loaded; a page without a chat panel does nothing. */
export function initChat(): void {
  const panel = document.getElementById('chat-panel');
  if (!panel) return;
  const standalone = isStandalone();
  buildChatPanel(panel, standalone);
  threadHooks.onThreadChanged = refreshComposerState;
  rowHooks.startReply = startReply;
  rowHooks.openEmojiPicker = openEmojiPicker;
  wireRows();
  wireEndFollowing();
  watchPresence();
  watchConnection();
  // Back online: what failed meanwhile is asked for now, not at the next poll.
  onBackOnline(() => {
    if (!chatState.loggedIn || chatState.hidden) return;
    void loadConversations();
    if (chatEls.messages.querySelector(':scope > .chat-hint')?.textContent === FAILED_HINT) void loadInitialMessages();
  });
  renderChannelList();
  renderDmList([]);
  buildEmojiPicker();
  window.addEventListener('brelvo:session', (event) => onSessionChange(((event as CustomEvent).detail ?? {}) as SessionNotice));
  // Signed out in the host (by the player or because the server ended the session): nothing of
  // the old account stays on screen, and no poll goes on with a session that is gone.
  chatBridge().onSignedOut(() => {
    forgetAccountDraft();
    forgetLivePage();
    onSessionChange({ loggedIn: false, user: null });
  });
  chatBridge().chat.onOpenThread((payload) => {
    if (!payload || payload.threadId === undefined || payload.threadId === null || payload.threadId === '') return;
    const id = String(payload.threadId);
    const thread = { id, isChannel: payload.isChannel === true, name: payload.name || id };
    // The chat window is told its first thread as soon as its page has loaded, which may be before
    // its own account request has answered: that thread opens at the sign-in, not the default one.
    if (!chatState.loggedIn) {
      if (standalone) wantedThread = thread;
      return;
    }
    selectThread(thread.id, thread.isChannel, thread.name);
  });
  wireComposer();
  wireLiveSwitch();
  if (!standalone) wireLauncherOnly();
  wireSearch();
}
