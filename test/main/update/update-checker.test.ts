/*
 * Drives UpdateChecker with a fake update client and checks what reaches the page, the log and the
 * client. The helper builds a fresh checker for each case, whose status and log callbacks fill
 * arrays. A test then emits client events or calls the checker's methods and compares those arrays
 * and the fake's counters. Failures may arrive as an emitted error, a rejection or a throw, and
 * the tests expect one status whichever way they come. A last test ties the reported version to
 * the package metadata.
 */
import { describe, expect, it } from 'vitest';
import { UpdateChecker } from '../../../src/main/update/update-checker';
import { getCurrentVersion } from '../../../src/main/base/version-manager';
import type { OsName } from '../../../src/main/platform/platform';
import { FakeAppUpdater } from '../../support/fake-platform';

/**
 * Returns the fake client next to the checker because a test needs both ends: it emits or scripts
 * on the client and reads what the checker made of it.
 */
function checker(os: OsName = 'win32') {
  const updater = new FakeAppUpdater();
  const statuses: { status: string; extra: Record<string, unknown> }[] = [];
  const errors: string[] = [];
  const instance = new UpdateChecker({
    updater: updater.asAppUpdater(),
    os,
    log: { error: (text: string, err?: unknown) => void errors.push(`${text} ${err instanceof Error ? err.message : String(err)}`) },
    onStatus: (status, extra) => void statuses.push({ status, extra }),
  });
  return { updater, statuses, errors, checker: instance };
}

