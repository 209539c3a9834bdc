// What a message's text becomes on screen: sanitised formatting, voice players, pictures, file
// cards, embedded videos and link cards, plus the short texts used in quotes, the reply bar and
// the conversation list. Nothing here talks to the bridge.
//
// The order is the safe one: the body's own markup is sanitised first, and the bracket tags are
// expanded afterwards into elements built node by node, only inside the sanitised text nodes. A
// tag written into an attribute value (`<b title="[LINK]…[/LINK]">`) stays that attribute's text:
// expanding tags in the markup string used to put the generated quotes into the attribute and
// hand the outer element attributes of the generated card (`id`, `data-*`).
import { VIDEO_EMBED_ORIGIN } from '../../bridge/video-embed';
import { withoutBidiControls } from '../../bridge/display-text';
import { httpAddress, sanitizeHtml, sanitizeToFragment } from '../common/html-sanitizer';
import { h } from '../shell/page-shell';
import { fileTagParts, splitTags, type ChatPiece } from './chat-tags';

export { stripTags } from './chat-tags';

/** Picture extensions shown inline, compared in lower case. */
export const IMAGE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg'];

export const LINK_PREVIEW_LOADING = 'Lade Vorschau...';

/** Characters of a body that are shown; the platform sets no length, so a peer could send megabytes. */
export const MESSAGE_SHOWN_LIMIT = 20_000;
export const MESSAGE_CUT_NOTE = 'Nachricht gekürzt: Angezeigt werden die ersten 20.000 Zeichen.';

const YOUTUBE_ID = /youtube\.com\/watch\?v=([A-Za-z0-9_-]{11})|youtu\.be\/([A-Za-z0-9_-]{11})/;
const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** The first `n` characters, with "..." when the text was longer. Looks at no more than it needs. */
export function truncate(text: string, n: number): string {
  let count = 0;
  for (let i = 0; i < text.length; count++) {
    if (count === n) return `${text.slice(0, i)}...`;
    const code = text.codePointAt(i)!;
    i += code > 0xffff ? 2 : 1;
  }
  return text;
}

/** The first `limit` code units, never ending inside a surrogate pair. */
function cutAt(text: string, limit: number): string {
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

const TIME_FORMAT = new Intl.DateTimeFormat('de-DE', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false });

/** "2026/03/05 08:07:00" (local time) as "05.03., 08:07"; empty for a time that cannot be read. */
export function formatTimestamp(createdAt: unknown): string {
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(String(createdAt ?? '').trim());
  if (!m) return '';
  const [year, month, day, hour, minute, second] = m.slice(1).map((v) => Number(v ?? 0)) as number[];
  const date = new Date(year!, month! - 1, day!, hour!, minute!, second!);
  // 2026/02/31 would roll over into March: such a time is not readable.
  if (date.getMonth() !== month! - 1 || date.getDate() !== day! || hour! > 23 || minute! > 59 || second! > 59) return '';
  return TIME_FORMAT.format(date);
}

/** A byte count in kilobytes with one decimal and a point, e.g. "0.5 KB". */
export function formatKb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The 11-character video id of a watch or short link inside the address, or none. */
export function youtubeId(address: string): string | null {
  const m = YOUTUBE_ID.exec(address);
  return m ? (m[1] ?? m[2] ?? null) : null;
}

/** A file tag's name as shown: without the controls that could turn "fdp.exe" into ".pdf". */
function shownFileName(name: string): string {
  return withoutBidiControls(name).trim() || 'Datei';
}

// ---- Tags as elements ---------------------------------------------------------------------------

/**
 * Players, pictures, file and link cards and embedded videos one message may show, and how many of
 * them may be videos. Each costs the page real work (an embedded video 1 to 1.5 ms to insert and a
 * frame of its own, a player its controls, a link card a request to the server for its preview): a
 * peer's message of a thousand video tags held the page half a second at every showing. Tags past
 * the budget show as plain links.
 */
export const MEDIA_PER_MESSAGE = 10;
export const VIDEOS_PER_MESSAGE = 3;

interface Budget {
  media: number;
  videos: number;
}

let linkCounter = 0;

function plainLink(href: string | null, text: string): HTMLElement {
  if (!href) return h('span', { class: 'chat-link-text', text });
  return h('a', { class: 'chat-plain-link', href, target: '_blank', rel: 'noopener noreferrer', text });
}

function takeMedia(budget: Budget): boolean {
  if (budget.media <= 0) return false;
  budget.media -= 1;
  return true;
}

function voiceNode(content: string, base: string, budget: Budget): HTMLElement {
  const src = httpAddress(content, base);
  if (!src) return h('span', { class: 'chat-voice muted', text: '[Sprachnachricht]' });
  if (!takeMedia(budget)) return plainLink(src, '[Sprachnachricht]');
  return h('audio', { class: 'chat-voice', controls: true, preload: 'metadata', src });
}

function fileNode(content: string, base: string, budget: Budget): HTMLElement {
  const parts = fileTagParts(content);
  const name = shownFileName(parts.name);
  const href = httpAddress(parts.path, base);
  if (!takeMedia(budget)) return plainLink(href, name);
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (href && IMAGE_EXTENSIONS.includes(ext)) {
    return h('img', { class: 'chat-inline-image', src: href, alt: name, loading: 'lazy' });
  }
  const inner = [
    h('span', { class: 'chat-file-icon', text: '📄' }),
    h('span', { class: 'chat-file-name', text: name }),
    h('span', { class: 'chat-file-size', text: formatKb(parts.size) }),
  ];
  return href
    ? h('a', { class: 'chat-file-card', href, target: '_blank', rel: 'noopener noreferrer' }, ...inner)
    : h('span', { class: 'chat-file-card' }, ...inner);
}

