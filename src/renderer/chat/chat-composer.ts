// The writing side of the chat panel: the input with its send button, answering, reactions with the
// emoji picker, file attachments and voice messages.
import { stripTags, truncate } from './chat-content';
import { chatBridge, chatEls, chatState, errorText, isSuccess, ownUserId, type ChatAnswer, type ChatMessage } from './chat-state';
import { appendMessages, rowOf, scrollMessagesToBottom, showChatError } from './chat-thread';
import { addPending, drop, forgetPending, markFailed, pendingHooks, type PendingSend } from './chat-pending';
import { h } from '../shell/page-shell';

export const REACTION_EMOJIS: readonly string[] = ['👍', '❤️', '😂', '😮', '😢', '🙏', '🔥', '🎉'];
/**
 * Height in pixels up to which growInput lets the field follow its text; beyond it the field
 * scrolls instead.
 */
export const INPUT_MAX_HEIGHT = 120;
const SEND_FAILED = 'Nachricht konnte nicht gesendet werden.';

/**
 * Set by openEmojiPicker and read by setReaction. It keeps its value after the picker closes, so
 * it names the message last opened for a reaction, not proof that the picker is showing.
 */
let chatReactingMessageId: string | null = null;

function canUse(): boolean {
  return chatState.loggedIn && chatState.activeThread !== null;
}

/**
 * Nothing here watches chatState, so this has to run after a change to the login, the active
 * thread, the busy flag or the input's text. The input itself ignores busy: a player can keep
 * typing during an upload, only sending waits.
 */
export function refreshComposerState(): void {
  const usable = canUse();
  chatEls.input.disabled = !usable;
  chatEls.attach.disabled = !usable || chatState.busy;
  chatEls.voice.disabled = !usable || chatState.busy;
  chatEls.send.disabled = !usable || chatState.busy || chatEls.input.value.trim() === '';
}

function growInput(): void {
  const input = chatEls.input;
  // scrollHeight is never smaller than the element's current height, so without this reset the
  // field would grow but not shrink again when text is deleted. A content height of 60 then gives
  // 60px; 200 gives 120px with a scrollbar.
  input.style.height = 'auto';
  input.style.height = `${Math.min(input.scrollHeight, INPUT_MAX_HEIGHT)}px`;
  input.style.overflowY = input.scrollHeight > INPUT_MAX_HEIGHT ? 'auto' : 'hidden';
}

/**
 * Setting the value from code fires no input event, so growInput does not run and the grown height
 * is cleared here. Callers refresh the buttons themselves.
 */
function resetInput(): void {
  chatEls.input.value = '';
  chatEls.input.style.height = '';
  chatEls.input.style.overflowY = 'hidden';
}

function setBusy(busy: boolean): void {
  chatState.busy = busy;
  refreshComposerState();
}

/** Sends a text into `thread` as a pending row; the stored message takes its place, or the row stays with the reason. */
function sendInto(thread: string, text: string, replyToId: string | null): Promise<void> {
  return deliver(addPending(thread, text, replyToId));
}

/**
 * Serves first sends and repeats alike. A rejected bridge call becomes null and so takes the same
 * failure path as a refusal. The entry carries its own thread, text and reply id, so switching
 * threads during the request changes nothing about what is sent.
 */
async function deliver(entry: PendingSend): Promise<void> {
  let result: ChatAnswer<'send'> = null;
  try {
    result = await chatBridge().chat.send(entry.thread, entry.text, entry.replyToId);
  } catch {
    result = null;
  }
  const message = isSuccess(result) ? result.message : null;
  if (message && typeof message === 'object') {
    // Dropped before the thread check, so the pending entry also goes when its thread is no longer
    // shown.
    drop(entry);
    // An answer for a thread left meanwhile belongs to that thread, not to the one shown now.
    if (chatState.activeThread !== entry.thread) return;
    appendMessages([{ ...message, is_outgoing: true }]);
    scrollMessagesToBottom();
    return;
  }
  // The text stays in its row with the reason; it goes out again only when the player asks.
  const reason = errorText(result, SEND_FAILED);
  markFailed(entry, reason);
  if (chatState.activeThread === entry.thread) showChatError(reason);
}

// An entry handed to this hook goes through deliver as it is: no second pending row is added.
pendingHooks.send = (entry) => void deliver(entry);

