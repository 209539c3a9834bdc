// The host side of the chat: every chat request of the two chat pages goes through here to the
// platform server, with the account's cookie jar. The host keeps no chat data; it only shapes the
// requests and hands the server's answers back. Reads give no result on failure, writes and uploads
// a failure record, so a page never has to catch; only a read asked with an id that is not digits
// fails, with a German message, before any request.
import fs from 'node:fs';
import path from 'node:path';
import type { Handlers } from '../../bridge/channels';
import type {
  ChatMessageNotice,
  ChatMessagesQuery,
  ChatReactionRequest,
  ChatSendRequest,
  ChatUploadFileRequest,
  ChatUploadVoiceRequest,
  CommunityMessageNotice,
  PickedFile,
} from '../../bridge/types';
import type { DialogService, HostWindow } from '../platform/platform';
import type { FailureRecord, ServerClient } from '../account/server-client';
import type { Log } from '../base/log';
import { textOf as text } from '../account/server-answer';
import { HostMessageError } from '../base/net-errors';
import type { ThreadRef } from './chat-window';
import type { NotifiedMessages } from './notified-messages';

export type ChatHandlers = Pick<
  Handlers,
  | 'launcher:chat:conversations'
  | 'launcher:chat:user'
  | 'launcher:chat:messages'
  | 'launcher:chat:send'
  | 'launcher:chat:markSeen'
  | 'launcher:chat:searchUsers'
  | 'launcher:chat:reaction'
  | 'launcher:chat:delete'
  | 'launcher:chat:linkPreview'
  | 'launcher:chat:pickFile'
  | 'launcher:chat:uploadFile'
  | 'launcher:chat:uploadVoice'
  | 'launcher:chat:openWindow'
  | 'launcher:notify:chatMessage'
  | 'launcher:notify:communityMessage'
>;

export interface ChatNotifications {
  newChatMessage(senderName: unknown, onClick: () => void): unknown;
  newCommunityMessage(channelLabel: unknown, senderName: unknown, onClick: () => void): unknown;
}

export interface ChatServicesDeps {
  client: Pick<ServerClient, 'jsonFetch' | 'jsonPost' | 'multipartPost' | 'multipartPostBuffer'>;
  dialogs: DialogService;
  notifications: ChatNotifications;
  log: Pick<Log, 'warn'>;
  /** The launcher window, or none when it does not exist (the file dialog's parent). */
  launcherWindow: () => HostWindow | null;
  openChatWindow: (thread?: ThreadRef) => { opened: boolean };
  /** Messages notified before, on this device, for the signed-in account. */
  notified: NotifiedMessages;
  /** The signed-in account's id, none while signed out. */
  accountId: () => string | null;
  focusChatThread: (threadId: string, isChannel: boolean, name: string) => void;
}

export const FILE_DIALOG_TITLE = 'Datei anhaengen';
export const DEFAULT_VOICE_NAME = 'voice.webm';
export const NOT_PICKED_MESSAGE = 'Diese Datei wurde nicht ueber den Dateidialog gewaehlt.';
export const UNREADABLE_FILE_MESSAGE = 'Die Datei konnte nicht gelesen werden.';
export const NO_RECORDING_MESSAGE = 'Die Aufnahme ist leer oder unlesbar.';

export const INVALID_ID_MESSAGE = 'Ungueltige Chat-Kennung: erlaubt sind nur Ziffern.';

/** A query value, encoded. */
function part(value: unknown): string {
  return encodeURIComponent(text(value));
}

/**
 * A thread, user or message id as the server gives them: digits only. Ids go into request paths,
 * where encoding alone is not enough ("." and ".." are path segments of their own and climbed
 * "/del/message/.." up to "/del/"), so anything else is refused before a request is made.
 */
function digitsOf(value: unknown): string | null {
  const id = text(value).trim();
  return /^[0-9]{1,20}$/.test(id) ? id : null;
}

/** An id for a JSON body, where the server's records carry numbers. */
function numberOf(value: unknown): number | null {
  const id = digitsOf(value);
  return id !== null && Number.isSafeInteger(Number(id)) ? Number(id) : null;
}

/** The id for a read's path; a read with any other id fails with the German message. */
function readId(value: unknown): string {
  const id = digitsOf(value);
  if (id === null) throw new HostMessageError(INVALID_ID_MESSAGE);
  return id;
}

const noReplyTarget = (value: unknown) => value === undefined || value === null || value === '';

/** The bytes of a recording as they arrive over the bridge; none for anything that is not bytes. */
export function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) return value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255) ? Uint8Array.from(value as number[]) : null;
  return null;
}

/** The thread a page asks the chat window to open on; none for anything without a thread id. */
function threadRefOf(value: unknown): ThreadRef | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { threadId, isChannel, name } = value as Record<string, unknown>;
  const id = text(threadId);
  return id ? { threadId: id, isChannel: isChannel === true, name: text(name) } : undefined;
}

function failure(error: string): FailureRecord {
  return { success: false, error };
}

