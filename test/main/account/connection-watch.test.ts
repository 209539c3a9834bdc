// The offline state: when the launcher counts the server as gone, how it asks again and when it
// counts it back. The watch's own timing runs on a held clock with a scripted probe; the server
// client's part (what it reports, what the probe sends) against loopback servers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionState } from '../../../src/bridge/types';
import { createConnectionWatch, QUIET_PROBE_MS, type ConnectionWatch } from '../../../src/main/account/connection-watch';
import { PROBE_PATH } from '../../../src/main/account/server-client';
import { deadUrl, json, makeClient, memoryLog, startServer, type TestServer } from './support';

/** A failure of the network as Node's HTTP client reports it. */
const refused = () => new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }) });

describe('the watch', () => {
  let watch: ConnectionWatch | null = null;
  beforeEach(() => {
    // Date is held together with the timers because setup() measures probe times as differences of
    // Date.now(). With a running clock, exact lists such as [1000, 3000, 7000] would not hold.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    // Stops the watch while the fake clearTimeout is still in place, before the real clock
    // returns. A test that never got as far as setup() leaves null here.
    watch?.stop();
    watch = null;
    vi.useRealTimers();
  });

  // Builds a watch around a probe that fails until serverBack() is called. The probe reads
  // serverUp at each call, so the two switches take effect with the next probe and raise no event
  // by themselves. A second setup() in one test overwrites the outer watch, so the test has to
  // stop the first one itself.
  function setup(options: { shown?: boolean } = {}) {
    const events: ConnectionState[] = [];
    const probes: number[] = [];
    const start = Date.now();
    let serverUp = false;
    const log = memoryLog();
    watch = createConnectionWatch({
      probe: async () => {
        // Noted before the outcome is decided, so failed probes are listed too, in milliseconds
        // since setup().
        probes.push(Date.now() - start);
        if (!serverUp) throw refused();
      },
      emit: (state) => events.push(state),
      watched: () => options.shown ?? true,
      log,
    });
    return {
      watch,
      events,
      probes,
      log,
      serverBack: () => {
        serverUp = true;
      },
      serverGone: () => {
        serverUp = false;
      },
    };
  }

  it('goes offline at the first failure of the network and asks again after 1, 2, 4, then every 8 s', async () => {
    const { watch, events, probes, log } = setup();
    watch.failed(refused());
    expect(events).toEqual([{ online: false, retryInMs: 1000, probing: false }]);
    expect(watch.state()).toEqual({ online: false, retryInMs: 1000, probing: false });

    // The waits add up to the probe times: 1000, then 3000, 7000, 15000 and 23000. The async form
    // also runs promise callbacks between timers; without it the probe's rejection would not be
    // handled before the clock moves on, and the next wait would not start in time.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 8000);
    expect(probes).toEqual([1000, 3000, 7000, 15000, 23000]);
    // Each probe is announced, and each failed one brings the next waiting time.
    expect(events.filter((e) => !e.online && !e.probing).map((e) => (e.online ? 0 : e.retryInMs))).toEqual([1000, 2000, 4000, 8000, 8000, 8000]);
    // Five probes, five announcements. The list of waits above has six entries because the first
    // comes from failed() itself, before any probe.
    expect(events.filter((e) => !e.online && e.probing)).toHaveLength(5);
    // Only the change to offline is logged; the five failed probes add no lines.
    expect(log.lines).toEqual([{ level: 'warn', text: '[server] Offline: Server antwortet nicht, neuer Versuch in 1 s' }]);
  });

  it('notices the server back with the next probe, within 8 s however long it was away', async () => {
    const { watch, events, probes, serverBack, log } = setup();
    watch.failed(refused());
    await vi.advanceTimersByTimeAsync(60_000);
    const before = probes.length;
    serverBack();
    // Up to 60 s the probes ran at 1, 3, 7, 15, 23, 31, 39, 47 and 55 s. The next is due at 63 s,
    // inside these 8 s, and another at the same pace would not come before 71 s, so the count
    // grows by one.
    await vi.advanceTimersByTimeAsync(8000);
    expect(probes.length).toBe(before + 1);
    expect(events.at(-1)).toEqual({ online: true });
    expect(watch.state()).toEqual({ online: true });
    expect(log.lines.at(-1)).toEqual({ level: 'info', text: expect.stringMatching(/^\[server\] Server antwortet wieder \(nach \d+ s offline\)$/) });
  });

  it('any other answer ends the offline state at once; the next failure starts again at 1 s', async () => {
    const { watch, events, probes } = setup();
    watch.failed(refused());
    await vi.advanceTimersByTimeAsync(500);
    watch.answered();
    expect(events.at(-1)).toEqual({ online: true });
    // Runs past 1000 and 3000 ms, where the first two probes would have come. The empty list shows
    // that the answer at 500 ms cancelled the planned one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(probes).toEqual([]);
    watch.failed(refused());
    expect(events.at(-1)).toEqual({ online: false, retryInMs: 1000, probing: false });
  });

  it('more failing requests while offline change nothing: one plan, one probe at a time', async () => {
    const { watch, events, probes } = setup();
    watch.failed(refused());
    await vi.advanceTimersByTimeAsync(900);
    // These failures come 100 ms before the planned probe. If one of them restarted the wait, the
    // probe would move to 1900 ms and the list below would be empty.
    for (let i = 0; i < 5; i++) watch.failed(refused());
    await vi.advanceTimersByTimeAsync(100);
    expect(probes).toEqual([1000]);
    // Offline from the first failure, the probe announced, and the probe's failure with its new
    // wait. The five extra failures add none.
    expect(events).toHaveLength(3);
  });

  // The second case is a TypeError with a coded cause, just like refused(), so the class of the
  // error alone does not decide whether the server counts as gone.
  it.each([
    ['a request given up', Object.assign(new Error('This operation was aborted'), { name: 'AbortError' })],
    ['a broken address', new TypeError('Invalid URL', { cause: Object.assign(new Error('x'), { code: 'ERR_INVALID_URL' }) })],
  ])('%s says nothing about the server', (_case, err) => {
    const { watch, events } = setup();
    watch.failed(err);
    expect(events).toEqual([]);
    expect(watch.state()).toEqual({ online: true });
  });

  it('a server quiet for 15 s is probed while the window is shown, and found gone', async () => {
    const { probes, events } = setup();
    await vi.advanceTimersByTimeAsync(QUIET_PROBE_MS);
    expect(probes).toEqual([QUIET_PROBE_MS]);
    // The single event shows that a probe made while online is not announced with probing: true,
    // unlike the retries made while offline.
    expect(events).toEqual([{ online: false, retryInMs: 1000, probing: false }]);
  });

  it('keeps probing a quiet server after a probe it answered, so a server that goes later is found gone too', async () => {
    const { probes, events, serverBack, serverGone } = setup();
    serverBack();
    await vi.advanceTimersByTimeAsync(QUIET_PROBE_MS);
    expect(probes).toEqual([QUIET_PROBE_MS]);
    expect(events).toEqual([]);
    // The server goes away while the launcher asks it nothing.
    serverGone();
    await vi.advanceTimersByTimeAsync(QUIET_PROBE_MS);
    // The second quiet period is counted from the answered probe, so no request of the launcher is
    // needed to start it.
    expect(probes).toEqual([QUIET_PROBE_MS, 2 * QUIET_PROBE_MS]);
    expect(events).toEqual([{ online: false, retryInMs: 1000, probing: false }]);
  });

  it('no quiet probe while answers keep coming or while the window is hidden', async () => {
    const busy = setup();
    // Adds up to 40 s, but no gap between answers exceeds 10 s, so the quiet time is never
    // reached: each answered() starts it afresh.
    for (let t = 0; t < 4; t++) {
      await vi.advanceTimersByTimeAsync(10_000);
      busy.watch.answered();
    }
    expect(busy.probes).toEqual([]);
    // The next setup() replaces the outer variable, and afterEach would then no longer reach this
    // watch.
    busy.watch.stop();

    const hidden = setup({ shown: false });
    await vi.advanceTimersByTimeAsync(3 * QUIET_PROBE_MS);
    expect(hidden.probes).toEqual([]);
  });
});

