// The account flows end to end against the platform simulator, in-process.
import { describe, expect, it } from 'vitest';
import { createAccount, createLauncherState } from '../../../src/main/account/account';
import { makeClient, recordingCookieStore, simulatorForFile, tempDir } from './support';

/**
 * Has to be called at the top level, because it registers hooks for the whole file. `sim.url` may
 * be read only once a test runs; before that it throws. The three tests share this simulator, so
 * what one leaves on it is still there for the next.
 */
const sim = simulatorForFile();

/** One launcher run on the data root `dir`: the stored jar is loaded as at start. */
async function launcherRun(dir: string) {
  // A fresh state for each run, whose jar is handed to the client so that both work on the same
  // cookies. Two runs have nothing in common but `dir`, as two starts of the program would.
  const state = createLauncherState();
  const { client } = makeClient(sim.url, { dir, jar: state.cookies });
  await client.loadStoredCookies();
  const windowCookies = recordingCookieStore();
  const { handlers } = createAccount({ state, client, launcherWindowCookies: () => windowCookies, signOutWindows: async () => undefined });
  return { state, client, handlers, windowCookies };
}

/**
 * Calls the simulator's own control paths with a plain fetch, past the launcher's client and its
 * cookies. The presence of a body picks the method: dev('/sessions/drop', {}) is a POST because of
 * its empty object, while dev('/mail/last?...') is a GET.
 */
async function dev(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${sim.url}/__dev${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

describe('against the simulator', () => {
  it('stays signed in across a restart and stays signed out after the sign-out', async () => {
    const dir = tempDir();
    const first = await launcherRun(dir);
    // The `?? null` accepts both a missing user and one that is null as signed out.
    expect((await first.handlers['launcher:session']()).user ?? null).toBeNull();
    await expect(first.handlers['launcher:login']({ identifier: 'mira', password: 'falsch' })).rejects.toThrow(
      'E-Mail/Benutzername oder Passwort ist falsch.',
    );
    const signedIn = await first.handlers['launcher:login']({ identifier: 'mira', password: 'mira-klassisch' });
    expect(signedIn).toMatchObject({ user: { username: 'mira' }, serverBaseUrl: sim.url, installedVersion: '1.0.2' });
    // Sorted, because the test is about which cookies the jar holds and not about their order.
    expect([...first.client.cookies.keys()].sort()).toEqual(['BVSESSID', 'REMEMBERME']);

    // The second run gets no password. Its user can only come from the cookies the first run
    // stored under `dir`.
    const second = await launcherRun(dir);
    const restored = await second.handlers['launcher:session']();
    expect(restored).toMatchObject({ user: { username: 'mira' } });
    expect(second.state.user).toMatchObject({ username: 'mira' });

    await second.handlers['launcher:logout']();
    expect(second.state.user).toBeNull();
    expect(second.windowCookies.cleared).toBe(1);
    expect((await second.handlers['launcher:session']()).user ?? null).toBeNull();

    // Shows that the sign-out outlasts the run: the second run's memory is gone, so whatever it
    // left on disk must not bring the user back.
    const third = await launcherRun(dir);
    expect((await third.handlers['launcher:session']()).user ?? null).toBeNull();
    expect(third.state.user).toBeNull();
  });

  it('signs in after a long wait signed out, when the server has dropped the session of the sign-in token', async () => {
    const run = await launcherRun(tempDir());
    await run.handlers['launcher:login']({ identifier: 'mira', password: 'mira-klassisch' });
    await run.handlers['launcher:logout']();
    // Hours in the tray: the server session the sign-out opened has lapsed.
    await dev('/sessions/drop', {});
    const again = await run.handlers['launcher:login']({ identifier: 'mira', password: 'mira-klassisch' });
    expect(again).toMatchObject({ user: { username: 'mira' } });
    expect(run.state.user).toMatchObject({ username: 'mira' });
  });

  it('registers by e-mail code, also after the registration token expired', async () => {
    const dir = tempDir();
    const run = await launcherRun(dir);
    await run.handlers['launcher:session']();
    await dev('/expire-token', { count: 1 });

    // The clock keeps names from clashing on the shared simulator. The remainder keeps the user
    // name short: 1700000012345 gives neu_12345.
    const email = `neu-${Date.now()}@example.org`;
    const created = await run.handlers['launcher:register']({
      email,
      username: `neu_${Date.now() % 100000}`,
      password: 'geheim123',
      agreeTerms: true,
      method: 'email',
      waCc: '',
      waNum: '',
      website: '',
      roles: ['ROLE_ADMIN'],
    });
    expect(created).toMatchObject({ ok: true, pending: { method: 'email', email } });

    // A wrong code comes back as a record, not as an error. It must also leave the registration
    // pending, since the right code follows on the same run.
    const wrong = await run.handlers['launcher:register:verify']('000000');
    expect(wrong.ok).toBe(false);
    expect(run.state.user).toBeNull();

    const mail = await dev(`/mail/last?email=${encodeURIComponent(email)}`);
    const verified = await run.handlers['launcher:register:verify'](String(mail.code));
    // The form above asked for ROLE_ADMIN. Arrays are compared in full here, so the account must
    // have ROLE_USER and nothing else.
    expect(verified).toMatchObject({ ok: true, verified: true, user: { email, roles: ['ROLE_USER'] } });
    expect(run.state.user).toMatchObject({ email });

    // The new account is signed in for the next start as well.
    const next = await launcherRun(dir);
    expect(await next.handlers['launcher:session']()).toMatchObject({ user: { email } });
  });
});
