// The chat panel's state and its elements, shared by the panel, the thread view and the composer.
// The panel runs in the launcher page's extended screen and alone in the chat window; both load
// the same markup (built here) with the same element ids.
import type { BrelvoLauncher } from '../../bridge/channels';
import type { ChatMessage, ChatReply, Conversation } from '../../bridge/types';
import { DEFAULT_SERVER_BASE_URL } from '../common/build-settings';
import { h } from '../shell/page-shell';

export interface ChatChannel {
  id: string;
  name: string;
  label: string;
}

/** The platform's community channels; the ids are the server's thread ids. */
export const CHAT_CHANNELS: readonly ChatChannel[] = [
  { id: '6663', name: 'musik', label: 'Musik' },
  { id: '6666', name: 'trading', label: 'Trading' },
  { id: '6669', name: 'mindset', label: 'Mindset' },
  { id: '9999', name: 'duskmere', label: 'Duskmere' },
];

export const DEFAULT_CHAT_CHANNEL: ChatChannel = CHAT_CHANNELS.find((c) => c.id === '9999') ?? CHAT_CHANNELS[0]!;

export const CONVERSATION_POLL_MS = 10_000;
export const THREAD_POLL_MS = 2_000;

export const SIGNED_OUT_HINT = 'Melde dich an und waehle links einen Kanal oder eine Unterhaltung.';
export const NO_THREAD_TITLE = 'Waehle einen Chat';

export interface ChatAccount {
  id?: number | string;
  username?: string;
  email?: string;
  avatar?: string;
  [field: string]: unknown;
}

export type { ChatMessage, Conversation } from '../../bridge/types';

export interface CachedUser {
  username: string;
  picpro: string;
}

export interface ChatState {
  loggedIn: boolean;
  user: ChatAccount | null;
  serverBaseUrl: string;
  activeThread: string | null;
  activeIsChannel: boolean;
  activeName: string;
  lastMessageId: number;
  messagesById: Map<string, ChatMessage>;
  userCache: Map<string, CachedUser>;
  conversations: Conversation[];
  unreadByThread: Map<string, number>;
  lastSeenByChannel: Map<string, number>;
  pollTimer: ReturnType<typeof setInterval> | null;
  conversationsTimer: ReturnType<typeof setInterval> | null;
  replyTo: { id: string; snippet: string } | null;
  recording: boolean;
  recorder: MediaRecorder | null;
  audioChunks: Blob[];
  busy: boolean;
  /** The launcher page's panel is hidden while the chat window exists. */
  hidden: boolean;
  /** A community pass is running; the next poll does not start another. */
  passRunning: boolean;
}

export function createChatState(): ChatState {
  return {
    loggedIn: false,
    user: null,
    serverBaseUrl: DEFAULT_SERVER_BASE_URL,
    activeThread: null,
    activeIsChannel: false,
    activeName: '',
    lastMessageId: 0,
    messagesById: new Map(),
    userCache: new Map(),
    conversations: [],
    unreadByThread: new Map(),
    lastSeenByChannel: new Map(),
    pollTimer: null,
    conversationsTimer: null,
    replyTo: null,
    recording: false,
    recorder: null,
    audioChunks: [],
    busy: false,
    hidden: false,
    passRunning: false,
  };
}

export const chatState: ChatState = createChatState();

export const chatBridge = (): BrelvoLauncher => window.brelvoLauncher;

type ChatCalls = BrelvoLauncher['chat'];
/** What a chat call of the bridge answers, or none when the call itself failed. */
export type ChatAnswer<K extends keyof ChatCalls> = Awaited<ReturnType<ChatCalls[K]>> | null;

/** True when the page is the chat window rather than the launcher page. */
export function isStandalone(): boolean {
  return document.body?.dataset.chatStandalone === '1';
}