export function createChatServices(deps: ChatServicesDeps): ChatHandlers {
  const { client, log } = deps;
  // Only files the person chose in the dialog may leave the machine: a page cannot name any other path.
  const pickedPaths = new Set<string>();

  /** Whether a notification for `messageId` is due: each message at most once per device and account. */
  function firstTime(messageId: unknown): boolean {
    const message = digitsOf(messageId);
    const account = deps.accountId();
    return message === null || account === null || deps.notified.firstTime(account, message);
  }

  async function pickFile(): Promise<PickedFile | null> {
    const parent = deps.launcherWindow();
    if (!parent || parent.isDestroyed()) return null;
    const chosen = await deps.dialogs.openFile({ title: FILE_DIALOG_TITLE, parent });
    if (!chosen) return null;
    // A size that cannot be read fails the call; the page stays as it was.
    const stat = await fs.promises.stat(chosen).catch((err: unknown) => {
      log.warn('[chat] Groesse der gewaehlten Datei nicht lesbar:', err);
      throw new Error(UNREADABLE_FILE_MESSAGE);
    });
    if (!stat.isFile()) throw new Error(UNREADABLE_FILE_MESSAGE);
    pickedPaths.add(chosen);
    return { filePath: chosen, name: path.basename(chosen), size: stat.size };
  }

  async function uploadFile({ filePath, receiverId, senderId }: ChatUploadFileRequest) {
    const file = text(filePath);
    if (!pickedPaths.has(file)) return failure(NOT_PICKED_MESSAGE);
    try {
      await fs.promises.access(file, fs.constants.R_OK);
    } catch (err) {
      log.warn('[chat] Anhang nicht lesbar:', err);
      return failure(UNREADABLE_FILE_MESSAGE);
    }
    return client.multipartPost('/api/morrowbin/upload-chat-file', file, {
      receiver_id: text(receiverId),
      sender_id: text(senderId),
    });
  }

  async function uploadVoice({ data, receiverId, filename }: ChatUploadVoiceRequest) {
    const bytes = bytesOf(data);
    if (!bytes) return failure(NO_RECORDING_MESSAGE);
    const name = text(filename).trim() || DEFAULT_VOICE_NAME;
    return client.multipartPostBuffer('/api/morrowbin/upload-voice', bytes, name, {
      chat_receiver_id: text(receiverId),
      category: 'Chat-Audio',
    });
  }

  return {
    'launcher:chat:conversations': () => client.jsonFetch('/api/chat/conversations'),
    'launcher:chat:user': async (id: unknown) => client.jsonFetch(`/api/chat/user/${readId(id)}`),
    'launcher:chat:messages': async ({ thread, lastId }: ChatMessagesQuery) =>
      client.jsonFetch(`/api/chat/messages/${readId(thread)}?last_id=${readId(lastId || 0)}`),
    'launcher:chat:send': ({ receiverId, message, replyToId }: ChatSendRequest) => {
      const reply = noReplyTarget(replyToId) ? null : numberOf(replyToId);
      if (reply === null && !noReplyTarget(replyToId)) return failure(INVALID_ID_MESSAGE);
      return client.jsonPost('/api/chat/send', { receiver_id: receiverId, message, reply_to_id: reply });
    },
    'launcher:chat:markSeen': (id: unknown) => {
      const message = digitsOf(id);
      return message === null ? failure(INVALID_ID_MESSAGE) : client.jsonPost(`/api/chat/mark-seen/${message}`, {});
    },
    'launcher:chat:searchUsers': (q: unknown) => client.jsonFetch(`/api/chat/search-users?q=${part(q)}`),
    'launcher:chat:reaction': ({ messageId, emoji }: ChatReactionRequest) => {
      const message = numberOf(messageId);
      return message === null ? failure(INVALID_ID_MESSAGE) : client.jsonPost('/api/chat/emoji-reaction', { message_id: message, emoji });
    },
    'launcher:chat:delete': (id: unknown) => {
      const message = digitsOf(id);
      return message === null ? failure(INVALID_ID_MESSAGE) : client.jsonPost(`/del/message/${message}`, {}, 'DELETE');
    },
    'launcher:chat:linkPreview': (url: unknown) => client.jsonPost('/api/link-preview', { url }),
    'launcher:chat:pickFile': pickFile,
    'launcher:chat:uploadFile': uploadFile,
    'launcher:chat:uploadVoice': uploadVoice,
    'launcher:chat:openWindow': (thread?: unknown) => deps.openChatWindow(threadRefOf(thread)),
    'launcher:notify:chatMessage': (notice?: ChatMessageNotice) => {
      const { senderId, senderName, messageId } = notice ?? ({} as Partial<ChatMessageNotice>);
      if (!firstTime(messageId)) return { ok: true, shown: false };
      deps.notifications.newChatMessage(senderName, () => deps.focusChatThread(text(senderId), false, text(senderName)));
      return { ok: true, shown: true };
    },
    'launcher:notify:communityMessage': (notice?: CommunityMessageNotice) => {
      const { channelId, channelLabel, senderName, messageId } = notice ?? ({} as Partial<CommunityMessageNotice>);
      if (!firstTime(messageId)) return { ok: true, shown: false };
      deps.notifications.newCommunityMessage(channelLabel, senderName, () =>
        deps.focusChatThread(text(channelId), true, text(channelLabel)),
      );
      return { ok: true, shown: true };
    },
  };
}
