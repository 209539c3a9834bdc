// Records that cross the page bridge. Pages receive copies of these; the host owns the originals.

/** Any JSON-like record the platform server sent, passed on without reshaping. */
export type ServerRecord = { [key: string]: unknown };

/** A record of the server plus the two fields the host adds (`withLocalState`). */
export interface SessionRecord extends ServerRecord {
  serverBaseUrl: string;
  installedVersion: string;
}

export interface Credentials {
  identifier: string;
  password: string;
}

/** The registration form as the page collects it; the host picks the fields it sends. */
export type RegisterForm = { [field: string]: unknown };

export interface WhatsappForm {
  waCc?: string;
  waNum?: string;
}

export type RegisterResult = ServerRecord;

export type ClientPhase = 'verify' | 'download' | 'ready' | 'restarting' | 'exited';

/** The game client's status (`godot.status`). Which optional fields appear depends on the case. */
export interface ClientStatus {
  enabled: boolean;
  /** Version in the storage's manifest (normal case). */
  version?: string;
  installedVersion: string | null;
  ready: boolean;
  /** Bytes of all wanted files still to fetch (normal case). */
  downloadBytes?: number;
  running: boolean;
  installing: boolean;
  /** No client for this operating system yet. */
  unavailable?: true;
  /** The manifest could not be fetched or was invalid. */
  offline?: true;
  error?: string;
  /** The last download was paused by the player and has not been resumed yet. */
  paused?: true;
}

/** Progress of an installation run, and the game process's restarts and exits. */
export type ClientProgress =
  | {
      phase: 'verify' | 'download' | 'ready';
      loaded: number;
      total: number;
      version: string;
      /** Measured rate in bytes per second ("download" and "verify"; 0 until measurable). */
      bytesPerSecond?: number;
      /** Estimated seconds left ("download" and "verify"; null while no rate is known). */
      secondsLeft?: number | null;
    }
  /** Another OS account's launcher is installing or checking the shared client; the run waits for it. */
  | { phase: 'waiting'; message: string }
  | { phase: 'restarting'; code: number | null }
  | { phase: 'exited'; code: number | null; error?: string };

/** Answer of `godot.start`. */
export type StartResult =
  | { ok: true; alreadyRunning: true }
  | { ok: true; alreadyRunning?: undefined; version: string; signedIn: boolean; pid: number | null; renderer: string | null }
  | { ok: false; error: string; paused?: true };

/**
 * What came of the tray's "Duskmere (Godot) starten": refused by the game tile's rules (signed out,
 * or the account's tile not unlocked), or the start's answer.
 */
export type TrayStartNotice = { refused: 'signed-out' | 'locked' } | { result: StartResult };

/** Answer of `godot.repair`: files checked from disk, found damaged or missing, and fetched again. */
export type RepairResult =
  | { ok: true; checked: number; damaged: number; repaired: number; offline?: true }
  | { ok: false; error: string; paused?: true };

export interface LayoutEntry {
  id: string;
  visible: boolean;
}

export interface LayoutRecord {
  blocks: LayoutEntry[];
  apps: LayoutEntry[];
}

export interface GraphicsSettings {
  backend?: string;
  uncapFrameRate?: boolean;
}

/**
 * Whether the platform server answers. While it does not, `retryInMs` says when the launcher asks
 * again, and `probing` that it is asking right now.
 */
export type ConnectionState = { online: true } | { online: false; retryInMs: number; probing: boolean };

export interface UpdateStatus {
  status: 'checking' | 'available' | 'none' | 'downloading' | 'ready' | 'error' | 'manual' | string;
  [field: string]: unknown;
}

export interface OpenedResult {
  opened: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface OkResult {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface PickedFile {
  filePath: string;
  name: string;
  size: number;
}

// ---- Chat: the records of the platform's chat endpoints, as far as the pages read them ----------
// The server may send more fields, and nothing checks an answer on its way: a typed answer promises
// a shape, it does not guarantee one, so a page still checks what it reads.

/** A chat message. */
export interface ChatMessage {
  id: number | string;
  sender_id: number | string;
  /** The raw text, with the chat's bracket tags. */
  body?: string;
  /** Local time as "2026/08/29 14:03:07". */
  created_at?: string;
  is_outgoing?: boolean;
  /** Whether the recipient has seen it (0 or 1). */
  seen?: number | boolean;
  reply_to_id?: number | string | null;
  /** The one reaction on the message; empty when there is none. */
  emoji?: string | null;
}

/** A direct-message thread of the signed-in user; `user_id` is also the thread's id. */
export interface Conversation {
  user_id: number | string;
  username?: string;
  /** A bare image file name or a path. */
  picpro?: string | null;
  unread_count?: number | string;
  last_message?: string;
}

export interface ChatUser {
  id: number | string;
  username?: string;
  picpro?: string | null;
}

export interface LinkPreview {
  title?: string;
  description?: string;
  image?: string;
}

/** A chat answer that is not a success: the host's failure record, the server's refusal, or an empty record. */
export interface ChatFailure {
  success?: false;
  error?: string;
  message?: string;
}

/** A chat answer: `success` true with the fields of `T`, or a failure. */
export type ChatReply<T extends object = object> = ({ success: true } & T) | ChatFailure;

export interface ChatMessagesQuery {
  thread: unknown;
  lastId: unknown;
}

export interface ChatSendRequest {
  receiverId: unknown;
  message: unknown;
  replyToId: unknown;
}

export interface ChatReactionRequest {
  messageId: unknown;
  emoji: unknown;
}

export interface ChatUploadFileRequest {
  filePath: unknown;
  receiverId: unknown;
  senderId: unknown;
}

export interface ChatUploadVoiceRequest {
  data: Uint8Array;
  receiverId: unknown;
  filename: unknown;
}

/** `messageId`: the message notified; a message is notified at most once per device and account. */
export interface ChatMessageNotice {
  senderId: unknown;
  senderName: unknown;
  messageId?: unknown;
}

export interface CommunityMessageNotice {
  channelId: unknown;
  channelLabel: unknown;
  senderName: unknown;
  messageId?: unknown;
}

/** `shown` false: this device had already notified the message. */
export interface NotifyResult {
  ok: true;
  shown: boolean;
}

export interface OpenThreadEvent {
  threadId: unknown;
  isChannel: boolean;
  name: string;
}

/**
 * Whether a person can see a window: `shown` is visible and not minimised, `focused` has the input
 * focus. Sent to the window's local page at each change and after each load of the page.
 */
export interface WindowPresence {
  shown: boolean;
  focused: boolean;
}

export interface AppClosedEvent {
  appId: string;
}

/**
 * Every window has been signed out: `logout` when the player signed out in the launcher, `ended`
 * when the server ended the session (a 401, or a session answer without the account).
 */
/** A screen or window that can be captured, with a small picture of it. */
export interface CaptureSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  /** A PNG or JPEG as a data: address. */
  thumbnail: string;
}

/** An app window asks to capture the screen: the launcher page lets the player choose what. */
export interface ScreenPickerRequest {
  requestId: number;
  /** The asking window's title, e.g. "Brelvo Sende Zentral". */
  appTitle: string;
  sources: CaptureSource[];
}

/** The host gave up waiting for the choice (it took too long): the picker closes. */
export interface ScreenPickerHide {
  requestId: number;
}

/** What the player chose: a source's id, or none (cancelled). */
export interface ScreenPickerChoice {
  requestId: number;
  sourceId: string | null;
}

export interface SignedOutEvent {
  reason: 'logout' | 'ended';
}
