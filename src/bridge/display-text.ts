// Text from strangers as it is shown. Names of users and files come from chat peers: the invisible
// controls of bidirectional text (embeddings, overrides, isolates and the direction marks) would
// let "Rechnung_" + U+202E + "fdp.exe" read as a ".pdf" on screen, so they are taken out before a
// name is displayed. The host uses it for notification texts, the pages for everything they show.

const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g;

/** The text without bidirectional control characters. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
