// The platform's chat endpoints as the launcher uses them: conversations, threads, sending,
// reactions, seen marks, deletion of own messages, user search, link previews, the two uploads with
// their files served back, and a dev route to write as another account.
import type { SimulatorOptions } from '../options';
import { HttpError, type RequestContext, type Router } from '../router';
import { requireUser } from '../sessions';
import { type Account, type SimState, findAccount } from '../state';
import { ChatStore, HISTORY_PAGE, chatTime, type StoredMessage } from '../chat-store';
import { DEFAULT_UPLOAD_LIMIT, UploadFolder, receiveUpload, serveKeptFile, uploadTooLargeText } from '../chat-uploads';

/**
 * Looked up by the lower-cased text after the last dot of an uploaded file name. An extension that
 * is not listed is kept as application/octet-stream.
 */
const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

/**
 * Ends the handler by throwing, and `dispatch` turns the error into the JSON answer. The text is
 * sent as both `message` and `error`. The explicit `never` return type matters: it lets TypeScript
 * treat a value as present after `if (!user) refuse(...)`, so the callers need no `return` or
 * cast.
 */
function refuse(status: number, message: string): never {
  throw new HttpError(status, { success: false, message, error: message });
}

/**
 * An account without an avatar yields an empty string, because `JSON.stringify` would drop an
 * undefined field from the answer altogether.
 */
function picpro(account: Account): string {
  return account.avatar ?? '';
}

function chatUser(account: Account) {
  return { id: account.id, username: account.username, picpro: picpro(account) };
}

/**
 * Builds the answer for one viewer: `me` decides `is_outgoing`, so the same stored message has to
 * be converted anew for each account that reads it. The store holds the receiver as text, for
 * channels and accounts alike, while the wire format has a number.
 */
function wire(message: StoredMessage, me: number) {
  const receiverId = Number(message.receiver);
  return {
    id: message.id,
    sender_id: message.senderId,
    receiver_id: receiverId,
    body: message.body,
    created_at: chatTime(message.createdAt),
    is_outgoing: message.senderId === me,
    // Whether the recipient has seen it: for a channel, anyone but the sender.
    seen: [...message.seenBy].some((u) => u !== message.senderId) ? 1 : 0,
    reply_to_id: message.replyToId,
    emoji: message.emoji,
  };
}

/**
 * Lenient id parsing for path and query values, with 0 meaning "no valid id". "12" gives 12, while
 * "abc", "1.5", "-3" and a missing query value (null) all give 0.
 */
function idOf(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/**
 * A message id in a JSON body: the platform's records carry numbers there and it takes nothing
 * else, so a client sending the id as text is refused rather than quietly understood.
 */
function bodyMessageId(value: unknown, field: string): number {
  // The `typeof` test comes first and `refuse` never returns, so `value` is narrowed to a number
  // by the time it is returned. 12 passes; "12", 0 and 1.5 are answered with 400.
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) refuse(400, `${field} muss eine Zahl sein.`);
  return value;
}

/**
 * The handlers below are closures over one store and one upload folder, created here per call. A
 * second call on the same router would add routes that are never reached, since the first match
 * wins.
 */
