// The release feed as the real update client sees it: check, then a full download whose SHA-512
// the client verifies itself.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningSimulator, startSimulator } from '../../../dev/platform-sim/server';

const load = createRequire(import.meta.url);
type Loose = any;
/**
 * Loaded by its inner path because the package's main entry picks an updater by operating system;
 * this way the Windows one runs on every machine.
 */
const { NsisUpdater } = load('electron-updater/out/NsisUpdater') as Loose;
const runtime = load('builder-util-runtime') as Loose;

/** The update client's HTTP executor on plain node:http instead of the web engine's network stack. */
class NodeExecutor extends runtime.HttpExecutor {
  /**
   * The base class calls this for each request it makes, so overriding it is enough to move the
   * feed check onto node:http.
   */
  createRequest(options: http.RequestOptions, callback: (res: http.IncomingMessage) => void) {
    const request = http.request(options);
    request.on('response', callback);
    return request;
  }
  download(url: URL, destination: string, options: Loose): Promise<string> {
    // The token's promise ties the download to cancellation: `onCancel` is passed on so that the
    // running request can be aborted. `doDownload` reports through its callback, where no error
    // means success and the promise yields the destination path. The final 0 is the starting count
    // of redirects.
    return options.cancellationToken.createPromise((resolve: Loose, reject: Loose, onCancel: Loose) => {
      const requestOptions: Loose = { headers: options.headers || undefined, redirect: 'manual' };
      runtime.configureRequestUrl(url, requestOptions);
      runtime.configureRequestOptions(requestOptions);
      (this as Loose).doDownload(
        requestOptions,
        { destination, options, onCancel, callback: (e: unknown) => (e == null ? resolve(destination) : reject(e)), responseHandler: null },
        0,
      );
    });
  }
}

let sim: RunningSimulator | null = null;
let dir = '';
// Runs after failed tests as well, so neither the server nor the temporary folder with the
// downloaded installer stays behind.
afterEach(async () => {
  await sim?.close();
  sim = null;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds an updater without Electron: the object below plays the part of the app, and its 1.0.2 is
 * the version the feed is compared with. Config, user data and cache all lie in one temporary
 * folder. `dir` remembers only the latest folder, so call this once per test.
 */
function updater(feedUrl: string) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvo-feed-'));
  const config = path.join(dir, 'app-update.yml');
  fs.writeFileSync(config, `provider: generic\nurl: ${feedUrl}\nupdaterCacheDirName: brelvo-feed-test\n`);
  const app = {
    version: '1.0.2',
    name: 'brelvo-duskmere-launcher',
    isPackaged: true,
    appUpdateConfigPath: config,
    userDataPath: dir,
    baseCachePath: dir,
    whenReady: () => Promise.resolve(),
    relaunch() {},
    quit() {},
    onQuit() {},
  };
  const client = new NsisUpdater(null, app);
  client.httpExecutor = new NodeExecutor();
  // Otherwise the check would start the download by itself, alongside the one the test asks for.
  client.autoDownload = false;
  client.logger = null;
  const events: string[] = [];
  for (const name of ['update-available', 'update-not-available', 'update-downloaded', 'error']) {
    // Each event becomes one string such as "update-available 1.0.3". Errors are recorded with
    // their message, so a failed comparison of the list shows what went wrong.
    client.on(name, (info: Loose) => events.push(`${name}${info?.version ? ` ${info.version}` : ''}${info?.message ? ` ${info.message}` : ''}`));
  }
  return { client, events };
}

describe('release feed with the real update client', () => {
  it('reports nothing newer while the feed offers the launcher\'s own version', async () => {
    sim = await startSimulator({ port: 0, quiet: true });
    const { client, events } = updater(`${sim.url}/launcher/releases/`);
    await client.checkForUpdates();
    // An equal version counts as not newer. Comparing the whole list also rules out an error
    // event.
    expect(events).toEqual(['update-not-available 1.0.2']);
  });

  it('finds 1.0.3 after the dev route published it and downloads a verified installer', async () => {
    sim = await startSimulator({ port: 0, quiet: true });
    await fetch(`${sim.url}/__dev/release`, { method: 'POST', body: JSON.stringify({ version: '1.0.3' }) });
    const { client, events } = updater(`${sim.url}/launcher/releases/`);
    await client.checkForUpdates();
    // Needs the check before it, which supplies the update to fetch. The promise settles after the
    // hash has been verified, so `update-downloaded` in the list stands for a matching SHA-512.
    const files: string[] = await client.downloadUpdate();
    expect(events).toEqual(['update-available 1.0.3', 'update-downloaded 1.0.3']);
    expect(path.basename(files[0])).toContain('1.0.3');
    // 1024 * 1024 is 1048576 bytes, the full size of the simulated installer.
    expect(fs.statSync(files[0]).size).toBe(1024 * 1024);
  });
});
