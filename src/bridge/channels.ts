// The one table of the page bridge. Every member of `window.brelvoLauncher`, its channel and how the
// page's positional arguments reach the host handler are written here and nowhere else: the preload,
// the development shell's injected bridge, the host's handler registration and the page types are
// all derived from this table.
//
// How each group answers, and how it reports a failure (a page reads its answers by this):
//   session, login, logout       the server's record with `serverBaseUrl`, `installedVersion`;
//                                a failure rejects the call with a German message
//   register.*                   the server's record passed through (`ok`, `error`); a request that
//                                does not reach the server rejects with a German message
//   godot.status                 always a status record (`offline`, `unavailable`, `error` inside)
//   godot.start/pause/repair, wallet.confirmIdentity
//                                `ok` records: `ok` false with a German `error`
//   graphics.set, notify.*       `ok` records (graphics.set: `ok` false when nothing was stored)
//   openApp, openExternal, chat.openWindow
//                                `opened` records: `opened` false when refused (openApp says why in `error`)
//   course, news, patchNotes, positions, stats, leaderboard
//                                the server's record, or none (null) for "no data"
//   player                       one record of five server answers, each none (null) when it failed
//   chat reads (conversations, user, messages, searchUsers)
//                                the server's `success` record, or none (null) when the request
//                                failed; an id that is not digits rejects with a German message
//   chat writes and uploads (send, markSeen, reaction, remove, linkPreview, uploadFile, uploadVoice)
//                                the server's `success` record passed through, or `success` false
//                                with a German `error`; anything but `success` true is a failure
//   chat.pickFile                the picked file, or none (null) when nothing was picked; a file
//                                whose size cannot be read rejects with a German message
//   graphics.get, layout.*       always a record
//   graphics.restart, downloadUpdate, installUpdate
//                                no result; the progress comes as `onUpdateStatus`, and a restart
//                                or an installation ends the process before any answer
import type {
  AppClosedEvent,
  ChatMessage,
  ChatMessageNotice,
  ChatMessagesQuery,
  ChatReactionRequest,
  ChatReply,
  ChatSendRequest,
  ChatUploadFileRequest,
  ChatUploadVoiceRequest,
  ChatUser,
  ClientProgress,
  ClientStatus,
  ConnectionState,
  CommunityMessageNotice,
  Conversation,
  Credentials,
  GraphicsSettings,
  LayoutRecord,
  LinkPreview,
  OkResult,
  OpenedResult,
  OpenThreadEvent,
  PickedFile,
  RegisterForm,
  RegisterResult,
  RepairResult,
  ScreenPickerChoice,
  ScreenPickerHide,
  ScreenPickerRequest,
  SignedOutEvent,
  ServerRecord,
  SessionRecord,
  StartResult,
  TrayStartNotice,
  UpdateStatus,
  WhatsappForm,
  WindowPresence,
  NotifyResult,
} from './types';

/**
 * A request operation. `P` are the page's parameters, `R` the result, `H` what the host handler
 * receives (the page's parameters unchanged, or one record built from them under `fields`).
 */
export interface RequestDef<C extends string = string, P extends unknown[] = unknown[], R = unknown, H extends unknown[] = P> {
  /**
   * Literal tag that tells requests from events: `Extract` filters on it at compile time, `isDef`
   * and the `REQUEST_CHANNELS` filter test it at run time.
   */
  readonly kind: 'request';
  readonly channel: C;
  /**
   * Names for the positional parameters, in the same order as `P`, because `handlerArgs` pairs
   * them by index. The compiler does not compare these names with `H`, so a renamed or reordered
   * field has to be changed in both places. When absent, the parameters go through unchanged.
   */
  readonly fields?: readonly string[];
  /** Type carrier only; never set at run time. */
  readonly types?: { params: P; result: R; handler: H };
}

/** A host-to-page event; the page subscribes with a callback that receives `T`. */
export interface EventDef<C extends string = string, T = unknown> {
  readonly kind: 'event';
  readonly channel: C;
  /**
   * Optional, so `event()` can return an object without it while `T` still takes part in the type
   * and can be inferred from it.
   */
  readonly types?: { payload: T };
}