describe('the server client’s part', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // Takes the watch's place as the client's connection and keeps the reports in order. Failures
  // are noted by error name, which shows what kind of error is handed on.
  function recorder() {
    const seen: string[] = [];
    return { seen, answered: () => void seen.push('answered'), failed: (err: unknown) => void seen.push(`failed ${(err as Error).name}`) };
  }

  it('reports each request: a network failure as failed, any answer (an error status too) as answered', async () => {
    const connection = recorder();
    const { client } = makeClient(await deadUrl(), { connection });
    await expect(client.apiFetch('/session')).rejects.toThrow('Server nicht erreichbar');
    // jsonFetch hides the failure from its caller behind null, yet still reports it to the
    // connection.
    expect(await client.jsonFetch('/desktop/api/stats')).toBeNull();
    expect(connection.seen).toEqual(['failed TypeError', 'failed TypeError']);

    server = await startServer({ 'GET /desktop/api/session': () => json({ message: 'Wartung.' }, 503) });
    const up = recorder();
    const online = makeClient(server.url, { connection: up });
    // A 503 is an error for the caller but proves that the server is reachable, so it must not
    // lead to the offline state.
    await expect(online.client.apiFetch('/session')).rejects.toThrow('Wartung.');
    expect(up.seen).toEqual(['answered']);
  });

  it('probes with a HEAD of a static file, without cookies and without following a redirect', async () => {
    server = await startServer({ [PROBE_PATH]: () => ({ status: 302, headers: { Location: '/anmelden' } }) });
    const connection = recorder();
    const { client } = makeClient(server.url, { connection });
    // Filled on purpose: with an empty jar, the missing Cookie header below would prove nothing.
    client.cookies.set('BVSESSID', 'geheim');
    await client.probe();
    // One entry only: a followed redirect would add a second request, for /anmelden.
    expect(server.requests.map((r) => [r.method, r.path, r.headers.cookie])).toEqual([['HEAD', PROBE_PATH, undefined]]);
    // The watch hears of the probe from its own call, not twice.
    expect(connection.seen).toEqual([]);

    const gone = makeClient(await deadUrl());
    // The probe passes on fetch's own error instead of the German message of apiFetch, in the same
    // form that refused() gives the watch.
    await expect(gone.client.probe()).rejects.toThrow('fetch failed');
  });
});