export async function sendTextMessage(): Promise<void> {
  const text = chatEls.input.value.trim();
  const thread = chatState.activeThread;
  // Checked here as well because the Enter key calls this method directly, whatever the send
  // button's state. Only uploads set busy, so several texts may be under way at once.
  if (text === '' || thread === null || chatState.busy) return;
  // Emptied before the request: a second Enter finds no text to send twice, and what is typed
  // while waiting is not wiped by the answer.
  resetInput();
  // Read before clearReply, which sets replyTo to null.
  const replyToId = chatState.replyTo?.id ?? null;
  clearReply();
  refreshComposerState();
  await sendInto(thread, text, replyToId);
}

export function startReply(message: ChatMessage): void {
  chatState.replyTo = { id: String(message.id), snippet: truncate(stripTags(message.body), 80) };
  chatEls.replyText.textContent = `Antwort auf: ${chatState.replyTo.snippet}`;
  chatEls.replyBar.hidden = false;
  chatEls.input.focus();
}

export function clearReply(): void {
  chatState.replyTo = null;
  chatEls.replyBar.hidden = true;
}

// ---- Reactions ----------------------------------------------------------------------------------

export function buildEmojiPicker(): void {
  // Meant to run once: the buttons would be replaced on a second call, but the document listener
  // below would be added again.
  chatEls.picker.replaceChildren(
    ...REACTION_EMOJIS.map((emoji) =>
      h('button', { type: 'button', class: 'chat-emoji', role: 'menuitem', 'aria-label': emoji, text: emoji, onclick: () => void setReaction(emoji) }),
    ),
  );
  document.addEventListener('click', (event) => {
    if (chatEls.picker.hidden) return;
    const target = event.target as Element | null;
    // A click on a row's action also bubbles up to the document; without this exception a picker
    // it had just opened would be hidden by the same click.
    if (target?.closest('#chat-emoji-picker, .chat-action')) return;
    chatEls.picker.hidden = true;
  });
}

export function openEmojiPicker(messageId: string): void {
  chatReactingMessageId = messageId;
  chatEls.picker.hidden = false;
}

export async function setReaction(emoji: string): Promise<void> {
  chatEls.picker.hidden = true;
  // Copied before the request, because the picker may be opened for another message while the
  // answer is awaited.
  const messageId = chatReactingMessageId;
  if (messageId === null) return;
  let result: ChatAnswer<'reaction'> = null;
  try {
    result = await chatBridge().chat.reaction(messageId, emoji);
  } catch {
    result = null;
  }
  if (!isSuccess(result)) {
    showChatError(errorText(result, 'Reaktion fehlgeschlagen.'));
    return;
  }
  const row = rowOf(messageId);
  if (!row) return;
  // The answer decides what is shown, not the clicked emoji. If 👍 was sent and the answer holds no
  // string, the row ends up without a reaction.
  const answered = result.emoji;
  const now = typeof answered === 'string' ? answered : '';
  row.querySelector('.chat-reaction')?.remove();
  if (now !== '') row.querySelector('.chat-bubble')?.appendChild(h('span', { class: 'chat-reaction', text: now }));
  const kept = chatState.messagesById.get(messageId);
  if (kept) kept.emoji = now;
}

// ---- Attachments and voice ----------------------------------------------------------------------

export async function attachFile(): Promise<void> {
  // Fixed before the file dialog opens, so the file goes to the thread shown at the click even if
  // another is opened meanwhile.
  const thread = chatState.activeThread;
  if (thread === null || chatState.busy) return;
  let picked: ChatAnswer<'pickFile'> = null;
  try {
    picked = await chatBridge().chat.pickFile();
  } catch {
    picked = null;
  }
  if (!picked) return;
  setBusy(true);
  try {
    let upload: ChatAnswer<'uploadFile'> = null;
    try {
      upload = await chatBridge().chat.uploadFile(picked.filePath, thread, ownUserId());
    } catch {
      upload = null;
    }
    if (!isSuccess(upload)) {
      showChatError(errorText(upload, 'Datei-Upload fehlgeschlagen.'));
      return;
    }
    const path = String(upload.file_path ?? '');
    // The tag is what fileNode later turns into a picture or card: a size of 512 shows as "0.5
    // KB". No reply id is passed and the reply bar is left alone, so a started reply still applies
    // to the next text.
    await sendInto(thread, `[FILE]${path}|${picked.name}|${picked.size}[/FILE]`, null);
  } finally {
    // Runs after the early return above too, so a failed upload does not leave the composer
    // locked.
    setBusy(false);
  }
}

function setRecording(recording: boolean): void {
  chatState.recording = recording;
  chatEls.voice.textContent = recording ? '⏹' : '🎙️';
  chatEls.voice.classList.toggle('is-recording', recording);
  refreshComposerState();
}

