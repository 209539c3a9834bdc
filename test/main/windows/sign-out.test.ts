// Signing the windows out: what is left of the account in the partitions and windows afterwards.
import { describe, expect, it } from 'vitest';
import { APP_WINDOWS } from '../../../src/main/windows/app-window-table';
import { ACCOUNT_PARTITIONS, createWindowSignOut } from '../../../src/main/windows/sign-out';
import { WALLET_PARTITION } from '../../../src/main/windows/wallet-window';
import { LIVE_PARTITION } from '../../../src/bridge/partitions';
import type { WindowOptions } from '../../../src/main/platform/platform';
import { createFakePlatform } from '../../support/fake-platform';
import { memoryLog } from '../account/support';

const base = { width: 1, height: 1, title: 'x', show: true };
/**
 * A window with one of the launcher's own pages, which has no partition; `remote` below makes one
 * that belongs to a partition.
 */
const local = (page: 'launcher' | 'chat'): WindowOptions => ({ ...base, content: { kind: 'local', page } });
const remote = (partition: string): WindowOptions => ({ ...base, content: { kind: 'remote', partition } });

function setup() {
  const platform = createFakePlatform();
  const log = memoryLog();
  const launcher = platform.windows.create(local('launcher'));
  const chat = platform.windows.create(local('chat'));
  // The windows are looked up through a function when needed, and a destroyed chat comes back as
  // null, so the sign-out has to cope with gaps in this list.
  const signOut = createWindowSignOut({ platform, log, localWindows: () => [launcher, chat.isDestroyed() ? null : chat] });
  return { platform, log, launcher, chat, signOut };
}

describe('signing the windows out', () => {
  it('covers the partitions of every app window, the wallet and the live view', () => {
    // Compared as sets, so order and partitions shared by several windows do not matter. An app
    // window with a new partition fails here until ACCOUNT_PARTITIONS has it too.
    expect(new Set(ACCOUNT_PARTITIONS)).toEqual(new Set([...Object.values(APP_WINDOWS).map((r) => r.partition), WALLET_PARTITION, LIVE_PARTITION]));
  });

  it('tells both local pages why, closes every window of those partitions and empties each of them', async () => {
    const { platform, launcher, chat, signOut } = setup();
    // Two windows share this partition, so closing just the first one found would not be enough.
    const tessary = platform.windows.create(remote('persist:brelvo-tessary'));
    const tessaryPopup = platform.windows.create(remote('persist:brelvo-tessary'));
    const wallet = platform.windows.create(remote(WALLET_PARTITION));
    const live = platform.windows.create(remote(LIVE_PARTITION));
    // Puts a cookie into every partition first; otherwise the empty stores checked at the end
    // would prove nothing.
    for (const name of ACCOUNT_PARTITIONS) await platform.partition(name).cookies.set({ url: 'https://brelvo.app', name: 'REMEMBERME', value: 'rm' });

    await signOut('ended');

    // Compares the whole list of sent messages, so a second notice to the same page would fail as
    // well.
    for (const win of [launcher, chat]) expect(win.sent).toEqual([{ channel: 'launcher:signed-out', payload: { reason: 'ended' } }]);
    expect([tessary, tessaryPopup, wallet, live].map((w) => w.isDestroyed())).toEqual([true, true, true, true]);
    // The local pages stay open, since they are the ones that show the reason.
    expect([launcher, chat].map((w) => w.isDestroyed())).toEqual([false, false]);
    for (const name of ACCOUNT_PARTITIONS) expect(platform.partition(name).cookies.cookies, name).toEqual([]);
  });

  it('closes the windows even when a page would keep them open, and goes on past a store that cannot be emptied', async () => {
    const { platform, log, signOut } = setup();
    const sonvik = platform.windows.create(remote('persist:brelvo-sonvik'));
    // This handler vetoes an ordinary close, so the window goes away only if the sign-out does
    // more than ask.
    sonvik.onClose((event) => event.preventDefault());
    const broken = platform.partition('persist:brelvo-tesk').cookies;
    // Replaces `clear` on the stored object. This works because asking for the same partition
    // again gives the same cookies, which the later checks rely on too.
    broken.clear = () => Promise.reject(new Error('gesperrt'));
    await platform.partition('persist:brelvo-sonvik').cookies.set({ url: 'https://brelvo.app', name: 'BVSESSID', value: 's' });

    // Must resolve although one store rejects; a rejection passed on would end the test here.
    await signOut('logout');

    expect(sonvik.isDestroyed()).toBe(true);
    // The other partition is emptied all the same, so one failing store does not hold up the rest.
    expect(platform.partition('persist:brelvo-sonvik').cookies.cookies).toEqual([]);
    expect(log.lines.map((l) => l.text)).toContain('[session] Speicher von "persist:brelvo-tesk" konnte nicht geleert werden:');
  });
});
