// The messages this device has notified, per account, in the shared data folder: remembered across
// starts, bounded, and read as a stranger's file.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ACCOUNTS_KEPT, IDS_PER_ACCOUNT, NOTIFIED_FILE, createNotifiedMessages } from '../../../src/main/chat/notified-messages';
import { tempDir, writeFile } from '../../support/temp';

/**
 * Prepares a folder with the given content as the stored file, or with no file at all. Each call
 * of open creates a new store on the same file, which plays another start of the program; it sees
 * what the earlier store has written once settle has passed.
 */
function setup(content?: string) {
  const dir = tempDir();
  const file = path.join(dir, NOTIFIED_FILE);
  if (content !== undefined) writeFile(file, content);
  const log = { warn: vi.fn() };
  return { dir, file, log, open: () => createNotifiedMessages({ file, log }) };
}

/** Lets the queued atomic writes finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('notified messages', () => {
  it('notifies a message once per account, also after a start, and keeps accounts apart', async () => {
    const { open, dir } = setup();
    const first = open();
    // firstTime asks and records in one step: the first call for a pair of account and id gives
    // true, and repeating it gives false.
    expect(first.firstTime('42', '100')).toBe(true);
    expect(first.firstTime('42', '100')).toBe(false);
    expect(first.firstTime('7', '100')).toBe(true);
    await settle();
    const again = open();
    expect(again.firstTime('42', '100')).toBe(false);
    expect(again.firstTime('42', '101')).toBe(true);
    // Written whole: no temporary file is left beside it.
    expect(fs.readdirSync(dir)).toEqual([NOTIFIED_FILE]);
  });

  it('keeps the newest ids of an account', async () => {
    const { open } = setup();
    const notified = open();
    // Five ids more than fit are recorded, so 1 to 5 fall out and 6 is the oldest kept. The checks
    // below take the newest id and 5, the last one to be dropped.
    for (let id = 1; id <= IDS_PER_ACCOUNT + 5; id++) notified.firstTime('42', String(id));
    await settle();
    const again = open();
    expect(again.firstTime('42', String(IDS_PER_ACCOUNT + 5))).toBe(false);
    expect(again.firstTime('42', '5')).toBe(true); // among the oldest: forgotten
  });

  it('keeps the accounts notified last', async () => {
    const { open } = setup();
    const notified = open();
    notified.firstTime('42', '1');
    // Together with 42 this makes one account too many, so the one notified longest ago has to go.
    for (let account = 100; account < 100 + ACCOUNTS_KEPT; account++) notified.firstTime(String(account), '1');
    await settle();
    const again = open();
    // Account 100 is asked first on purpose: asking for the dropped 42 records it again and could
    // push 100 out.
    expect(again.firstTime('100', '1')).toBe(false);
    expect(again.firstTime('42', '1')).toBe(true); // notified longest ago: dropped
  });

  // The two flags tell whether id 100 is known after reading and whether a warning is logged.
  // Broken JSON and an oversized file warn; a wrong shape is silently taken as empty. In the third
  // row '../x' and '1e9' are dropped one by one, and '100' survives.
  it.each([
    ['not JSON', '{"accounts": [', false, true],
    ['of another shape', '{"accounts": {"42": ["100"]}}', false, false],
    ['holding ids that are not digits', JSON.stringify({ accounts: [{ account: '42', ids: ['../x', '1e9', '100'] }] }), true, false],
    ['too large', JSON.stringify({ accounts: [{ account: '42', ids: ['100'], pad: 'x'.repeat(70_000) }] }), false, true],
  ])('reads a file %s as far as it fits, and writes it anew', async (_what, content, knows100, warns) => {
    const { open, file, log } = setup(content);
    const notified = open();
    expect(notified.firstTime('42', '100')).toBe(!knows100);
    expect(notified.firstTime('42', '200')).toBe(true);
    expect(log.warn.mock.calls.length > 0).toBe(warns);
    await settle();
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { accounts: { account: string; ids: string[] }[] };
    // All four cases end alike: 100 was either read or recorded just now, 200 follows it, and
    // nothing else from the old file is carried over.
    expect(stored).toEqual({ accounts: [{ account: '42', ids: ['100', '200'] }] });
  });

  it('follows no link in place of its file', async () => {
    const { open, file, dir } = setup();
    const elsewhere = writeFile(path.join(tempDir(), 'other.json'), JSON.stringify({ accounts: [{ account: '42', ids: ['100'] }] }));
    fs.symlinkSync(elsewhere, file);
    // The link's target lists 100 for this account, so true shows that it was not read.
    expect(open().firstTime('42', '100')).toBe(true);
    await settle();
    expect(fs.readFileSync(elsewhere, 'utf8')).toContain('"100"');
    // lstat looks at the entry itself and not at its target, so this shows that writing put a
    // regular file in the link's place.
    expect(fs.lstatSync(path.join(dir, NOTIFIED_FILE)).isSymbolicLink()).toBe(false);
  });
});