/**
 * The second click only stops the recorder; uploading and sending happen in its stop event. The
 * sign-out in onSessionChange ends a recording through that same path.
 */
export async function toggleVoiceRecording(): Promise<void> {
  if (chatState.recording) {
    chatState.recorder?.stop();
    return;
  }
  if (chatState.activeThread === null || chatState.busy) return;
  let stream: MediaStream;
  try {
    // Asked at the moment of the click, audio only.
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (err) {
    showChatError(`Mikrofon nicht verfuegbar: ${microphoneReason(err)}`);
    return;
  }
  const recorder = new MediaRecorder(stream);
  chatState.recorder = recorder;
  chatState.audioChunks = [];
  // With start() called without an interval, the audio arrives when the recorder stops, and before
  // its stop event, so recordingStopped finds the chunks complete.
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data && event.data.size > 0) chatState.audioChunks.push(event.data);
  });
  recorder.addEventListener('stop', () => void recordingStopped(stream));
  recorder.start();
  setRecording(true);
}

/**
 * Keyed by the error's name. TypeError also covers a page where navigator.mediaDevices is
 * undefined, since that access sits inside the same try.
 */
const MICROPHONE_REASONS: Record<string, string> = {
  NotAllowedError: 'Der Zugriff wurde verweigert',
  SecurityError: 'Der Zugriff wurde verweigert',
  NotFoundError: 'Kein Mikrofon gefunden',
  OverconstrainedError: 'Kein passendes Mikrofon gefunden',
  NotReadableError: 'Das Mikrofon wird gerade von einem anderen Programm benutzt',
  AbortError: 'Das Mikrofon konnte nicht gestartet werden',
  TypeError: 'Aufnahmen werden hier nicht unterstuetzt',
};

/**
 * The reason in German, with the engine's name of the error so that an unusual one can still be
 * told apart; the engine's own English message is not shown.
 */
function microphoneReason(err: unknown): string {
  const name = err instanceof Error || err instanceof DOMException ? err.name : '';
  // A name outside the table gets the general reason but keeps its name in brackets; a thrown
  // value that is no error gets the reason alone.
  const reason = MICROPHONE_REASONS[name] ?? 'Das Mikrofon konnte nicht gestartet werden';
  return name ? `${reason} (${name}).` : `${reason}.`;
}

async function recordingStopped(stream: MediaStream): Promise<void> {
  // Comes before any return, so the microphone is released even when the recording is discarded.
  for (const track of stream.getTracks()) track.stop();
  chatState.recorder = null;
  setRecording(false);
  const blob = new Blob(chatState.audioChunks, { type: 'audio/webm' });
  chatState.audioChunks = [];
  // Read when the recording ends, not when it began: it goes to the thread open now. At sign-out
  // activeThread is cleared before the stop event arrives, so the recording is dropped here.
  const thread = chatState.activeThread;
  if (thread === null) return;
  setBusy(true);
  try {
    let upload: ChatAnswer<'uploadVoice'> = null;
    try {
      // Reading the blob is inside the try as well, so a failure there is reported like a failed
      // upload.
      upload = await chatBridge().chat.uploadVoice(new Uint8Array(await blob.arrayBuffer()), thread, 'voice.webm');
    } catch {
      upload = null;
    }
    if (!isSuccess(upload)) {
      showChatError(errorText(upload, 'Sprachnachricht-Upload fehlgeschlagen.'));
      return;
    }
    await sendInto(thread, `[VOICE]${String(upload.file_path ?? '')}[/VOICE]`, null);
  } finally {
    setBusy(false);
  }
}

/** The typed and unsent texts of a signed-out account go: they are nobody's to send now. */
export function forgetAccountDraft(): void {
  forgetPending();
  resetInput();
  refreshComposerState();
}

/**
 * Needs chatEls filled by buildChatPanel first, and runs once, since each call would add the
 * listeners again.
 */
export function wireComposer(): void {
  const { input, composer } = chatEls;
  input.addEventListener('keydown', (event) => {
    // Shift+Enter stays a line break, and an Enter that confirms an input method's suggestion does
    // not send a half-written text.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      // Otherwise the key's own line break would land in the input just emptied.
      event.preventDefault();
      void sendTextMessage();
    }
  });
  input.addEventListener('input', () => {
    growInput();
    refreshComposerState();
  });
  composer.addEventListener('submit', (event) => {
    event.preventDefault();
    void sendTextMessage();
  });
  chatEls.replyCancel.addEventListener('click', () => clearReply());
  chatEls.attach.addEventListener('click', () => void attachFile());
  chatEls.voice.addEventListener('click', () => void toggleVoiceRecording());
}
