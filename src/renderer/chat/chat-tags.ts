// The bracket tags of a message body (`[VOICE]…[/VOICE]`, `[FILE]…[/FILE]`, `[LINK]…[/LINK]`),
// found by one pass over the text. A tag never spans a line break and ends at the first closing
// tag of its kind. Message text comes from strangers: a regular expression that looks for the
// closing tag from every opening one takes quadratic time on a body of opening tags that never
// close (a megabyte of "[FILE]" held the page for seconds), so every search here starts where the
// previous search of its kind stopped, and the whole pass stays linear in the text's length.

export type ChatTagKind = 'VOICE' | 'FILE' | 'LINK';

export type ChatPiece = { kind: 'text'; text: string } | { kind: ChatTagKind; content: string };

const KINDS: readonly ChatTagKind[] = ['VOICE', 'FILE', 'LINK'];

/**
 * The next position at or after `from` where `needle` starts, or -1. Queries come with growing
 * `from`, so the answer of the last search is reused until `from` passes it: each stretch of the
 * text is searched once per needle.
 */
function forwardSearch(text: string, needle: string): (from: number) => number {
  let searchedFrom = Infinity;
  let found = -1;
  return (from) => {
    if (from >= searchedFrom && (found === -1 || found >= from)) return found;
    searchedFrom = from;
    found = text.indexOf(needle, from);
    return found;
  };
}

/** The body as text and tag pieces, in order; text pieces keep their line breaks. */
export function splitTags(text: string): ChatPiece[] {
  const pieces: ChatPiece[] = [];
  const nextBreak = forwardSearch(text, '\n');
  const nextClose = new Map(KINDS.map((kind) => [kind, forwardSearch(text, `[/${kind}]`)]));
  let textStart = 0;
  let at = text.indexOf('[');
  while (at !== -1) {
    const kind = KINDS.find((k) => text.startsWith(`[${k}]`, at));
    if (kind) {
      const contentStart = at + kind.length + 2;
      const close = nextClose.get(kind)!(contentStart);
      const lineEnd = nextBreak(contentStart);
      if (close !== -1 && (lineEnd === -1 || close < lineEnd)) {
        if (at > textStart) pieces.push({ kind: 'text', text: text.slice(textStart, at) });
        pieces.push({ kind, content: text.slice(contentStart, close) });
        textStart = close + kind.length + 3;
        at = text.indexOf('[', textStart);
        continue;
      }
    }
    at = text.indexOf('[', at + 1);
  }
  if (textStart < text.length) pieces.push({ kind: 'text', text: text.slice(textStart) });
  return pieces;
}

const SUMMARY: Record<ChatTagKind, string> = { VOICE: '[Sprachnachricht]', FILE: '[Datei]', LINK: '[Link]' };

/** Every complete tag replaced by what it stands for; all other text (markup too) unchanged. */
export function stripTags(text: unknown): string {
  return splitTags(String(text ?? ''))
    .map((piece) => (piece.kind === 'text' ? piece.text : SUMMARY[piece.kind]))
    .join('');
}

/** A file tag's content: server path, file name ("Datei" when none) and size in bytes (0 when none). */
export function fileTagParts(content: string): { path: string; name: string; size: number } {
  const [path = '', rawName = '', rawSize = ''] = content.split('|');
  const size = Number(rawSize);
  return { path, name: rawName.trim() || 'Datei', size: Number.isFinite(size) && size > 0 ? size : 0 };
}
