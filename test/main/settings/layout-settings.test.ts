/*
 * Checks how the launcher's layout, an ordered list of blocks and one of apps with a visible flag
 * each, is cleaned, stored and served to the pages. The cleaning function is tested first on its
 * own, because writing passes each list through it and the handlers build on that. The file tests
 * then use a fresh temporary folder as data root and cover missing or broken content as well as
 * writes that fail at different steps. The handler tests finally compare each answer with what a
 * later read returns, so answer and file cannot drift apart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  defaultLayoutSettings,
  KNOWN_BLOCKS,
  layoutHandlers,
  readLayoutSettings,
  sanitizeLayoutList,
  writeLayoutSettings,
} from '../../../src/main/settings/layout-settings';
import { tempDir, writeFile } from '../../support/temp';

const on = (id: string) => ({ id, visible: true });
const off = (id: string) => ({ id, visible: false });

/**
 * Collects warnings instead of writing them, so a test can count them and read their text.
 */
function recordingLog() {
  const warnings: string[] = [];
  return { warnings, warn: (text: string) => void warnings.push(text) };
}

describe('sanitizeLayoutList', () => {
  const defaults = defaultLayoutSettings().blocks;

  // Entries are taken in the given order, the first one for an id wins, and known ids not
  // mentioned follow in default order. In the first row `chat` is kept as hidden, its repeat and
  // the unknown `games` are dropped, and the other six blocks are appended as visible. A flag
  // hides a block only if it is exactly false, so `"false"`, 0 and a missing flag all leave it
  // shown.
  it.each<[string, unknown, { id: string; visible: boolean }[]]>([
    [
      'keeps order and choices, drops repeats and unknown ids, appends the rest',
      [{ id: 'chat', visible: false }, { id: 'chat', visible: true }, { id: 'games', visible: true }],
      [off('chat'), on('profile'), on('player'), on('apps'), on('positions'), on('news'), on('patchNotes')],
    ],
    [
      'counts only the boolean false as hidden',
      [{ id: 'news', visible: 'false' }, { id: 'player' }, { id: 'apps', visible: 0 }, { id: 'profile', visible: false }],
      [on('news'), on('player'), on('apps'), off('profile'), on('positions'), on('chat'), on('patchNotes')],
    ],
    [
      'drops elements without a usable id',
      [{ visible: false }, { id: '' }, { id: 3, visible: false }, null, 'chat', { id: { id: 'chat' } }, { id: 'patchNotes', visible: false }],
      [off('patchNotes'), on('profile'), on('player'), on('apps'), on('positions'), on('chat'), on('news')],
    ],
  ])('%s', (_what, value, expected) => {
    expect(sanitizeLayoutList(value, KNOWN_BLOCKS, defaults)).toEqual(expected);
  });

  // An object with the key 0 looks like a list but is not an array, so it gets the defaults too.
  it.each([undefined, null, 'profile', { 0: { id: 'chat' } }, 7])('answers the defaults for a non-list (%j)', (value) => {
    expect(sanitizeLayoutList(value, KNOWN_BLOCKS, defaults)).toEqual(defaults);
  });

  it('never hands out the default entries themselves', () => {
    const result = sanitizeLayoutList(undefined, KNOWN_BLOCKS, defaults);
    // Changes the result and then looks at both possible sources: the list passed in and a newly
    // fetched set of defaults. Sharing entries with either would let one caller's edit alter the
    // defaults for everyone after it.
    result[0]!.visible = false;
    expect(defaults[0]!.visible).toBe(true);
    expect(defaultLayoutSettings().blocks[0]!.visible).toBe(true);
  });
});