/**
 * Called twice, as in `request<[], SessionRecord>()('launcher:session')`: TypeScript cannot take
 * some type arguments explicitly and infer the others in a single call. The first call fixes `P`,
 * `R` and `H`, the second infers `C` as the literal channel, which the lookups by channel further
 * down depend on.
 */
function request<P extends unknown[], R, H extends unknown[] = P>() {
  return <C extends string>(channel: C, fields?: readonly string[]): RequestDef<C, P, R, H> =>
    fields ? { kind: 'request', channel, fields } : { kind: 'request', channel };
}

/**
 * Split into two calls for the same reason as `request`. There is no `fields` argument, since an
 * event carries one payload and not a parameter list.
 */
function event<T>() {
  return <C extends string>(channel: C): EventDef<C, T> => ({ kind: 'event', channel });
}

type Maybe<T> = T | null;
/** Where the server keeps an uploaded file; the message that carries it names this path. */
type Upload = { file_path: string };

export const BRIDGE = {
  session: request<[], SessionRecord>()('launcher:session'),
  login: request<[credentials: Credentials], SessionRecord>()('launcher:login'),
  logout: request<[], SessionRecord>()('launcher:logout'),
  register: {
    create: request<[form: RegisterForm], RegisterResult>()('launcher:register'),
    verify: request<[code: string], RegisterResult>()('launcher:register:verify'),
    status: request<[], RegisterResult>()('launcher:register:status'),
    resend: request<[], RegisterResult>()('launcher:register:resend'),
    whatsapp: request<[form: WhatsappForm], RegisterResult>()('launcher:register:whatsapp'),
    cancel: request<[], RegisterResult>()('launcher:register:cancel'),
  },
  onAppClosed: event<AppClosedEvent>()('launcher:app-closed'),
  onSignedOut: event<SignedOutEvent>()('launcher:signed-out'),
  connection: {
    state: request<[], ConnectionState>()('launcher:connection'),
    onChange: event<ConnectionState>()('launcher:connection:changed'),
  },
  onWindowPresence: event<WindowPresence>()('launcher:window:presence'),
  godot: {
    status: request<[], ClientStatus>()('launcher:godot:status'),
    start: request<[], StartResult>()('launcher:godot:start'),
    pause: request<[], OkResult>()('launcher:godot:pause'),
    repair: request<[], RepairResult>()('launcher:godot:repair'),
    onProgress: event<ClientProgress>()('launcher:godot:progress'),
    onTrayStart: event<TrayStartNotice>()('launcher:godot:tray-start'),
  },
  openApp: request<[appId: string, pathname?: string], OpenedResult>()('launcher:openApp'),
  course: request<[notSlug?: string], Maybe<ServerRecord>>()('launcher:course'),
  news: request<[], Maybe<ServerRecord>>()('launcher:news'),
  patchNotes: request<[], Maybe<ServerRecord>>()('launcher:patchnotes'),
  positions: request<[], Maybe<ServerRecord>>()('launcher:positions'),
  player: request<[], ServerRecord>()('launcher:player'),
  stats: request<[], Maybe<ServerRecord>>()('launcher:stats'),
  leaderboard: request<[], Maybe<ServerRecord>>()('launcher:leaderboard'),
  openExternal: request<[url: string], OpenedResult>()('launcher:openExternal'),
  graphics: {
    get: request<[], ServerRecord>()('launcher:graphics:get'),
    set: request<[settings: GraphicsSettings], OkResult & { restartRequired?: boolean }>()('launcher:graphics:set'),
    restart: request<[], void>()('launcher:graphics:restart'),
  },
  layout: {
    get: request<[], LayoutRecord>()('launcher:layout:get'),
    set: request<[settings: unknown], LayoutRecord>()('launcher:layout:set'),
    reset: request<[], LayoutRecord>()('launcher:layout:reset'),
  },
  screenPicker: {
    choose: request<[requestId: number, sourceId: string | null], OkResult, [ScreenPickerChoice]>()('launcher:screenPicker:choose', [
      'requestId',
      'sourceId',
    ]),
    onShow: event<ScreenPickerRequest>()('launcher:screenPicker:show'),
    onHide: event<ScreenPickerHide>()('launcher:screenPicker:hide'),
  },
  wallet: {
    confirmIdentity: request<[password: string], OkResult>()('launcher:wallet:confirmIdentity'),
  },
  chat: {
    conversations: request<[], Maybe<ChatReply<{ conversations: Conversation[] }>>>()('launcher:chat:conversations'),
    user: request<[id: unknown], Maybe<ChatReply<{ user: ChatUser }>>>()('launcher:chat:user'),
    messages: request<[thread: unknown, lastId?: unknown], Maybe<ChatReply<{ messages: ChatMessage[] }>>, [ChatMessagesQuery]>()('launcher:chat:messages', [
      'thread',
      'lastId',
    ]),
    send: request<[receiverId: unknown, message: unknown, replyToId?: unknown], ChatReply<{ message: ChatMessage }>, [ChatSendRequest]>()(
      'launcher:chat:send',
      ['receiverId', 'message', 'replyToId'],
    ),
    markSeen: request<[id: unknown], ChatReply>()('launcher:chat:markSeen'),
    searchUsers: request<[q: string], Maybe<ChatReply<{ users: ChatUser[] }>>>()('launcher:chat:searchUsers'),
    reaction: request<[messageId: unknown, emoji: unknown], ChatReply<{ emoji: string }>, [ChatReactionRequest]>()('launcher:chat:reaction', [
      'messageId',
      'emoji',
    ]),
    remove: request<[id: unknown], ChatReply>()('launcher:chat:delete'),
    linkPreview: request<[url: string], ChatReply<LinkPreview>>()('launcher:chat:linkPreview'),
    pickFile: request<[], Maybe<PickedFile>>()('launcher:chat:pickFile'),
    uploadFile: request<[filePath: unknown, receiverId: unknown, senderId: unknown], ChatReply<Upload>, [ChatUploadFileRequest]>()(
      'launcher:chat:uploadFile',
      ['filePath', 'receiverId', 'senderId'],
    ),
    uploadVoice: request<[data: Uint8Array, receiverId: unknown, filename: unknown], ChatReply<Upload>, [ChatUploadVoiceRequest]>()(
      'launcher:chat:uploadVoice',
      ['data', 'receiverId', 'filename'],
    ),
    openWindow: request<[thread?: OpenThreadEvent], OpenedResult>()('launcher:chat:openWindow'),
    onWindowOpened: event<void>()('launcher:chat:opened'),
    onWindowClosed: event<void>()('launcher:chat:closed'),
    onOpenThread: event<OpenThreadEvent>()('launcher:chat:openThread'),
  },
  downloadUpdate: request<[], void>()('launcher:downloadUpdate'),
  installUpdate: request<[], void>()('launcher:installUpdate'),
  onUpdateStatus: event<UpdateStatus>()('launcher:update-status'),
  notify: {
    chatMessage: request<[senderId: unknown, senderName: unknown, messageId?: unknown], NotifyResult, [ChatMessageNotice]>()(
      'launcher:notify:chatMessage',
      ['senderId', 'senderName', 'messageId'],
    ),
    communityMessage: request<
      [channelId: unknown, channelLabel: unknown, senderName: unknown, messageId?: unknown],
      NotifyResult,
      [CommunityMessageNotice]
    >()('launcher:notify:communityMessage', ['channelId', 'channelLabel', 'senderName', 'messageId']),
  },
} as const;

