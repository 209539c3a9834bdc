// The chat messages this device has already shown a notification for, per platform account, so
// that a start or a new sign-in does not notify the same message again. The file lies in the
// shared data folder, which every local account can write: what is read from it is checked and
// bounded, and a file that does not fit is started afresh. Only this module reads and writes it.
import fs from 'node:fs';
import { writeFileAtomic } from '../base/atomic-file';
import type { Log } from '../base/log';

export const NOTIFIED_FILE = 'chat-notified.json';
/** Message ids kept per account; the oldest go first. */
export const IDS_PER_ACCOUNT = 200;
/** Accounts kept; the one notified longest ago goes first. */
export const ACCOUNTS_KEPT = 10;
/** A larger file is not ours to read. */
const MAX_FILE_BYTES = 64 * 1024;

interface AccountEntry {
  account: string;
  ids: string[];
}

export interface NotifiedMessages {
  /** True when `messageId` was not notified yet for `accountId` on this device; it counts as notified from now on. */
  firstTime(accountId: string, messageId: string): boolean;
}

const DIGITS = /^\d{1,20}$/;

function entriesOf(value: unknown): AccountEntry[] {
  const list = value && typeof value === 'object' ? (value as { accounts?: unknown }).accounts : null;
  if (!Array.isArray(list)) return [];
  const out: AccountEntry[] = [];
  for (const item of list.slice(0, ACCOUNTS_KEPT)) {
    const { account, ids } = (item ?? {}) as { account?: unknown; ids?: unknown };
    if (typeof account !== 'string' || !DIGITS.test(account) || !Array.isArray(ids)) continue;
    const kept = ids.map(String).filter((id) => DIGITS.test(id));
    out.push({ account, ids: kept.slice(-IDS_PER_ACCOUNT) });
  }
  return out;
}

export function createNotifiedMessages({ file, log }: { file: string; log: Pick<Log, 'warn'> }): NotifiedMessages {
  let entries: AccountEntry[] | null = null;
  let dirty = false;
  let writing: Promise<void> | null = null;

  function load(): AccountEntry[] {
    if (entries) return entries;
    entries = [];
    try {
      const stat = fs.lstatSync(file);
      if (!stat.isFile() || stat.size > MAX_FILE_BYTES) {
        log.warn('[chat] Liste der gemeldeten Nachrichten unbrauchbar, sie beginnt neu.');
        return entries;
      }
      entries = entriesOf(JSON.parse(fs.readFileSync(file, 'utf8')));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('[chat] Liste der gemeldeten Nachrichten unlesbar, sie beginnt neu.');
    }
    return entries;
  }

  // One write at a time; changes made meanwhile go out together in the next one.
  async function flush(): Promise<void> {
    while (dirty) {
      dirty = false;
      try {
        await writeFileAtomic(file, `${JSON.stringify({ accounts: entries ?? [] })}\n`);
      } catch (err) {
        log.warn('[chat] Liste der gemeldeten Nachrichten nicht gespeichert:', err);
      }
    }
    writing = null;
  }

  function save(): void {
    dirty = true;
    writing ??= flush();
  }

  return {
    firstTime(accountId, messageId) {
      if (!DIGITS.test(accountId) || !DIGITS.test(messageId)) return true;
      const list = load();
      const at = list.findIndex((e) => e.account === accountId);
      const entry = at >= 0 ? list.splice(at, 1)[0]! : { account: accountId, ids: [] };
      // The account notified last comes first; the one notified longest ago is dropped beyond the limit.
      list.unshift(entry);
      list.length = Math.min(list.length, ACCOUNTS_KEPT);
      if (entry.ids.includes(messageId)) return false;
      entry.ids.push(messageId);
      if (entry.ids.length > IDS_PER_ACCOUNT) entry.ids.splice(0, entry.ids.length - IDS_PER_ACCOUNT);
      save();
      return true;
    },
  };
}
