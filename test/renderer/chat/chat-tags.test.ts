// The bracket tags of a message body as the one pass over the text finds them.
import { describe, expect, it } from 'vitest';
import { splitTags, stripTags } from '../../../src/renderer/chat/chat-tags';

// Text that is part of no complete tag stays whole in a text piece: the unclosed first "[FILE]x"
// of the two-line case comes back together with its line break, just before the FILE piece "y".
describe('splitTags', () => {
  it.each([
    ['plain text', 'Hallo [Welt]', [{ kind: 'text', text: 'Hallo [Welt]' }]],
    ['one tag between text', 'a [FILE]/f|n|1[/FILE] b', [{ kind: 'text', text: 'a ' }, { kind: 'FILE', content: '/f|n|1' }, { kind: 'text', text: ' b' }]],
    ['the first closing tag ends it', '[LINK]a[/LINK]b[/LINK]', [{ kind: 'LINK', content: 'a' }, { kind: 'text', text: 'b[/LINK]' }]],
    ['never across a line break', '[VOICE]a\nb[/VOICE]', [{ kind: 'text', text: '[VOICE]a\nb[/VOICE]' }]],
    ['a tag on the next line after an open one', '[FILE]x\n[FILE]y[/FILE]', [{ kind: 'text', text: '[FILE]x\n' }, { kind: 'FILE', content: 'y' }]],
    ['a closing tag of another kind does not close', '[FILE]a[/LINK]', [{ kind: 'text', text: '[FILE]a[/LINK]' }]],
    ['another kind inside is content', '[LINK]x[FILE]y[/LINK]z[/FILE]', [{ kind: 'LINK', content: 'x[FILE]y' }, { kind: 'text', text: 'z[/FILE]' }]],
    ['an empty tag', '[VOICE][/VOICE]', [{ kind: 'VOICE', content: '' }]],
    ['the leftmost opening tag starts it', '[FILE][FILE][FILE]a[/FILE]', [{ kind: 'FILE', content: '[FILE][FILE]a' }]],
    ['tags in lower case are text', '[file]a[/file]', [{ kind: 'text', text: '[file]a[/file]' }]],
  ])('%s', (_what, text, pieces) => {
    // Whole lists are compared, so an additional empty text piece would fail: "[VOICE][/VOICE]"
    // has to give one piece, with nothing before or after it.
    expect(splitTags(text)).toEqual(pieces);
  });
});

describe('stripTags', () => {
  it('names each complete tag and keeps everything else, markup too', () => {
    // Complete tags lose their content, address included, for a fixed German label. The last
    // [LINK] has no closing tag and stays as typed.
    expect(stripTags('<b>x</b> [VOICE]/v[/VOICE] [FILE]/f|a|1[/FILE] [LINK]https://a.test[/LINK] [LINK]offen')).toBe(
      '<b>x</b> [Sprachnachricht] [Datei] [Link] [LINK]offen',
    );
  });
});