/** A message id or user id as the text key of the maps. */
export function idKey(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** An id as a number; anything that is not a number counts as 0. */
export function idNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Whether a chat answer is a success; none, a failure record and an empty record are not. */
export function isSuccess<T extends object>(result: T | null | undefined): result is Extract<T, { success: true }> {
  return typeof result === 'object' && result !== null && 'success' in result && result.success === true;
}

/** The records of an answer's list; none for a list that is not one, and no entry that is not a record. */
export function recordsOf<T extends object>(list: T[] | null | undefined): T[] {
  return Array.isArray(list) ? list.filter((entry) => typeof entry === 'object' && entry !== null) : [];
}

/** The messages of a successful messages answer; none for a failure or a malformed list. */
export function messagesOf(result: ChatReply<{ messages: ChatMessage[] }> | null): ChatMessage[] {
  return isSuccess(result) ? recordsOf(result.messages) : [];
}

/** The first letter of a name in capitals, shown where there is no picture; "?" for no name. */
export function initialOf(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '?';
}

export function errorText(result: unknown, fallback: string): string {
  const error = typeof result === 'object' && result !== null && 'error' in result ? result.error : undefined;
  return typeof error === 'string' && error.trim() !== '' ? error : fallback;
}

export function ownUserId(): string {
  return idKey(chatState.user?.id);
}

export function ownName(): string {
  const user = chatState.user;
  return (typeof user?.username === 'string' && user.username) || 'Du';
}

// ---- Elements -----------------------------------------------------------------------------------

export interface ChatElements {
  panel: HTMLElement;
  search: HTMLInputElement;
  searchResults: HTMLElement;
  channelList: HTMLElement;
  dmList: HTMLElement;
  threadIcon: HTMLElement;
  threadName: HTMLElement;
  viewChat: HTMLButtonElement;
  viewLive: HTMLButtonElement;
  fullscreen: HTMLButtonElement | null;
  popout: HTMLButtonElement | null;
  rail: HTMLElement;
  live: HTMLElement;
  messages: HTMLElement;
  replyBar: HTMLElement;
  replyText: HTMLElement;
  replyCancel: HTMLButtonElement;
  composer: HTMLFormElement;
  attach: HTMLButtonElement;
  voice: HTMLButtonElement;
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
  picker: HTMLElement;
}

export let chatEls: ChatElements = null as unknown as ChatElements;

/** A control whose tooltip is also its accessible name. */
function iconButton(id: string, text: string, tooltip: string, cls = 'chat-icon-button'): HTMLButtonElement {
  return h('button', { type: 'button', id, class: cls, title: tooltip, 'aria-label': tooltip, text }) as HTMLButtonElement;
}

/** The search field's hint; also its tooltip, since a narrow rail cuts the hint. */
const SEARCH_HINT = 'Nutzer suchen, um eine DM zu starten...';

/** Builds the panel's markup into `panel`; the launcher-only buttons only outside the chat window. */
export function buildChatPanel(panel: HTMLElement, standalone: boolean): ChatElements {
  const search = h('input', { type: 'search', id: 'chat-search', class: 'chat-search', placeholder: SEARCH_HINT, title: SEARCH_HINT, 'aria-label': 'Nutzer suchen', autocomplete: 'off' }) as HTMLInputElement;
  const searchResults = h('div', { id: 'chat-search-results', class: 'chat-search-results', hidden: true, role: 'listbox' });
  const channelList = h('div', { id: 'chat-channel-list', class: 'chat-thread-list' });
  const dmList = h('div', { id: 'chat-dm-list', class: 'chat-thread-list chat-dm-list' });
  const rail = h(
    'aside',
    { class: 'chat-rail', id: 'chat-rail' },
    h('div', { class: 'chat-search-wrap' }, search, searchResults),
    h('div', { class: 'chat-section-title', text: 'Kanaele' }),
    channelList,
    h('div', { class: 'chat-section-title', text: 'Direktnachrichten' }),
    dmList,
  );
  const threadIcon = h('span', { id: 'chat-thread-icon', class: 'chat-thread-icon', text: '#' });
  const threadName = h('span', { id: 'chat-thread-name', class: 'chat-thread-name', text: NO_THREAD_TITLE });
  const viewChat = h('button', { type: 'button', id: 'chat-view-chat', class: 'chat-view-button is-active', 'aria-pressed': 'true', text: 'Chat' }) as HTMLButtonElement;
  const viewLive = h('button', { type: 'button', id: 'chat-view-live', class: 'chat-view-button', 'aria-pressed': 'false', text: 'Live' }) as HTMLButtonElement;
  const fullscreen = standalone ? null : iconButton('chat-fullscreen', '⛶', 'Vollbild');
  const popout = standalone ? null : iconButton('chat-popout', '🗗', 'In eigenem Fenster oeffnen');
  const header = h(
    'header',
    { class: 'chat-header' },
    threadIcon,
    threadName,
    h('div', { class: 'chat-view-switch', role: 'group', 'aria-label': 'Ansicht' }, viewChat, viewLive),
    fullscreen,
    popout,
  );
  const live = h('div', { id: 'chat-live', class: 'chat-live', hidden: true });
  const messages = h('div', { id: 'chat-messages', class: 'chat-messages', role: 'log', 'aria-live': 'polite' }, h('p', { class: 'chat-hint muted', text: SIGNED_OUT_HINT }));
  const replyText = h('span', { id: 'chat-reply-text', class: 'chat-reply-text' });
  const replyCancel = iconButton('chat-reply-cancel', '×', 'Antwort abbrechen', 'chat-reply-cancel');
  const replyBar = h('div', { id: 'chat-reply-bar', class: 'chat-reply-bar', hidden: true }, replyText, replyCancel);
  const attach = iconButton('chat-attach', '📎', 'Datei anhaengen');
  const voice = iconButton('chat-voice', '🎙️', 'Sprachnachricht aufnehmen');
  const input = h('textarea', { id: 'chat-input', class: 'chat-input', rows: 1, placeholder: 'Nachricht schreiben...', 'aria-label': 'Nachricht' }) as HTMLTextAreaElement;
  const send = h('button', { type: 'submit', id: 'chat-send', class: 'chat-send', text: 'Senden' }) as HTMLButtonElement;
  for (const control of [attach, voice, input, send]) control.disabled = true;
  const composer = h('form', { id: 'chat-composer', class: 'chat-composer' }, attach, voice, input, send) as HTMLFormElement;
  const picker = h('div', { id: 'chat-emoji-picker', class: 'chat-emoji-picker', hidden: true, role: 'menu', 'aria-label': 'Reaktion waehlen' });
  const main = h('section', { class: 'chat-main' }, header, live, messages, replyBar, composer, picker);
  panel.replaceChildren(rail, main);
  chatEls = {
    panel,
    search,
    searchResults,
    channelList,
    dmList,
    threadIcon,
    threadName,
    viewChat,
    viewLive,
    fullscreen,
    popout,
    rail,
    live,
    messages,
    replyBar,
    replyText,
    replyCancel,
    composer,
    attach,
    voice,
    input,
    send,
    picker,
  };
  return chatEls;
}
