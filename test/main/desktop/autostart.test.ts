/*
 * Runs the autostart manager against fakes for both desktop systems and checks its answers as well
 * as the commands it sends. On Windows the state lives in one registry value, so the tests inject
 * a command runner that keeps this value in memory and records its arguments. On macOS the state
 * lives in a login item object whose refusals are switched on through flags. Each test builds its
 * own fake and manager, so nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { createAutostartManager, type RegistryRunner } from '../../../src/main/desktop/autostart-manager';
import { FakeLoginItems } from '../../support/fake-platform';

/**
 * The Run key under HKCU belongs to the signed-in user, and Windows starts the commands listed
 * there at sign-in. The backslashes are doubled for the string literal; the tool gets single ones.
 */
const KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const EXE = 'C:\\Program Files\\Brelvo Duskmere Launcher\\Brelvo Duskmere Launcher.exe';

/** A registry with one Run key; answers like the system tool (exit code 1 for a missing value). */
function fakeRegistry(initial: string | null = null, fail: Partial<Record<'query' | 'add' | 'delete', true>> = {}) {
  // Null means the value is missing, which is different from an empty string: query answers code 1
  // for null and 0 for a string.
  let value = initial;
  const calls: string[][] = [];
  const run: RegistryRunner = async (args) => {
    calls.push(args);
    const verb = args[0] as 'query' | 'add' | 'delete';
    // A verb marked as failing returns before the value is touched, so a failed add or delete
    // leaves the earlier state in place.
    if (fail[verb]) return { code: 1 };
    if (verb === 'query') return { code: value === null ? 1 : 0 };
    if (verb === 'add') {
      // The data is whatever follows the /d switch. In the add call expected below, /d stands at
      // index 6, so index 7, the quoted path with its argument, becomes the value.
      value = args[args.indexOf('/d') + 1]!;
      return { code: 0 };
    }
    // Has to be read before the value is cleared, since the exit code tells whether there was
    // something to delete.
    const had = value !== null;
    value = null;
    return { code: had ? 0 : 1 };
  };
  return { run, calls, value: () => value };
}

describe('autostart on Windows', () => {
  it('switching on then off writes the quoted path with --autostart, then deletes it; both answer true', async () => {
    const reg = fakeRegistry();
    const autostart = createAutostartManager({ os: 'win32', loginItems: new FakeLoginItems(), runRegistry: reg.run });
    expect(await autostart.isEnabled()).toBe(false);
    expect(await autostart.setEnabled(true, EXE)).toBe(true);
    // The quotes matter because the path contains spaces; without them the command line could be
    // split inside the folder name.
    expect(reg.value()).toBe(`"${EXE}" --autostart`);
    expect(await autostart.isEnabled()).toBe(true);
    expect(await autostart.setEnabled(false, EXE)).toBe(true);
    expect(reg.value()).toBeNull();
    // Compares the whole call list, so an extra query around a write or a changed argument order
    // fails here. The closing /f keeps the real tool from asking for confirmation.
    expect(reg.calls).toEqual([
      ['query', KEY, '/v', 'BrelvoDuskmereLauncher'],
      ['add', KEY, '/v', 'BrelvoDuskmereLauncher', '/t', 'REG_SZ', '/d', `"${EXE}" --autostart`, '/f'],
      ['query', KEY, '/v', 'BrelvoDuskmereLauncher'],
      ['delete', KEY, '/v', 'BrelvoDuskmereLauncher', '/f'],
    ]);
  });

  // The fake's delete exits with code 1 here, yet the answer is true: the wanted state, no
  // autostart, already holds.
  it('switching off when the value is already missing answers true', async () => {
    const reg = fakeRegistry(null);
    const autostart = createAutostartManager({ os: 'win32', loginItems: new FakeLoginItems(), runRegistry: reg.run });
    expect(await autostart.setEnabled(false, EXE)).toBe(true);
  });

  // Three ways a command can fail: a non-zero code, no code at all, and a rejected promise. The
  // manager must turn each into an answer rather than throw.
  it.each<[string, RegistryRunner]>([
    ['exits with an error', async () => ({ code: 1 })],
    ['cannot be started', async () => ({ code: null })],
    ['throws', async () => Promise.reject(new Error('spawn ENOENT'))],
  ])('answers false for query and write when the tool %s', async (_what, run) => {
    const autostart = createAutostartManager({ os: 'win32', loginItems: new FakeLoginItems(), runRegistry: run });
    expect(await autostart.isEnabled()).toBe(false);
    expect(await autostart.setEnabled(true, EXE)).toBe(false);
    // Switching off still answers true, although the delete failed as well, because the query
    // cannot find a value either.
    expect(await autostart.setEnabled(false, EXE)).toBe(true);
  });

  // The decision rests on the --autostart argument that the Run value carries, so no registry call
  // is needed and the method answers synchronously.
  it('reads the start from the Run value from the arguments, and labels the box for Windows', () => {
    const autostart = createAutostartManager({ os: 'win32', loginItems: new FakeLoginItems(), runRegistry: fakeRegistry().run });
    expect(autostart.startedAtLogin([EXE, '--autostart'])).toBe(true);
    expect(autostart.startedAtLogin([EXE])).toBe(false);
    expect(autostart.label()).toBe('Mit Windows starten');
  });
});

describe('autostart on macOS', () => {
  it('switches the login item with open-hidden and reads it back', async () => {
    const items = new FakeLoginItems();
    const autostart = createAutostartManager({ os: 'darwin', loginItems: items, runRegistry: async () => ({ code: 0 }) });
    expect(await autostart.setEnabled(true, '/Applications/x.app')).toBe(true);
    expect(await autostart.isEnabled()).toBe(true);
    expect(await autostart.setEnabled(false, '/Applications/x.app')).toBe(true);
    // openAsHidden stays true in the call that switches off too; only openAtLogin changes between
    // the two.
    expect(items.sets).toEqual([
      { openAtLogin: true, openAsHidden: true },
      { openAtLogin: false, openAsHidden: true },
    ]);
    expect(autostart.label()).toBe('Bei der Anmeldung starten');
  });

  // With failing set, both the write and the read must end in false instead of an exception. With
  // ignoresSet, the manager may not take a call that went through as success.
  it('answers false when the system refuses, openly or quietly', async () => {
    const refusing = new FakeLoginItems();
    refusing.failing = true;
    expect(await createAutostartManager({ os: 'darwin', loginItems: refusing }).setEnabled(true, '')).toBe(false);
    expect(await createAutostartManager({ os: 'darwin', loginItems: refusing }).isEnabled()).toBe(false);
    const quiet = new FakeLoginItems();
    quiet.ignoresSet = true;
    expect(await createAutostartManager({ os: 'darwin', loginItems: quiet }).setEnabled(true, '')).toBe(false);
  });

  // Either sign is enough on macOS: the argument or the login item's own report. The last row
  // shows that a report that fails counts as no, even with wasOpenedAtLogin set.
  it.each<[string, string[], Partial<FakeLoginItems>, boolean]>([
    ['the argument', ['x', '--autostart'], {}, true],
    ['the login item report', ['x'], { wasOpenedAtLogin: true }, true],
    ['neither', ['x'], {}, false],
    ['a failing report', ['x'], { wasOpenedAtLogin: true, failing: true }, false],
  ])('startedAtLogin from %s', (_what, argv, state, expected) => {
    // The row's fields are laid over a new fake, so flags a row leaves out keep the fake's
    // defaults.
    const items = Object.assign(new FakeLoginItems(), state);
    expect(createAutostartManager({ os: 'darwin', loginItems: items }).startedAtLogin(argv)).toBe(expected);
  });
});
