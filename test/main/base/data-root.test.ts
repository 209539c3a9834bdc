import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  migrateLegacyAppDataSession,
  migrateLegacyInstallDirData,
  resolveAppDataRoot,
  type DataRootFs,
} from '../../../src/main/base/data-root';
import type { AppPaths, OsName } from '../../../src/main/platform/platform';
import { tempDir, writeFile } from '../../support/temp';

function appFor(os: OsName, isPackaged: boolean, paths: Partial<AppPaths>) {
  return {
    os,
    isPackaged,
    paths: { programDir: '/none', userData: '/none', temp: '/none', home: '/none', exe: '/none/launcher.exe', ...paths },
  };
}

/** Records folder and file operations without touching the disk (Windows paths on this system). */
function recordingFs(): DataRootFs & { ops: string[] } {
  const ops: string[] = [];
  return {
    ops,
    mkdirSync: (dir) => void ops.push(`mkdir ${dir}`),
    writeFileSync: (file) => void ops.push(`write ${file}`),
    unlinkSync: (file) => void ops.push(`unlink ${file}`),
    existsSync: () => false,
    readdirSync: () => [],
    renameSync: (from, to) => void ops.push(`rename ${from} ${to}`),
    lstatSync: () => undefined,
  };
}

describe('resolveAppDataRoot', () => {
  it('uses Data in the program folder in a development run, with no write test', () => {
    const fake = recordingFs();
    const root = resolveAppDataRoot({
      app: appFor('win32', false, { programDir: 'C:\\Program Files\\Brelvo Duskmere Launcher' }),
      env: { PROGRAMDATA: 'C:\\ProgramData' },
      fs: fake,
    });
    const dir = 'C:\\Program Files\\Brelvo Duskmere Launcher\\Data';
    expect(root).toEqual({ dir, usedFallback: false, attemptedDir: dir });
    expect(fake.ops).toEqual([`mkdir ${dir}`]);
  });

  it('creates the development folder with its parents', () => {
    const programDir = path.join(tempDir(), 'not', 'yet');
    const root = resolveAppDataRoot({ app: appFor('linux', false, { programDir }), env: {} });
    expect(root.dir).toBe(path.join(programDir, 'Data'));
    expect(fs.statSync(root.dir).isDirectory()).toBe(true);
  });

  it.each([
    ['unset', {}],
    ['empty', { PROGRAMDATA: '' }],
  ])('uses C:\\ProgramData on Windows when PROGRAMDATA is %s', (_what, env) => {
    const fake = recordingFs();
    const root = resolveAppDataRoot({ app: appFor('win32', true, { exe: 'C:\\Program Files\\Brelvo\\launcher.exe' }), env, fs: fake });
    const dir = 'C:\\ProgramData\\Brelvo Duskmere\\Data';
    expect(root).toEqual({ dir, usedFallback: false, attemptedDir: dir });
    expect(fake.ops).toEqual([`mkdir ${dir}`, `write ${dir}\\.write-test`, `unlink ${dir}\\.write-test`]);
  });

  it('uses PROGRAMDATA when set, and leaves no write-test file behind', () => {
    const base = tempDir();
    const root = resolveAppDataRoot({ app: appFor('linux', true, { userData: tempDir() }), env: { PROGRAMDATA: base } });
    expect(root).toEqual({ dir: path.join(base, 'Brelvo Duskmere', 'Data'), usedFallback: false, attemptedDir: root.dir });
    expect(fs.readdirSync(root.dir)).toEqual([]);
  });

  it('falls back to Data in the per-user folder when the preferred folder cannot be created', () => {
    // Running as root, permission bits do not stop writes: a file where a folder must be does.
    const blocker = writeFile(path.join(tempDir(), 'blocker'), 'x');
    const userData = tempDir();
    const root = resolveAppDataRoot({ app: appFor('linux', true, { userData }), env: { PROGRAMDATA: blocker } });
    expect(root).toEqual({
      dir: path.join(userData, 'Data'),
      usedFallback: true,
      attemptedDir: path.join(blocker, 'Brelvo Duskmere', 'Data'),
    });
    expect(fs.statSync(root.dir).isDirectory()).toBe(true);
  });

  it.each([
    ['the data folder', ['Brelvo Duskmere', 'Data']],
    ['the product folder above it', ['Brelvo Duskmere']],
  ])('falls back to the per-user folder when another account replaced %s by a link', (_what, linked) => {
    const base = tempDir();
    const players = path.join(tempDir(), 'Dokumente');
    fs.mkdirSync(path.join(players, 'Data'), { recursive: true });
    fs.mkdirSync(path.dirname(path.join(base, ...linked)), { recursive: true });
    fs.symlinkSync(linked.length === 2 ? path.join(players, 'Data') : players, path.join(base, ...linked), 'junction');
    const userData = tempDir();
    const root = resolveAppDataRoot({ app: appFor('linux', true, { userData }), env: { PROGRAMDATA: base } });
    expect(root).toEqual({ dir: path.join(userData, 'Data'), usedFallback: true, attemptedDir: path.join(base, 'Brelvo Duskmere', 'Data') });
    expect(fs.readdirSync(path.join(players, 'Data'))).toEqual([]);
  });

  it('falls back when the folder exists but refuses the write test', () => {
    const fake = recordingFs();
    fake.writeFileSync = (file) => {
      throw Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: 'EACCES' });
    };
    const root = resolveAppDataRoot({
      app: appFor('win32', true, { userData: 'C:\\Users\\mia\\AppData\\Roaming\\Brelvo Duskmere Launcher' }),
      env: { PROGRAMDATA: 'D:\\Shared' },
      fs: fake,
    });
    expect(root).toEqual({
      dir: 'C:\\Users\\mia\\AppData\\Roaming\\Brelvo Duskmere Launcher\\Data',
      usedFallback: true,
      attemptedDir: 'D:\\Shared\\Brelvo Duskmere\\Data',
    });
  });

  it('does not put data into a relative folder on a system without C:\\ProgramData', () => {
    const userData = tempDir();
    const root = resolveAppDataRoot({ app: appFor('linux', true, { userData }), env: {} });
    expect(root.dir).toBe(path.join(userData, 'Data'));
    expect(root.usedFallback).toBe(true);
    expect(fs.existsSync('C:\\ProgramData')).toBe(false);
  });

  it('uses the per-user Application Support folder on macOS, without write test or migration', () => {
    const home = tempDir();
    const exeDir = tempDir();
    writeFile(path.join(exeDir, 'Data', 'old.txt'), 'old');
    const root = resolveAppDataRoot({
      app: appFor('darwin', true, { home, exe: path.join(exeDir, 'launcher') }),
      env: { PROGRAMDATA: tempDir() },
    });
    expect(root.dir).toBe(path.join(home, 'Library', 'Application Support', 'Brelvo Duskmere', 'Data'));
    expect(root.usedFallback).toBe(false);
    expect(fs.readdirSync(root.dir)).toEqual([]);
  });

  it('falls back on macOS when the home folder is unusable', () => {
    const home = writeFile(path.join(tempDir(), 'home-is-a-file'), '');
    const userData = tempDir();
    const root = resolveAppDataRoot({ app: appFor('darwin', true, { home, userData }), env: {} });
    expect(root).toEqual({
      dir: path.join(userData, 'Data'),
      usedFallback: true,
      attemptedDir: path.join(home, 'Library', 'Application Support', 'Brelvo Duskmere', 'Data'),
    });
  });

  it('moves an old installation folder into a fresh machine-wide data root', () => {
    const base = tempDir();
    const exeDir = tempDir();
    writeFile(path.join(exeDir, 'Data', 'GodotClient', 'installed.json'), '{}');
    writeFile(path.join(exeDir, 'Data', 'launcher-session.json'), 'jar');
    const root = resolveAppDataRoot({ app: appFor('linux', true, { exe: path.join(exeDir, 'launcher') }), env: { PROGRAMDATA: base } });
    expect(fs.readdirSync(root.dir).sort()).toEqual(['GodotClient', 'launcher-session.json']);
    expect(fs.readFileSync(path.join(root.dir, 'GodotClient', 'installed.json'), 'utf8')).toBe('{}');
    expect(fs.readdirSync(path.join(exeDir, 'Data'))).toEqual([]);
  });
});

