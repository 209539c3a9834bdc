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

export type ClientPhase = 'manifest' | 'verify' | 'download' | 'ready' | 'error' | 'restarting' | 'exited' | string;

export interface ClientStatus extends ServerRecord {
  installed: boolean;
}

export interface ClientProgress extends ServerRecord {
  phase: ClientPhase;
}

export interface StartResult extends ServerRecord {
  ok: boolean;
}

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

export interface ChatMessageNotice {
  senderId: unknown;
  senderName: unknown;
}

export interface CommunityMessageNotice {
  channelId: unknown;
  channelLabel: unknown;
  senderName: unknown;
}

export interface OpenThreadEvent {
  threadId: unknown;
  isChannel: boolean;
  name: string;
}

export interface AppClosedEvent {
  appId: string;
}