describe('layout file', () => {
  it.each([
    ['missing', null],
    ['broken', '{"blocks": ['],
    ['a list', '[]'],
    ['null', 'null'],
  ])('reads the defaults when the file is %s', (_what, content) => {
    const root = tempDir();
    if (content !== null) writeFile(path.join(root, 'layout-settings.json'), content);
    expect(readLayoutSettings(root)).toEqual(defaultLayoutSettings());
  });

  it('stores the cleaned record as compact JSON and reads it back', () => {
    const root = tempDir();
    // Two blocks are given, of which `games` is unknown, and a single app. The answer therefore
    // starts with `news` and with `wallet`, and the rest is filled up in default order to seven
    // blocks and five apps.
    const answer = writeLayoutSettings(root, { blocks: [{ id: 'news', visible: false }, { id: 'games' }], apps: [{ id: 'wallet' }] }, recordingLog());
    const stored = fs.readFileSync(path.join(root, 'layout-settings.json'), 'utf8');
    // The file must hold precisely the returned record, with no indentation and no final newline.
    expect(stored).toBe(JSON.stringify(answer));
    expect(answer.blocks.map((b) => b.id)).toEqual(['news', 'profile', 'player', 'apps', 'positions', 'chat', 'patchNotes']);
    expect(answer.apps.map((a) => a.id)).toEqual(['wallet', 'tessary', 'sonvik', 'tesk', 'creator']);
    expect(readLayoutSettings(root)).toEqual(answer);
    // Written through a temporary file that is gone afterwards.
    expect(fs.readdirSync(root)).toEqual(['layout-settings.json']);
  });

  it('logs one warning and still answers the cleaned record when the write fails', () => {
    // The data root lies below a regular file, so it cannot be created; that is where the ENOTDIR
    // in the warning comes from.
    const root = path.join(writeFile(path.join(tempDir(), 'not-a-folder'), ''), 'sub');
    const log = recordingLog();
    const answer = writeLayoutSettings(root, { blocks: [{ id: 'chat', visible: false }] }, log);
    // The choice survives in the answer although nothing was stored, and the failure surfaces only
    // as a warning, not as an exception.
    expect(answer.blocks[0]).toEqual(off('chat'));
    expect(log.warnings).toHaveLength(1);
    expect(log.warnings[0]).toMatch(/^\[layout\] Konnte die Personalisierung nicht speichern: ENOTDIR/);
  });

  it('leaves no temporary file behind when the final rename fails', () => {
    const root = tempDir();
    // A folder in the way of the target makes the rename, the last step, fail.
    fs.mkdirSync(path.join(root, 'layout-settings.json'));
    const log = recordingLog();
    writeLayoutSettings(root, { blocks: [] }, log);
    expect(log.warnings).toHaveLength(1);
    // The one entry left is the blocking folder itself, so the temporary file was removed after
    // the failed rename.
    expect(fs.readdirSync(root)).toEqual(['layout-settings.json']);
  });
});

describe('layout handlers', () => {
  it('set with apps that are not a list stores the default apps with the given blocks', async () => {
    const root = tempDir();
    const h = layoutHandlers({ appDataRoot: root, log: recordingLog() });
    // The two lists are cleaned independently: the text given for `apps` falls back to the default
    // apps without touching the valid choice in `blocks`.
    const stored = await h['launcher:layout:set']({ blocks: [{ id: 'apps', visible: false }], apps: 'wallet' });
    expect(stored.apps).toEqual(defaultLayoutSettings().apps);
    expect(stored.blocks[0]).toEqual(off('apps'));
    expect(await h['launcher:layout:get']()).toEqual(stored);
  });

  it('reset answers and stores all seven blocks and five apps visible, in default order', async () => {
    const root = tempDir();
    const h = layoutHandlers({ appDataRoot: root, log: recordingLog() });
    // Stores a layout that differs from the defaults in both lists, so the reset has something to
    // undo.
    await h['launcher:layout:set']({ blocks: [{ id: 'chat', visible: false }], apps: [{ id: 'wallet', visible: false }] });
    const reset = await h['launcher:layout:reset']();
    expect(reset).toEqual({
      blocks: ['profile', 'player', 'apps', 'positions', 'chat', 'news', 'patchNotes'].map(on),
      apps: ['tessary', 'sonvik', 'tesk', 'creator', 'wallet'].map(on),
    });
    // Reads the file again, because a reset that only answered the defaults would bring the old
    // layout back at the next read.
    expect(readLayoutSettings(root)).toEqual(reset);
  });

  it('set of no record at all stores the defaults', async () => {
    const h = layoutHandlers({ appDataRoot: tempDir(), log: recordingLog() });
    expect(await h['launcher:layout:set'](undefined)).toEqual(defaultLayoutSettings());
  });
});