describe('migrateLegacyInstallDirData', () => {
  function setup() {
    const newDir = tempDir();
    const exeDir = tempDir();
    const oldDir = path.join(exeDir, 'Data');
    return { newDir, oldDir, exe: path.join(exeDir, 'launcher.exe') };
  }

  it('moves nothing when the new data root already holds an entry', () => {
    const { newDir, oldDir, exe } = setup();
    writeFile(path.join(newDir, 'layout-settings.json'), '{}');
    writeFile(path.join(oldDir, 'a.txt'), 'a');
    writeFile(path.join(oldDir, 'GodotClient', 'big.pck'), 'b');
    migrateLegacyInstallDirData(newDir, exe);
    expect(fs.readdirSync(newDir)).toEqual(['layout-settings.json']);
    expect(fs.readdirSync(oldDir).sort()).toEqual(['GodotClient', 'a.txt']);
  });

  it('does nothing when there is no old folder, or it is the new folder itself', () => {
    const { newDir, exe } = setup();
    expect(() => migrateLegacyInstallDirData(newDir, exe)).not.toThrow();
    expect(fs.readdirSync(newDir)).toEqual([]);

    const exeDir = tempDir();
    const same = path.join(exeDir, 'Data');
    fs.mkdirSync(same);
    migrateLegacyInstallDirData(same, path.join(exeDir, 'launcher.exe'));
    expect(fs.readdirSync(same)).toEqual([]);
  });

  it('stops silently at the first failure and keeps what was already moved', () => {
    const { newDir, oldDir, exe } = setup();
    writeFile(path.join(oldDir, 'a'), 'a');
    writeFile(path.join(oldDir, 'b'), 'b');
    writeFile(path.join(oldDir, 'c'), 'c');
    let renames = 0;
    const flaky: DataRootFs = {
      mkdirSync: fs.mkdirSync,
      writeFileSync: fs.writeFileSync,
      unlinkSync: fs.unlinkSync,
      existsSync: fs.existsSync,
      readdirSync: (dir) => fs.readdirSync(dir).sort(),
      renameSync: (from, to) => {
        if (++renames === 2) throw new Error('EBUSY');
        fs.renameSync(from, to);
      },
      lstatSync: fs.lstatSync,
    };
    expect(() => migrateLegacyInstallDirData(newDir, exe, { fs: flaky })).not.toThrow();
    expect(fs.readdirSync(newDir)).toEqual(['a']);
    expect(fs.readdirSync(oldDir).sort()).toEqual(['b', 'c']);
  });
});