describe('UpdateChecker', () => {
  it('sets up the client: no automatic download, install on quit except on macOS', () => {
    expect(checker('win32').updater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true });
    expect(checker('darwin').updater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false });
    const { updater, checker: c } = checker('win32');
    // On Windows the setting starts as true, so the false below can only come from this call. The
    // installation uses it to keep the client from starting an installer by itself on quit.
    c.suppressAutoInstallOnQuit();
    expect(updater.autoInstallOnAppQuit).toBe(false);
  });

  // Each row gives the client event, its arguments, the page status and its data. Missing or
  // unusable values get a fixed substitute: no version becomes null, and a missing or NaN percent
  // becomes 0. A known network code or an HTTP status leads to a specific message, and other
  // errors share one general text, so raw client text stays off the page.
  it.each<[string, unknown[], string, Record<string, unknown>]>([
    ['checking-for-update', [], 'checking', {}],
    ['update-available', [{ version: '1.0.3' }], 'available', { version: '1.0.3', currentVersion: getCurrentVersion() }],
    ['update-available', [{}], 'available', { version: null, currentVersion: getCurrentVersion() }],
    ['update-not-available', [{ version: '1.0.2' }], 'none', {}],
    ['download-progress', [{ percent: 42.5 }], 'downloading', { percent: 42.5 }],
    ['download-progress', [{}], 'downloading', { percent: 0 }],
    ['download-progress', [{ percent: Number.NaN }], 'downloading', { percent: 0 }],
    ['update-downloaded', [{ version: '1.0.3', downloadedFile: 'C:\\Temp\\setup.exe' }], 'ready', { version: '1.0.3' }],
    ['error', [new Error('net::ERR_NAME_NOT_RESOLVED')], 'error', { message: 'Update-Server nicht gefunden: Name nicht aufloesbar (ERR_NAME_NOT_RESOLVED).' }],
    ['error', [Object.assign(new Error('connect ECONNREFUSED 10.0.0.1:443'), { code: 'ECONNREFUSED' })], 'error', { message: 'Update-Server nicht erreichbar (ECONNREFUSED).' }],
    ['error', [Object.assign(new Error('HttpError: 404 Not Found'), { statusCode: 404 })], 'error', { message: 'Update-Server antwortete mit Fehler 404.' }],
    ['error', [new Error('Cannot find latest.yml in the latest release artifacts')], 'error', { message: 'Update-Pruefung fehlgeschlagen.' }],
    // The client adds the stack trace as a second argument; it never reaches the page.
    ['error', [new Error(''), 'Error\n    at NsisUpdater.doCheckForUpdates (AppUpdater.js:1:1)'], 'error', { message: 'Update-Pruefung fehlgeschlagen.' }],
    ['error', [new Error('offline'), 'Cannot check for updates: Error: offline\n    at x (y.js:1:1)'], 'error', { message: 'Update-Pruefung fehlgeschlagen.' }],
    ['error', [undefined], 'error', { message: 'Update-Pruefung fehlgeschlagen.' }],
  ])('maps the client event %s %j to %s', (event, args, status, extra) => {
    const { updater, statuses } = checker();
    updater.emit(event, ...args);
    // Nothing is awaited after the emit, so the status has to be reported while the event is
    // handled. Comparing the whole array also rules out a second status.
    expect(statuses).toEqual([{ status, extra }]);
  });

  it('remembers the offered and the downloaded version and file', () => {
    const { updater, checker: c } = checker();
    updater.emit('update-available', { version: '1.0.3' });
    updater.emit('update-downloaded', { version: '1.0.3', downloadedFile: '/tmp/setup.exe' });
    // The offer and the finished download are kept apart because an update can be offered without
    // having been downloaded.
    expect([c.availableVersion, c.downloadedVersion, c.downloadedFile]).toEqual(['1.0.3', '1.0.3', '/tmp/setup.exe']);
  });

  it('logs the client error before reporting it', () => {
    const { updater, errors } = checker();
    updater.emit('error', new Error('feed kaputt'));
    expect(errors).toEqual(['[update] Fehler des Update-Clients: feed kaputt']);
  });

  it('checks once per process and not at all in a development run', async () => {
    const { updater, checker: c, statuses } = checker();
    // A development run must not use up the one check of the process: the next call with true
    // still reaches the client.
    await c.check(false);
    expect(updater.checks).toBe(0);
    await c.check(true);
    await c.check(true);
    expect(updater.checks).toBe(1);
    // The fake's default check emits no events, so an empty list shows that the checker adds no
    // status of its own for a check that succeeds.
    expect(statuses).toEqual([]);
  });

  it('reports a failed check once, whether or not the client also emitted it', async () => {
    const both = checker();
    // The same failure arrives twice here, first as an event and then as the rejection of the
    // check. Only one of them may become a status, or the page would show the error twice.
    both.updater.checkResult = async () => {
      both.updater.emit('checking-for-update');
      both.updater.emit('error', new Error('offline'));
      throw new Error('offline');
    };
    await expect(both.checker.check(true)).resolves.toBeUndefined();
    expect(both.statuses.map((s) => s.status)).toEqual(['checking', 'error']);

    const onlyRejected = checker();
    // Without an error event the rejection is the only sign of the failure, so the checker has to
    // report it itself.
    onlyRejected.updater.checkResult = async () => Promise.reject(new Error('no feed'));
    await onlyRejected.checker.check(true);
    expect(onlyRejected.statuses).toEqual([{ status: 'error', extra: { message: 'Update-Pruefung fehlgeschlagen.' } }]);
  });

  it('download never fails outwards and reports its failure as a status', async () => {
    const { updater, checker: c, statuses } = checker();
    updater.downloadResult = async () => Promise.reject(new Error('Abbruch'));
    // Callers may leave the promise unhandled, because a failed download resolves like a
    // successful one. The status is the only place where the failure shows.
    await expect(c.download()).resolves.toBeUndefined();
    expect(updater.downloads).toBe(1);
    expect(statuses).toEqual([{ status: 'error', extra: { message: 'Update-Download fehlgeschlagen.' } }]);
  });

  it('install quits into the installer with its visible wizard and restarts the launcher', () => {
    const { updater, checker: c } = checker();
    expect(c.install()).toBe(true);
    // isSilent false keeps the wizard visible, and isForceRunAfter true starts the launcher again
    // once the installation is done.
    expect(updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
  });

  // The client can refuse in two ways: by emitting an error and returning normally, or by
  // throwing. The first leaves no exception to catch, so the checker has to notice the event while
  // quitAndInstall is still running.
  it.each<[string, (u: FakeAppUpdater) => void]>([
    ['reports an error', (u) => void u.emit('error', new Error("No update filepath provided, can't quit and install"))],
    [
      'throws',
      () => {
        throw new Error('spawn EACCES');
      },
    ],
  ])('install answers false when the client %s, and the failure reaches the page once', (_name, refuse) => {
    const { updater, checker: c, statuses } = checker();
    updater.quitAndInstall = () => refuse(updater);
    expect(c.install()).toBe(false);
    expect(statuses.map((s) => s.status)).toEqual(['error']);
  });

  it('a failing status listener does not break the client', () => {
    const updater = new FakeAppUpdater();
    new UpdateChecker({
      updater: updater.asAppUpdater(),
      os: 'win32',
      log: { error: () => {} },
      onStatus: () => {
        throw new Error('listener');
      },
    });
    // An exception from a listener would otherwise travel out of emit into the client's own code
    // and cut off its work.
    expect(() => updater.emit('checking-for-update')).not.toThrow();
  });
});

describe('version', () => {
  it('reports the version of the package metadata', async () => {
    // The expected version is read from the package file, so raising the version needs no change
    // here.
    const pkg = (await import('../../../package.json')).default as { version: string };
    expect(getCurrentVersion()).toBe(pkg.version);
    // The pattern is open at the end, so a version with a suffix such as 1.0.3-beta.1 passes as
    // well.
    expect(getCurrentVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });
});
