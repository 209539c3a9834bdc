// The player data handlers with the real server client: against the simulator for what the pages
// receive, and against small loopback servers for the paths, the parallel player requests and
// failures of single endpoints.
import { describe, expect, it } from 'vitest';
import { createAccount, createLauncherState } from '../../../src/main/account/account';
import { coursePath, playerDataHandlers, PLAYER_ENDPOINTS } from '../../../src/main/player/player-data';
import { json, makeClient, recordingCookieStore, simulatorForFile, startServer, type Reply } from '../account/support';

/**
 * One simulator serves every test in this file that uses it, so a failure switched on by one test
 * stays on for the next until it is restored.
 */
const sim = simulatorForFile();

/**
 * Builds the handlers on a client whose cookie jar is the launcher state's own, so the session the
 * login earns is the one later player requests send. Without an identifier no login happens and
 * the handlers behave as signed out. The login answer is not checked here, so a wrong password
 * only shows up in a test's own expectations.
 */
async function signedInHandlers(identifier?: string, password?: string) {
  const state = createLauncherState();
  const { client } = makeClient(sim.url, { jar: state.cookies });
  const account = createAccount({ state, client, launcherWindowCookies: () => recordingCookieStore(), signOutWindows: async () => undefined });
  if (identifier) await account.handlers['launcher:login']({ identifier, password: password ?? '' });
  return playerDataHandlers({ client });
}

/**
 * Switches failures on the shared simulator: `fail` takes a list of request paths, `restoreAll`
 * lifts them all again.
 */