export function registerRoutes(router: Router, state: SimState, options: SimulatorOptions = {}): void {
  const store = new ChatStore(state);
  const uploads = new UploadFolder();
  // The folder outlives single requests, because kept files are served back later; it is removed
  // when the state's closers run.
  state.closers.push(() => uploads.remove());
  // `??` replaces only a missing option, so an explicit limit of 0 stays 0.
  const uploadLimit = options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT;
  const historyPage = options.chatHistoryPage ?? HISTORY_PAGE;
  seed(store, state);

  const account = (id: number): Account | undefined => state.accounts.get(id);

  router.get('/api/chat/conversations', (ctx) => {
    const me = requireUser(ctx, state);
    // Returning an empty array from `flatMap` drops a partner whose account can't be found, and
    // one array element keeps it.
    const conversations = store.partners(me.id).flatMap((other) => {
      const user = account(other);
      if (!user) return [];
      const messages = store.thread(me.id, String(other));
      // Counts only what the other side wrote and this account has not seen; own messages never
      // count as unread.
      const unread = messages.filter((m) => m.senderId === other && !m.seenBy.has(me.id)).length;
      return [{ ...chatUser(user), user_id: user.id, unread_count: unread, last_message: messages.at(-1)?.body ?? '' }];
    });
    ctx.json(200, { success: true, conversations });
  });

  router.get('/api/chat/user/:id', (ctx) => {
    requireUser(ctx, state);
    const user = account(idOf(ctx.params.id));
    if (!user) refuse(404, 'Mitglied nicht gefunden.');
    ctx.json(200, { success: true, user: chatUser(user) });
  });

  router.get('/api/chat/messages/:thread', (ctx) => {
    const me = requireUser(ctx, state);
    const thread = ctx.params.thread ?? '';
    if (!store.isChannel(thread) && !account(idOf(thread))) refuse(404, 'Unterhaltung nicht gefunden.');
    const lastId = idOf(ctx.query.get('last_id'));
    const all = store.thread(me.id, thread);
    // Without a usable `last_id` the client gets the newest page, which relies on the thread being
    // ordered oldest first. With one it gets everything newer, with no page limit: for ids 1 to 5
    // and `last_id=3`, messages 4 and 5.
    const shown = lastId === 0 ? all.slice(-historyPage) : all.filter((m) => m.id > lastId);
    ctx.json(200, { success: true, messages: shown.map((m) => wire(m, me.id)) });
  });

  router.post('/api/chat/send', async (ctx) => {
    const me = requireUser(ctx, state);
    const body = await ctx.jsonBody();
    const receiver = String(body.receiver_id ?? '');
    const text = typeof body.message === 'string' ? body.message : '';
    if (text.trim() === '') refuse(400, 'Die Nachricht ist leer.');
    // Channels are accepted before any account lookup. Writing to oneself gets the same 404 as an
    // unknown receiver.
    if (!store.isChannel(receiver) && (!account(idOf(receiver)) || idOf(receiver) === me.id)) refuse(404, 'Empfaenger nicht gefunden.');
    const replyTo = body.reply_to_id === null || body.reply_to_id === undefined ? null : bodyMessageId(body.reply_to_id, 'reply_to_id');
    // An account receiver is stored in its canonical form, so "007" and "7" both end up as "7" and
    // in the same thread. The text goes in untrimmed; trimming above serves only the emptiness
    // check.
    const message = store.post(me, store.isChannel(receiver) ? receiver : String(idOf(receiver)), text, replyTo);
    ctx.json(200, { success: true, message: wire(message, me.id) });
  });

  router.post('/api/chat/mark-seen/:id', (ctx) => {
    const me = requireUser(ctx, state);
    // An unknown id changes nothing and is still answered with success.
    store.byId(idOf(ctx.params.id))?.seenBy.add(me.id);
    ctx.json(200, { success: true });
  });

  router.get('/api/chat/search-users', (ctx) => {
    const me = requireUser(ctx, state);
    const q = (ctx.query.get('q') ?? '').trim().toLowerCase();
    // The empty query needs its own case, because every name includes the empty string and the
    // search would list everybody.
    const users = q === '' ? [] : [...state.accounts.values()].filter((a) => a.id !== me.id && a.username.toLowerCase().includes(q));
    ctx.json(200, { success: true, users: users.slice(0, 20).map(chatUser) });
  });

  router.post('/api/chat/emoji-reaction', async (ctx) => {
    requireUser(ctx, state);
    const body = await ctx.jsonBody();
    const message = store.byId(bodyMessageId(body.message_id, 'message_id'));
    if (!message) refuse(404, 'Nachricht nicht gefunden.');
    // The cut comes before the comparison below, so an overlong value sent twice still matches
    // what was stored and is taken off. A missing or non-text emoji becomes empty and clears the
    // reaction.
    const emoji = typeof body.emoji === 'string' ? body.emoji.slice(0, 16) : '';
    // One reaction per message: the same emoji again takes it off.
    message.emoji = message.emoji === emoji ? '' : emoji;
    ctx.json(200, { success: true, emoji: message.emoji });
  });

  router.delete('/del/message/:id', (ctx) => {
    const me = requireUser(ctx, state);
    const message = store.byId(idOf(ctx.params.id));
    if (!message) refuse(404, 'Nachricht nicht gefunden.');
    if (message.senderId !== me.id) refuse(403, 'Du kannst nur eigene Nachrichten loeschen.');
    store.remove(message.id);
    ctx.json(200, { success: true });
  });

  router.post('/api/link-preview', async (ctx) => {
    requireUser(ctx, state);
    const body = await ctx.jsonBody();
    let url: URL;
    try {
      url = new URL(String(body.url ?? ''));
    } catch {
      // `refuse` never returns, which is why the compiler accepts `url` as assigned after the try
      // block.
      refuse(400, 'Keine gueltige Adresse.');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') refuse(400, 'Keine gueltige Adresse.');
    // The platform fetches the page; the simulator makes a preview up from the address alone.
    ctx.json(200, { success: true, title: `Seite auf ${url.hostname}`, description: `Vorschau von ${url.href}`, image: '' });
  });

  // Makes the handler for one kind of upload; `kind` selects the fallback name, the content type
  // and the form field naming the receiver. The raw request is handed on, so `ctx.body()` must not
  // be called here as well: both would read the same stream.
  const upload = (kind: 'chat' | 'voice') => async (ctx: RequestContext) => {
    const me = requireUser(ctx, state);
    // The number and disk path are reserved before the data arrives. The file is registered with
    // `keep` only after both failure cases are ruled out.
    const { n, diskPath } = uploads.reserve();
    const received = await receiveUpload(ctx.req, diskPath, uploadLimit);
    if (received.kind === 'too-large') refuse(413, uploadTooLargeText(uploadLimit));
    if (received.kind === 'malformed') refuse(400, 'Es wurde keine Datei gesendet.');
    const name = received.filename || (kind === 'voice' ? 'voice.webm' : 'datei');
    // "Foto.Final.PNG" gives "png". A name without a dot gives the whole name, so "datei" falls
    // through to the generic type.
    const ext = name.toLowerCase().split('.').pop() ?? '';
    const contentType = kind === 'voice' ? 'audio/webm' : (IMAGE_TYPES[ext] ?? 'application/octet-stream');
    const filePath = uploads.keep(kind, n, { diskPath, name, contentType, size: received.size });
    const to = received.fields.get(kind === 'voice' ? 'chat_receiver_id' : 'receiver_id') ?? '';
    state.log(`[chat] ${me.username} laedt ${name} hoch (${received.size} Bytes, an ${to || '?'})`);
    ctx.json(200, { success: true, file_path: filePath });
  };
  router.post('/api/morrowbin/upload-chat-file', upload('chat'));
  router.post('/api/morrowbin/upload-voice', upload('voice'));

  // The key is put together again from the rest of the path, whose segments the router has already
  // decoded, and must equal a key in `uploads.files`.
  router.get('/uploads/chat/*', (ctx) => serveFile(ctx, uploads, `/uploads/chat/${ctx.params['*']}`));
  router.get('/uploads/voice/*', (ctx) => serveFile(ctx, uploads, `/uploads/voice/${ctx.params['*']}`));

  // What another account writes, so a person running the launcher sees messages and notifications arrive.
  router.post('/__dev/chat/post', async (ctx) => {
    const body = await ctx.jsonBody();
    const sender = findAccount(state, String(body.from ?? ''));
    if (!sender) refuse(404, 'Absender nicht gefunden.');
    const to = String(body.to ?? '9999');
    // A channel id takes precedence over an account; otherwise the account's numeric id is used,
    // and undefined means neither was found.
    const receiver = store.isChannel(to) ? to : findAccount(state, to)?.id;
    if (receiver === undefined) refuse(404, 'Empfaenger nicht gefunden.');
    const text = typeof body.message === 'string' && body.message.trim() !== '' ? body.message : 'Hallo aus dem Simulator!';
    const message = store.post(sender, String(receiver), text);
    state.log(`[chat] ${sender.username} schreibt an ${to}: ${JSON.stringify(text.slice(0, 80))}`);
    // Converted from the sender's point of view, so `is_outgoing` is true in this answer.
    ctx.json(200, { success: true, message: wire(message, sender.id) });
  });
}

function serveFile(ctx: RequestContext, uploads: UploadFolder, key: string): void {
  const file = uploads.files.get(key);
  if (!file) refuse(404, 'Datei nicht gefunden.');
  serveKeptFile(ctx, file);
}

/** A few messages so the channels are not empty at the first look. */
function seed(store: ChatStore, state: SimState): void {
  const mira = findAccount(state, 'mira');
  const torvin = findAccount(state, 'torvin');
  const lio = findAccount(state, 'lio');
  // All or nothing: if one of the three accounts is missing, no message is written.
  if (!mira || !torvin || !lio) return;
  store.post(lio, '9999', 'Willkommen im Duskmere-Kanal! Wer ist heute Abend dabei?');
  store.post(mira, '9999', 'Ich bin dabei. <b>Treffpunkt</b> am Nordtor.');
  store.post(torvin, '6666', 'Tausche Federn gegen Erz, wer hat Interesse?');
  store.post(lio, '6663', 'Neue Playlist fuer lange Abende: [LINK]https://example.org/playlist[/LINK]');
  store.post(mira, '6669', 'Kleine Schritte sind auch Schritte.');
  store.post(mira, String(torvin.id), 'Hallo Torvin, hast du kurz Zeit?');
}