// ---- Types derived from the table -------------------------------------------------------------

type Def = RequestDef<string, any, any, any> | EventDef<string, any>;
type Table = { readonly [key: string]: Def | Table };

/**
 * Rebuilds the table as callable members, recursing through groups. `chat.send` becomes
 * `(receiverId, message, replyToId?) => Promise<unknown>`; `H` is ignored because pages never see
 * the record form. An event becomes a subscribe function that returns another function. The
 * brackets in `[T] extends [void]` keep a union payload whole instead of splitting it into one
 * callback type per member.
 */
type PageMember<D> =
  D extends RequestDef<string, infer P, infer R, any>
    ? (...args: P) => Promise<R>
    : D extends EventDef<string, infer T>
      ? (callback: [T] extends [void] ? () => void : (payload: T) => void) => () => void
      : { readonly [K in keyof D]: PageMember<D[K]> };

/** `window.brelvoLauncher` as pages see it. */
export type BrelvoLauncher = PageMember<typeof BRIDGE> & { readonly platform: string };

/**
 * Flattens the nested table into a union of its definitions: each group is mapped to its leaves,
 * then indexed by its own keys. Testing for `Def` first stops the recursion before it descends
 * into `kind` and `channel`.
 */
type Leaves<T> = T extends Def ? T : { [K in keyof T]: Leaves<T[K]> }[keyof T];
type AllDefs = Leaves<typeof BRIDGE>;
type RequestDefs = Extract<AllDefs, { kind: 'request' }>;
type EventDefs = Extract<AllDefs, { kind: 'event' }>;