describe('migrateLegacyAppDataSession', () => {
  function setup() {
    const dataRoot = tempDir();
    const local = tempDir();
    return { sessionFile: path.join(dataRoot, 'launcher-session.json'), local, oldDir: path.join(local, 'Brelvo') };
  }

  it('copies the old session file unchanged and removes the old folder', () => {
    const { sessionFile, local, oldDir } = setup();
    writeFile(path.join(oldDir, 'launcher-session.json'), '{"v":1,"enc":"abc"}');
    writeFile(path.join(oldDir, 'cache', 'x.bin'), 'x');
    migrateLegacyAppDataSession({ sessionFile, env: { LOCALAPPDATA: local }, userData: '/unused' });
    expect(fs.readFileSync(sessionFile, 'utf8')).toBe('{"v":1,"enc":"abc"}');
    expect(fs.existsSync(oldDir)).toBe(false);
    expect(fs.readdirSync(path.dirname(sessionFile))).toEqual(['launcher-session.json']);
  });

  it('keeps a clear-text session out of the shared data root and answers its inner text instead', () => {
    const { sessionFile, local, oldDir } = setup();
    writeFile(path.join(oldDir, 'launcher-session.json'), JSON.stringify({ v: 1, plain: '{"cookies":{"BVSESSID":"alt"}}' }));
    expect(migrateLegacyAppDataSession({ sessionFile, env: { LOCALAPPDATA: local }, userData: '/unused' })).toBe('{"cookies":{"BVSESSID":"alt"}}');
    expect(fs.existsSync(sessionFile)).toBe(false);
    expect(fs.existsSync(oldDir)).toBe(false);
  });

  it('leaves the old folder untouched when the data root already holds a session file', () => {
    const { sessionFile, local, oldDir } = setup();
    writeFile(sessionFile, 'current');
    writeFile(path.join(oldDir, 'launcher-session.json'), 'old');
    migrateLegacyAppDataSession({ sessionFile, env: { LOCALAPPDATA: local }, userData: '/unused' });
    expect(fs.readFileSync(sessionFile, 'utf8')).toBe('current');
    expect(fs.readFileSync(path.join(oldDir, 'launcher-session.json'), 'utf8')).toBe('old');
  });

  it('removes an old folder without a session file and copies nothing', () => {
    const { sessionFile, local, oldDir } = setup();
    writeFile(path.join(oldDir, 'other.txt'), 'x');
    migrateLegacyAppDataSession({ sessionFile, env: { LOCALAPPDATA: local }, userData: '/unused' });
    expect(fs.existsSync(oldDir)).toBe(false);
    expect(fs.existsSync(sessionFile)).toBe(false);
  });

  it.each([
    ['unset', {}],
    ['empty', { LOCALAPPDATA: '' }],
  ])('looks in the per-user folder when LOCALAPPDATA is %s', (_what, env) => {
    const { sessionFile } = setup();
    const userData = tempDir();
    writeFile(path.join(userData, 'Brelvo', 'launcher-session.json'), 'from-user-data');
    migrateLegacyAppDataSession({ sessionFile, env, userData });
    expect(fs.readFileSync(sessionFile, 'utf8')).toBe('from-user-data');
    expect(fs.existsSync(path.join(userData, 'Brelvo'))).toBe(false);
  });

  it('swallows failures: a missing old folder, or a data root that cannot be written', () => {
    const { sessionFile, local } = setup();
    expect(() => migrateLegacyAppDataSession({ sessionFile, env: { LOCALAPPDATA: local }, userData: '/unused' })).not.toThrow();
    const oldDir = path.join(local, 'Brelvo');
    writeFile(path.join(oldDir, 'launcher-session.json'), 'old');
    const unwritable = path.join(writeFile(path.join(tempDir(), 'file'), ''), 'launcher-session.json');
    expect(() => migrateLegacyAppDataSession({ sessionFile: unwritable, env: { LOCALAPPDATA: local }, userData: '/unused' })).not.toThrow();
    // The copy failed, so the old folder is kept for the next try rather than lost.
    expect(fs.readFileSync(path.join(oldDir, 'launcher-session.json'), 'utf8')).toBe('old');
  });
});
