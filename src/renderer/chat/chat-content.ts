// What a message's text becomes on screen: sanitised formatting, voice players, pictures, file
// cards, embedded videos and link cards, plus the short summaries used in quotes and the reply bar.
// Everything here returns text or markup; nothing talks to the bridge.
import { httpAddress, sanitizeHtml } from '../common/html-sanitizer';

/** Picture extensions shown inline, compared in lower case. */
export const IMAGE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg'];

export const YOUTUBE_EMBED_ORIGIN = 'https://www.youtube.com';
export const LINK_PREVIEW_LOADING = 'Lade Vorschau...';

// Tags never span a line break and match shortest first.
const VOICE_TAG = /\[VOICE\]([^\n]*?)\[\/VOICE\]/g;
const FILE_TAG = /\[FILE\]([^\n]*?)\[\/FILE\]/g;
const LINK_TAG = /\[LINK\]([^\n]*?)\[\/LINK\]/g;
const YOUTUBE_ID = /youtube\.com\/watch\?v=([A-Za-z0-9_-]{11})|youtu\.be\/([A-Za-z0-9_-]{11})/;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Every complete tag replaced by what it stands for; all other text (markup too) unchanged. */
export function stripTags(text: unknown): string {
  return String(text ?? '')
    .replace(VOICE_TAG, '[Sprachnachricht]')
    .replace(FILE_TAG, '[Datei]')
    .replace(LINK_TAG, '[Link]');
}

/** The first `n` characters, with "..." when the text was longer. */
export function truncate(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length > n ? `${chars.slice(0, n).join('')}...` : text;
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

/** The plain text of a piece of sanitised markup (entities decoded, elements dropped). */
function textOf(markup: string): string {
  const t = document.createElement('template');
  t.innerHTML = markup;
  return t.content.textContent ?? '';
}

let linkCounter = 0;

function voiceMarkup(rawPath: string, base: string): string {
  const src = httpAddress(textOf(rawPath), base);
  if (!src) return '<span class="chat-voice muted">[Sprachnachricht]</span>';
  return `<audio class="chat-voice" controls preload="metadata" src="${escapeHtml(src)}"></audio>`;
}

function fileMarkup(raw: string, base: string): string {
  const [rawPath = '', rawName = '', rawSize = ''] = textOf(raw).split('|');
  const name = rawName.trim() || 'Datei';
  const size = Number(rawSize);
  const bytes = Number.isFinite(size) && size > 0 ? size : 0;
  const href = httpAddress(rawPath, base);
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (href && IMAGE_EXTENSIONS.includes(ext)) {
    return `<img class="chat-inline-image" src="${escapeHtml(href)}" alt="${escapeHtml(name)}" loading="lazy">`;
  }
  const inner = `<span class="chat-file-icon">📄</span><span class="chat-file-name">${escapeHtml(name)}</span><span class="chat-file-size">${escapeHtml(formatKb(bytes))}</span>`;
  return href
    ? `<a class="chat-file-card" href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${inner}</a>`
    : `<span class="chat-file-card">${inner}</span>`;
}

function linkMarkup(raw: string): string {
  const address = textOf(raw).trim();
  const href = httpAddress(address);
  const id = href ? youtubeId(href) : null;
  if (id) {
    return `<iframe class="chat-video" src="${YOUTUBE_EMBED_ORIGIN}/embed/${id}" frameborder="0" allow="fullscreen" allowfullscreen title="Video"></iframe>`;
  }
  if (!href) return `<span class="chat-link-text">${escapeHtml(address)}</span>`;
  linkCounter += 1;
  return `<a class="chat-link-card" id="chat-link-${linkCounter}" data-preview-pending="1" data-url="${escapeHtml(href)}" href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${LINK_PREVIEW_LOADING}</a>`;
}

/**
 * The sanitiser's result for a body. Text without "<" or "&" holds no markup and no entity, so
 * escaping is all the sanitiser would do; threads of thousands of plain messages skip its parser.
 */
function sanitizedBody(body: string): string {
  if (/[<&]/.test(body)) return sanitizeHtml(body);
  return body.replace(/\r\n?/g, '\n').replace(/\0/g, '').replace(/>/g, '&gt;').replace(/\u00a0/g, '&nbsp;');
}

/** The markup of a message body, safe for innerHTML. Addresses resolve against `base`. */
export function renderMessageContent(body: unknown, base: string): string {
  return sanitizedBody(String(body ?? ''))
    .replace(VOICE_TAG, (_all, path: string) => voiceMarkup(path, base))
    .replace(FILE_TAG, (_all, content: string) => fileMarkup(content, base))
    .replace(LINK_TAG, (_all, address: string) => linkMarkup(address))
    .replace(/\r?\n/g, '<br>');
}
