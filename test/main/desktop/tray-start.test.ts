// The tray's game start keeps to the game tile's rules: refused with the launcher shown and the
// reason told to the page, or started, with the launcher shown when the player has something to see.
import { describe, expect, it } from 'vitest';
import type { ClientStatus, StartResult } from '../../../src/bridge/types';
import { createTrayStart } from '../../../src/main/desktop/tray-start';

const MIRA = { id: 7, username: 'mira' };
/**
 * The default state of the client: ready, the installed version equal to the published one, and
 * nothing to download.
 */
const READY: ClientStatus = { enabled: true, version: '1.0', installedVersion: '1.0', ready: true, downloadBytes: 0, running: false, installing: false };
const STARTED: StartResult = { ok: true, version: '1.0', signedIn: true, pid: 4711, renderer: null };

/**
 * One run of the tray start: who is signed in, what the account may do and which steps must
 * follow. A case without status uses READY and one without result uses STARTED, so a row names
 * only what differs.
 */
interface Case {
  name: string;
  user: Record<string, unknown> | null;
  beta: Record<string, unknown> | null;
  status?: ClientStatus;
  result?: StartResult;
  /** What happened, in order. */
  expected: string[];
}

/**
 * The two refusals differ by user: null gives signed-out, an account without allowed gives locked.
 * Neither list contains status or start, so a refusal must come before the client is asked
 * anything. The place of show tells the rest: before start for a pending download, after it for a
 * failure, absent when an installed client starts.
 */
const CASES: Case[] = [
  { name: 'signed out: nothing starts, the launcher shows why', user: null, beta: null, expected: ['show', 'tell {"refused":"signed-out"}'] },
  { name: 'an account whose tile is not unlocked: nothing starts', user: MIRA, beta: { allowed: false }, expected: ['show', 'tell {"refused":"locked"}'] },
  { name: 'an account without beta record: nothing starts', user: MIRA, beta: null, expected: ['show', 'tell {"refused":"locked"}'] },
  { name: 'an installed client: starts, the launcher stays where it is', user: MIRA, beta: { allowed: true }, expected: ['status', 'start', `tell ${JSON.stringify({ result: STARTED })}`] },
  {
    name: 'a client still to download: the launcher shows first, so its progress is seen',
    user: MIRA,
    beta: { allowed: true },
    status: { ...READY, ready: false, installedVersion: null, downloadBytes: 3_000_000 },
    expected: ['status', 'show', 'start', `tell ${JSON.stringify({ result: STARTED })}`],
  },
  {
    name: 'a start that fails: the launcher shows with the failure',
    user: MIRA,
    beta: { allowed: true },
    result: { ok: false, error: 'Die neue Engine ist gerade abgeschaltet.' },
    expected: ['status', 'start', 'show', 'tell {"result":{"ok":false,"error":"Die neue Engine ist gerade abgeschaltet."}}'],
  },
];

describe('the tray start', () => {
  // Pairs each case with its name, because %s takes the first element for the test title.
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // One list for all four callbacks, since the order across them is what the cases check.
    const seen: string[] = [];
    const trayStart = createTrayStart({
      state: { user: c.user, beta: c.beta },
      status: async () => {
        seen.push('status');
        return c.status ?? READY;
      },
      start: async () => {
        seen.push('start');
        return c.result ?? STARTED;
      },
      showLauncher: () => seen.push('show'),
      // Notices are compared as JSON text, so the order of their keys counts: ok must come before
      // error.
      tell: (notice) => seen.push(`tell ${JSON.stringify(notice)}`),
    });
    await trayStart();
    // Exact equality also rules out extra steps, such as showing the launcher twice.
    expect(seen).toEqual(c.expected);
  });
});