/**
 * The address of a link tag, or none when it is not http(s). A video address written without a
 * scheme ("youtu.be/…", "youtube.com/watch?v=…") is read as https so that it is embedded as well.
 */
function linkAddress(address: string): string | null {
  const href = httpAddress(address);
  if (href || HAS_SCHEME.test(address)) return href;
  const assumed = httpAddress(`https://${address}`);
  return assumed && youtubeId(assumed) ? assumed : null;
}

function linkNode(content: string, budget: Budget): HTMLElement {
  const address = content.trim();
  const href = linkAddress(address);
  if (!href) return h('span', { class: 'chat-link-text', text: address });
  const id = youtubeId(href);
  if ((id && budget.videos <= 0) || !takeMedia(budget)) return plainLink(href, address);
  if (id) {
    budget.videos -= 1;
    return h('iframe', { class: 'chat-video', src: `${VIDEO_EMBED_ORIGIN}/embed/${id}`, frameborder: '0', allow: 'fullscreen', allowfullscreen: true, title: 'Video' });
  }
  linkCounter += 1;
  return h(
    'a',
    { class: 'chat-link-card', id: `chat-link-${linkCounter}`, 'data-preview-pending': '1', 'data-url': href, href, target: '_blank', rel: 'noopener noreferrer' },
    LINK_PREVIEW_LOADING,
  );
}

function tagNode(piece: Exclude<ChatPiece, { kind: 'text' }>, base: string, budget: Budget): HTMLElement {
  if (piece.kind === 'VOICE') return voiceNode(piece.content, base, budget);
  if (piece.kind === 'FILE') return fileNode(piece.content, base, budget);
  return linkNode(piece.content, budget);
}

/** Text with each line break as a `<br>`. */
function appendLines(parent: Node, text: string): void {
  let start = 0;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', start)) {
    if (at > start) parent.appendChild(document.createTextNode(text.slice(start, at)));
    parent.appendChild(document.createElement('br'));
    start = at + 1;
  }
  if (start < text.length) parent.appendChild(document.createTextNode(text.slice(start)));
}

/** Text and tags of a piece of plain text, appended to `parent`. */
function appendExpanded(parent: Node, text: string, base: string, budget: Budget): void {
  for (const piece of splitTags(text)) {
    if (piece.kind === 'text') appendLines(parent, piece.text);
    else parent.appendChild(tagNode(piece, base, budget));
  }
}

// Text directly inside these is never shown (the parser keeps only white space there).
const TABLE_PARTS = new Set(['TABLE', 'THEAD', 'TBODY', 'TFOOT', 'TR']);

/** Expands tags and line breaks in every text node of sanitised markup; attributes are not text nodes. */
function expandTextNodes(root: DocumentFragment, base: string, budget: Budget): void {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text;
    if (TABLE_PARTS.has(text.parentElement?.tagName ?? '')) continue;
    if (text.data.includes('[') || text.data.includes('\n')) texts.push(text);
  }
  for (const text of texts) {
    const replacement = document.createDocumentFragment();
    appendExpanded(replacement, text.data, base, budget);
    text.replaceWith(replacement);
  }
}

/**
 * The nodes of a message body, ready to append. Relative addresses in the body's markup and in
 * its tags resolve against `base` (the chat's server); only http(s) results are kept.
 */
export function renderMessageContent(body: unknown, base: string): DocumentFragment {
  let text = String(body ?? '');
  const cut = text.length > MESSAGE_SHOWN_LIMIT;
  if (cut) text = cutAt(text, MESSAGE_SHOWN_LIMIT);
  const budget: Budget = { media: MEDIA_PER_MESSAGE, videos: VIDEOS_PER_MESSAGE };
  let fragment: DocumentFragment;
  if (/[<&]/.test(text)) {
    fragment = sanitizeToFragment(text, { baseUrl: base });
    expandTextNodes(fragment, base, budget);
  } else {
    // Without "<" or "&" the text holds no markup and no entity: threads of thousands of plain
    // messages skip the sanitiser's parser.
    fragment = document.createDocumentFragment();
    appendExpanded(fragment, text.replace(/\r\n?/g, '\n').replace(/\0/g, ''), base, budget);
  }
  if (cut) fragment.append('…', h('p', { class: 'chat-cut-note muted', text: MESSAGE_CUT_NOTE }));
  return fragment;
}

// ---- The conversation list's snippet -------------------------------------------------------------

/** How much of a body the snippet looks at: it shows one short line. */
const PREVIEW_SOURCE_LIMIT = 2_000;
const PREVIEW_LENGTH = 80;

/**
 * The text of markup as the message shows it (a script's or a style's text is not shown), read
 * in a template, whose content is inert: no picture of a message not on screen is fetched.
 */
function plainText(markup: string): string {
  if (!/[<&]/.test(markup)) return markup;
  const template = document.createElement('template');
  template.innerHTML = sanitizeHtml(markup);
  return template.content.textContent ?? '';
}

function previewOfTag(piece: Exclude<ChatPiece, { kind: 'text' }>): string {
  if (piece.kind === 'VOICE') return '🎙️ Sprachnachricht';
  if (piece.kind === 'FILE') return `📎 ${shownFileName(fileTagParts(piece.content).name)}`;
  return piece.content.trim();
}

/**
 * A body as one line of plain text for the conversation list: formatting reduced to its text,
 * attachments as "📎 {name}", voice as "🎙️ Sprachnachricht", links as their address.
 */
export function previewText(body: unknown): string {
  const text = plainText(cutAt(String(body ?? ''), PREVIEW_SOURCE_LIMIT));
  const line = splitTags(text)
    .map((piece) => (piece.kind === 'text' ? piece.text : ` ${previewOfTag(piece)} `))
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
  return truncate(line, PREVIEW_LENGTH);
}
