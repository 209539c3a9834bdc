// What may stand in a log line. The log lies in the data folder that every account of the machine
// can read, and it is the first thing a player sends to support: an address keeps neither its
// query nor its fragment (grants and tokens travel there), no value can start a line of its own,
// and nothing from outside can make the file grow by more than a line's worth.

/** An address in the log is cut to this many characters. */
export const LOG_ADDRESS_LIMIT = 200;
/** A whole line's text (message and error description) is cut to this many characters. */
export const LOG_LINE_LIMIT = 4000;

const CUT_MARK = '…';

// C0 and C1 controls, DEL, and the characters that viewers take as a line or paragraph break or
// as a change of writing direction.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\r': '\\r', '\n': '\\n', '\t': '\\t' };

function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function cut(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit - CUT_MARK.length)}${CUT_MARK}`;
}

/** A value from outside (a name, a server's words) as it may stand in a line: escaped and cut. */
export function logValue(value: unknown, limit = LOG_ADDRESS_LIMIT): string {
  return cut(escapeControls(typeof value === 'string' ? value : String(value)), limit);
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * An address as the log shows it: scheme, host and path, without credentials, query and
 * fragment, control characters escaped, cut to `LOG_ADDRESS_LIMIT`. Works on the text itself, so
 * a malformed address is shortened the same way.
 */
export function logAddress(address: unknown): string {
  let text = typeof address === 'string' ? address : String(address);
  const end = text.search(/[?#]/);
  if (end >= 0) text = text.slice(0, end);
  const scheme = SCHEME.exec(text)?.[0];
  if (scheme && text.startsWith('//', scheme.length)) {
    const start = scheme.length + 2;
    const slash = text.slice(start).search(/[/\\]/);
    const authorityEnd = slash < 0 ? text.length : start + slash;
    const at = text.lastIndexOf('@', authorityEnd - 1);
    if (at >= start) text = text.slice(0, start) + text.slice(at + 1);
  }
  return logValue(text, LOG_ADDRESS_LIMIT);
}

// Addresses inside free text (an engine's or a library's error message names the address it
// failed on): hierarchical ones, and the schemes that carry their content in the address itself.
const ADDRESS_IN_TEXT = /\b(?:[a-z][a-z0-9+.-]*:\/\/|(?:data|javascript|vbscript|blob|mailto):)[^\s"'<>`]*/gi;

/** A whole line's text: every address in it as `logAddress` gives it, controls escaped, cut. */
export function logLine(text: string): string {
  return cut(escapeControls(text.replace(ADDRESS_IN_TEXT, (found) => logAddress(found))), LOG_LINE_LIMIT);
}

/** `text` with each of `secrets` (cookie values, tokens) replaced by "…", longest first. */
export function withoutSecrets(text: string, secrets: Iterable<string>): string {
  const values = [...secrets].filter((value) => value.length >= 4).sort((a, b) => b.length - a.length);
  return values.reduce((out, value) => out.split(value).join(CUT_MARK), text);
}