export type RequestChannel = RequestDefs['channel'];
export type EventChannel = EventDefs['channel'];

/**
 * Built from `H`, not `P`, so the handler of 'launcher:chat:send' takes one `ChatSendRequest`
 * where the page passes up to three values. A handler may return its result directly or as a
 * promise.
 */
type HandlerOf<D> = D extends RequestDef<string, any, infer R, infer H> ? (...args: H) => R | Promise<R> : never;

/** The host handler of each request channel. */
export type Handlers = { [C in RequestChannel]: HandlerOf<Extract<RequestDefs, { channel: C }>> };
export type ResultOf<C extends RequestChannel> = Extract<RequestDefs, { channel: C }> extends RequestDef<string, any, infer R, any> ? R : never;
export type EventPayload<C extends EventChannel> = Extract<EventDefs, { channel: C }> extends EventDef<string, infer T> ? T : never;
/** What follows the channel when the host sends an event: the payload, or nothing for a `void` event. */
export type EventArgs<C extends EventChannel> = [EventPayload<C>] extends [void] ? [payload?: undefined] : [payload: EventPayload<C>];

// ---- Walking the table at run time ------------------------------------------------------------

export interface TableEntry {
  /** Member path below `brelvoLauncher`, e.g. ["chat", "send"]. */
  path: string[];
  def: Def;
}

/**
 * Checks that both values are strings, not merely that the keys exist, so a group with members
 * called `kind` and `channel` would still count as a group.
 */
function isDef(value: Def | Table): value is Def {
  return typeof (value as Def).kind === 'string' && typeof (value as Def).channel === 'string';
}

/**
 * Walks depth first in the order the table is written, so `register.create` yields the path
 * ["register", "create"]. Groups produce no entry of their own.
 */
export function tableEntries(table: Table = BRIDGE): TableEntry[] {
  const out: TableEntry[] = [];
  const walk = (node: Table, path: string[]) => {
    for (const [key, value] of Object.entries(node)) {
      // Every entry gets a newly built path array, so changing one does not affect its siblings.
      // `def` is the table's own object, not a copy.
      if (isDef(value)) out.push({ path: [...path, key], def: value });
      else walk(value, [...path, key]);
    }
  };
  walk(table, []);
  return out;
}

/**
 * Computed once on module load, so it has to stay below `BRIDGE`. The cast restores the literal
 * channel names, which `Def` widens to plain strings.
 */
export const REQUEST_CHANNELS: readonly RequestChannel[] = tableEntries()
  .filter((e) => e.def.kind === 'request')
  .map((e) => e.def.channel as RequestChannel);

/** How the page's positional parameters become the handler's arguments. */
export function handlerArgs(def: RequestDef, params: unknown[]): unknown[] {
  if (!def.fields) return params;
  const record: Record<string, unknown> = {};
  // Loops over the names, not the values: a left-out parameter still gets its key, with undefined,
  // and surplus parameters are dropped. For `chat.messages`, [7] becomes [{ thread: 7, lastId:
  // undefined }]. Values are not checked here.
  def.fields.forEach((field, i) => {
    record[field] = params[i];
  });
  // Still an argument list, now with the record as its single element, matching the one-element
  // tuples given as `H`.
  return [record];
}