async function failOnSimulator(body: Record<string, unknown>): Promise<void> {
  await fetch(`${sim.url}/__dev/player-data`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

describe('against the simulator', () => {
  it('passes every answer through for a signed-in player', async () => {
    const h = await signedInHandlers('torvin', 'torvin-erweitert');
    const stats = await h['launcher:stats']();
    expect(stats).toMatchObject({ ok: true, duskmere: { level: 42, zone: 'crystal__caves-north' } });
    const boards = (await h['launcher:leaderboard']())?.boards as { id: string; me: unknown }[];
    expect(boards.find((b) => b.id === 'duskmere')?.me).toEqual({ rank: 3, value: 42, total: 12 });
    // An account that could not be read is named in `failed` while the answer as a whole stays
    // `ok`.
    expect(await h['launcher:positions']()).toMatchObject({ ok: true, failed: ['Altkonto Süd'] });
    expect((await h['launcher:news']())?.news).toHaveLength(5);
    expect(String((await h['launcher:patchnotes']())?.html)).toContain('<table>');

    const player = await h['launcher:player']();
    // Sorted because the order of the fields carries no meaning; the comparison still fails on a
    // missing or an extra field.
    expect(Object.keys(player).sort()).toEqual(['inventory', 'mainDefs', 'mainDone', 'save', 'worldDefs']);
    // This player's record is an object around `quests`, while the other test player's is a bare
    // list mixing numbers and text. Both are expected exactly as the server sent them, so the
    // handler must not normalise the shape.
    expect(player.mainDone).toEqual({ quests: [1, 2, 3, 5, 6, 7] });
    expect(player.inventory).toMatchObject({ mote: 48_210 });
  });

  it('gives none for signed-in data while signed out, and the public boards without an own place', async () => {
    const h = await signedInHandlers();
    expect(await h['launcher:stats']()).toBeNull();
    expect(await h['launcher:positions']()).toBeNull();
    // Unlike the single-endpoint channels, this one never collapses to null: the record keeps its
    // five fields and each of them is null.
    expect(await h['launcher:player']()).toEqual({ inventory: null, mainDefs: null, mainDone: null, worldDefs: null, save: null });
    const boards = (await h['launcher:leaderboard']())?.boards as { me: unknown }[];
    expect(boards.every((b) => b.me === null)).toBe(true);
  });

  it('never gets the same course twice in a row', async () => {
    const h = await signedInHandlers();
    const first = (await h['launcher:course']())?.course as { slug: string };
    // The slug just shown goes back as the one to exclude, which becomes the `not` parameter of
    // the request.
    const second = (await h['launcher:course'](first.slug))?.course as { slug: string };
    expect(second.slug).not.toBe(first.slug);
  });

  it('lets one failing endpoint empty only its own field of the player answer', async () => {
    const h = await signedInHandlers('mira', 'mira-klassisch');
    await failOnSimulator({ fail: ['/world/api/save'] });
    try {
      const player = await h['launcher:player']();
      expect(player.save).toBeNull();
      expect(player.mainDone).toEqual([1, '2', 3]);
      expect(player.inventory).not.toBeNull();
    } finally {
      // Runs even when an expectation above fails; otherwise the save endpoint would stay broken
      // for later tests on the same simulator.
      await failOnSimulator({ restoreAll: true });
    }
  });
});

describe('course request path', () => {
  // Only a non-empty string of acceptable length becomes a parameter. Anything else, such as the
  // number 42 or 201 characters, is left out rather than converted or cut. The slug is
  // percent-encoded as one value: in `a b&c=d/ü` the `&` turns into `%26`, so it cannot start a
  // second parameter, and `ü` becomes its two UTF-8 bytes `%C3%BC`.
  it.each([
    [undefined, '/desktop/api/course'],
    ['', '/desktop/api/course'],
    ['charts-lesen', '/desktop/api/course?not=charts-lesen'],
    ['a b&c=d/ü', '/desktop/api/course?not=a%20b%26c%3Dd%2F%C3%BC'],
    [42, '/desktop/api/course'],
    ['x'.repeat(201), '/desktop/api/course'],
  ])('slug %j → %s', (slug, path) => {
    expect(coursePath(slug)).toBe(path);
  });
});

describe('against loopback servers', () => {
  it('sends the five player requests at once and survives broken ones', async () => {
    // Every endpoint holds its answer until all five have arrived: requests sent one after another
    // would never get past the first, which then gives up with a server error.
    let arrived = 0;
    // The promise constructor runs its callback at once, so `release` is set before any request
    // arrives; the `!` tells TypeScript what it cannot see itself.
    let release!: () => void;
    const allThere = new Promise<void>((resolve) => (release = resolve));
    const held = (reply: Reply) => async (): Promise<Reply> => {
      arrived += 1;
      if (arrived === 5) release();
      // Yields false once the fifth request has released everyone and true after three seconds.
      // With requests sent in sequence, the first would wait out the timer, answer 500 and leave
      // its field null, failing the comparison below.
      const timedOut = await Promise.race([allThere.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), 3_000))]);
      return timedOut ? { status: 500 } : reply;
    };
    // Two kinds of breakage sit among the good answers: a 200 whose body is not JSON, and a 500
    // whose body is valid JSON. Both must end as null, so neither the status nor a parseable body
    // is enough alone.
    const server = await startServer({
      [PLAYER_ENDPOINTS.inventory]: held(json({ items: [] })),
      [PLAYER_ENDPOINTS.mainDefs]: held({ status: 200, body: 'kein json' }),
      [PLAYER_ENDPOINTS.mainDone]: held(json([1, 2])),
      [PLAYER_ENDPOINTS.worldDefs]: held(json({ error: 'weg' }, 500)),
      [PLAYER_ENDPOINTS.save]: held(json({ data: { quests: { active: ['a'] } } })),
    });
    try {
      const { client } = makeClient(server.url);
      const player = await playerDataHandlers({ client })['launcher:player']();
      expect(player).toEqual({
        inventory: { items: [] },
        mainDefs: null,
        mainDone: [1, 2],
        worldDefs: null,
        save: { data: { quests: { active: ['a'] } } },
      });
    } finally {
      await server.close();
    }
  });

  it('asks the fixed server paths, not the configured API path', async () => {
    const answer = json({ ok: true });
    // The order matters: the first five match the order of the channels called below, and the
    // course path comes last because its expected form carries a query.
    const paths = ['/desktop/api/stats', '/desktop/api/leaderboard', '/ajax/launcher/positions', '/desktop/api/news', '/desktop/api/patchnotes', '/desktop/api/course'];
    const server = await startServer(Object.fromEntries(paths.map((p) => [p, () => answer])));
    try {
      // A handler that built its address from the configured API path would ask below
      // `/anders/api`, where this server has no route.
      const { client } = makeClient(server.url, { config: { serverBaseUrl: server.url, apiPath: '/anders/api' } });
      const h = playerDataHandlers({ client });
      // Each call is awaited before the next, which makes the recorded request order predictable.
      for (const channel of ['launcher:stats', 'launcher:leaderboard', 'launcher:positions', 'launcher:news', 'launcher:patchnotes'] as const) {
        expect(await h[channel]()).toEqual({ ok: true });
      }
      expect(await h['launcher:course']('kurs eins')).toEqual({ ok: true });
      expect(server.requests.map((r) => r.path)).toEqual([...paths.slice(0, 5), '/desktop/api/course?not=kurs%20eins']);
    } finally {
      await server.close();
    }
  });
});
