// The simulator's game storage with the test game, as `npm run dev` uses it.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator } from '../../../dev/platform-sim/server';
import { fixture, inClient, until, type Fixture } from './helpers';

/**
 * Both are rebuilt for each test, so the switches one test flips through the simulator's dev route
 * cannot carry over into the next.
 */
let sim: Awaited<ReturnType<typeof startSimulator>>;
let f: Fixture;
beforeEach(async () => {
  sim = await startSimulator({ quiet: true });
  f = await fixture();
});
afterEach(async () => {
  await f.close();
  await sim.close();
});


describe('simulator game storage', () => {
  it('installs the test game (one pack behind a redirect) and starts it signed in', async () => {
    const report = path.join(f.tempDir, '..', 'report.jsonl');
    const c = f.make({
      baseUrl: `${sim.url}/duskmere-godot/`,
      getCookies: () => new Map([['BVSESSID', 'sim-session-1']]),
      extraArgs: ['--report', report, '--stay-ms', '0'],
    });
    // Nothing is installed yet, hence installedVersion null. The expected download is 3 MiB plus
    // the size of the game script on disk, read at run time so that editing the script does not
    // break the test.
    expect(await c.status()).toMatchObject({ enabled: true, version: '0.1.0', installedVersion: null, ready: false, downloadBytes: 3 * 1024 * 1024 + fs.statSync(path.resolve(__dirname, '../../../dev/platform-sim/test-game/duskmere-test-game.js')).size });
    const result = await c.start();
    expect(result).toMatchObject({ ok: true, version: '0.1.0', signedIn: true });
    // A resolved start() does not mean the report is on disk yet, so the test polls for the file
    // before parsing it.
    await until(() => fs.existsSync(report));
    const line = JSON.parse(fs.readFileSync(report, 'utf8').trim());
    expect(line).toMatchObject({ play: true, protocol: '2', packDir: path.join(inClient(f, ''), 'packs'), session: { v: 1, deleted: true } });
    // Only the cookie names are compared; the value passed in above is not checked here.
    expect(Object.keys(line.session.cookies)).toEqual(['BVSESSID']);
    expect(fs.existsSync(inClient(f, 'packs/duskmere.pck'))).toBe(true);
  });

  it('answers the macOS manifest with 404 once switched off, and disables the game on request', async () => {
    const post = (body: unknown) => fetch(`${sim.url}/__dev/game-storage`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    // One request sets both switches, and the two clients below each see one of them: the darwin
    // client reports the missing manifest as unavailable, the default client reports enabled
    // false.
    expect((await post({ macos: false, enabled: false })).status).toBe(200);
    const mac = f.make({ baseUrl: `${sim.url}/duskmere-godot/`, manifestName: 'manifest2-macos.json', os: 'darwin' });
    expect(await mac.status()).toMatchObject({ unavailable: true, error: 'Duskmere für macOS folgt in Kürze.' });
    const win = f.make({ baseUrl: `${sim.url}/duskmere-godot/` });
    expect(await win.status()).toMatchObject({ enabled: false });
  });
});
