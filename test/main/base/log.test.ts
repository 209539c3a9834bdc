import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLog } from '../../../src/main/base/log';
import { LOG_ADDRESS_LIMIT, LOG_LINE_LIMIT, logAddress } from '../../../src/main/base/log-text';
import { tempDir, writeFile } from '../../support/temp';

const AT = new Date('2026-12-22T13:40:00.123Z');
const read = (file: string) => fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);

describe('createLog', () => {
  it('appends time-stamped lines with level, creating the logs folder', () => {
    const file = path.join(tempDir(), 'logs', 'main.log');
    const log = createLog(file, { now: () => AT });
    log.info('[start] gestartet');
    log.warn('[layout] Konnte nicht speichern');
    log.error('[godot] Tray-Start fehlgeschlagen:', new Error('kein Client'));
    log.warn('[icon] Objekt:', { code: 7 });
    expect(read(file)).toEqual([
      '2026-12-22T13:40:00.123Z [info] [start] gestartet',
      '2026-12-22T13:40:00.123Z [warn] [layout] Konnte nicht speichern',
      '2026-12-22T13:40:00.123Z [error] [godot] Tray-Start fehlgeschlagen: Error: kein Client',
      '2026-12-22T13:40:00.123Z [warn] [icon] Objekt: {"code":7}',
    ]);
  });

  it('keeps earlier lines of the file', () => {
    const file = writeFile(path.join(tempDir(), 'logs', 'main.log'), 'older line\n');
    createLog(file, { now: () => AT }).info('[start] neu');
    expect(read(file)).toEqual(['older line', '2026-12-22T13:40:00.123Z [info] [start] neu']);
  });

  it('writes the update client lines into the same file and drops its debug lines', () => {
    const file = path.join(tempDir(), 'main.log');
    const log = createLog(file, { now: () => AT });
    log.updaterLogger.info('Checking for update');
    log.updaterLogger.debug?.('noise');
    log.updaterLogger.error(new Error('net::ERR_INTERNET_DISCONNECTED'));
    expect(read(file)).toEqual([
      '2026-12-22T13:40:00.123Z [info] [update] Checking for update',
      '2026-12-22T13:40:00.123Z [error] [update] Error: net::ERR_INTERNET_DISCONNECTED',
    ]);
  });

  it('keeps one entry per line even when a text has line breaks', () => {
    const file = path.join(tempDir(), 'main.log');
    createLog(file, { now: () => AT }).warn('[update] erste\nzweite');
    expect(read(file)).toHaveLength(1);
  });

  it('never throws when the file cannot be written', () => {
    const blocker = writeFile(path.join(tempDir(), 'logs'), 'a file where the folder must be');
    const log = createLog(path.join(blocker, 'main.log'));
    expect(() => {
      log.info('[start] x');
      log.error('[start] y', new Error('z'));
      log.updaterLogger.warn('w');
    }).not.toThrow();
  });
});

describe('what a line may hold', () => {
  const logged = (write: (log: ReturnType<typeof createLog>) => void) => {
    const file = path.join(tempDir(), 'main.log');
    write(createLog(file, { now: () => AT }));
    return fs.readFileSync(file, 'utf8');
  };

  it.each([
    ['a refused address', (log: ReturnType<typeof createLog>) => log.warn(`[extern] abgelehnt: ${logAddress('https://brelvo.app/x?grant=GEHEIM#token=GEHEIM')}`)],
    ['an engine error naming the address', (log: ReturnType<typeof createLog>) =>
      log.warn('[wallet] Wallet-Seite konnte nicht geladen werden:', new Error("ERR_FAILED (-2) loading 'https://wallet.brelvo.app/?launcher=1&grant=GEHEIM'"))],
    ['credentials in an address', (log: ReturnType<typeof createLog>) => log.info('[app] https://nutzer:GEHEIM@brelvo.app/a')],
  ])('keeps the query, the fragment and the credentials of %s out', (_name, write) => {
    const text = logged(write);
    expect(text).not.toContain('GEHEIM');
    expect(text).toMatch(/brelvo\.app\//);
  });

  it('never lets a CR, LF or other control character in a logged value start a line of its own', () => {
    const forged = '2026-12-22T13:40:00.123Z [info] [start] gefaelscht';
    const text = logged((log) => {
      log.warn(`[extern] abgelehnt: https://brelvo.app/a\r${forged}`);
      log.warn(`[chat] Name: mira\n${forged}\u2028\u0007`);
      log.warn('[server] Fehler:', new Error(`eins\r\n${forged}`));
    });
    const lines = text.split('\n').filter(Boolean);
    expect(lines).toHaveLength(3);
    expect(lines.every((line) => line.startsWith('2026-12-22T13:40:00.123Z [warn] ['))).toBe(true);
    expect(text).not.toMatch(/[\r\u0007\u2028]/);
    expect(lines[0]).toContain('https://brelvo.app/a\\r2026');
  });

  it('cuts an address and a whole line to a fixed length', () => {
    const huge = `https://brelvo.app/${'a'.repeat(2 * 1024 * 1024)}`;
    expect(logAddress(huge)).toHaveLength(LOG_ADDRESS_LIMIT);
    const text = logged((log) => log.warn(`[extern] ${'x'.repeat(10 * LOG_LINE_LIMIT)}`));
    expect(text.length).toBeLessThan(LOG_LINE_LIMIT + 100);
  });
});

describe('the size of the log', () => {
  it('rotates main.log into main.1.log and main.2.log and drops the oldest', () => {
    const dir = path.join(tempDir(), 'logs');
    const file = path.join(dir, 'main.log');
    const log = createLog(file, { now: () => AT, limit: 1000 });
    for (let i = 0; i < 100; i++) log.info(`[test] Zeile ${String(i).padStart(3, '0')} ${'.'.repeat(60)}`);
    expect(fs.readdirSync(dir).sort()).toEqual(['main.1.log', 'main.2.log', 'main.log']);
    for (const name of fs.readdirSync(dir)) expect(fs.statSync(path.join(dir, name)).size).toBeLessThanOrEqual(1000);
    // Newest last: main.log ends with the last line, the rotated files hold the lines just before.
    expect(read(file).at(-1)).toContain('Zeile 099');
    const numbers = (name: string) => read(path.join(dir, name)).map((line) => Number(/Zeile (\d+)/.exec(line)![1]));
    const all = [...numbers('main.2.log'), ...numbers('main.1.log'), ...numbers('main.log')];
    expect(all).toEqual(all.map((_, i) => all[0]! + i));
    expect(all[0]).toBeGreaterThan(0);
  });

  it('follows a rotation done by another writer of the same file', () => {
    const dir = path.join(tempDir(), 'logs');
    const file = path.join(dir, 'main.log');
    const ours = createLog(file, { now: () => AT, limit: 400 });
    const theirs = createLog(file, { now: () => AT, limit: 400 });
    for (let i = 0; i < 40; i++) (i % 2 ? ours : theirs).info(`[test] Zeile ${i} ${'.'.repeat(40)}`);
    for (const name of fs.readdirSync(dir)) expect(fs.statSync(path.join(dir, name)).size).toBeLessThanOrEqual(400);
    expect(read(file).at(-1)).toContain('Zeile 39');
  });

  it('stays small when a page offers 20 addresses of 2 MiB each', () => {
    const file = path.join(tempDir(), 'logs', 'main.log');
    const log = createLog(file, { now: () => AT });
    const address = `data:text/html,${'A'.repeat(2 * 1024 * 1024)}`;
    for (let i = 0; i < 20; i++) log.warn(`[app] Adresse nicht an das System uebergeben (nur http und https): ${address}`);
    expect(fs.statSync(file).size).toBeLessThan(20 * (LOG_LINE_LIMIT + 100));
  });
});

describe('links another account plants in the shared data folder', () => {
  /** A folder of the player's own beside the data root, with files that must stay as they are. */
  function playersFolder() {
    const dir = path.join(tempDir(), 'Dokumente');
    const files = ['main.log', 'main.1.log', 'main.2.log', 'brief.txt'].map((name) => writeFile(path.join(dir, name), `eigene Datei ${name}\n`));
    const snapshot = () => files.map((f) => fs.readFileSync(f, 'utf8'));
    return { dir, files, before: snapshot(), snapshot };
  }
  const writeMany = (log: ReturnType<typeof createLog>) => {
    for (let i = 0; i < 40; i++) log.info(`[test] Zeile ${i} ${'.'.repeat(60)}`);
  };

  it.each([
    ['the logs folder replaced by a link to a folder of the player', (root: string, player: ReturnType<typeof playersFolder>) => fs.symlinkSync(player.dir, path.join(root, 'logs'), 'junction')],
    ['main.log replaced by a link to a file of the player', (root: string, player: ReturnType<typeof playersFolder>) => {
      fs.mkdirSync(path.join(root, 'logs'));
      fs.symlinkSync(player.files[3]!, path.join(root, 'logs', 'main.log'));
    }],
    ['main.log made a second name of a file of the player', (root: string, player: ReturnType<typeof playersFolder>) => {
      fs.mkdirSync(path.join(root, 'logs'));
      fs.linkSync(player.files[3]!, path.join(root, 'logs', 'main.log'));
    }],
  ])('writes and rotates nothing through %s', (_name, plant) => {
    const root = tempDir();
    const player = playersFolder();
    plant(root, player);
    const file = path.join(root, 'logs', 'main.log');
    writeMany(createLog(file, { now: () => AT, limit: 1000 }));
    expect(player.snapshot()).toEqual(player.before);
    expect(fs.readdirSync(player.dir).sort()).toEqual(['brief.txt', 'main.1.log', 'main.2.log', 'main.log']);
    // The log goes on in a folder and a file of its own.
    expect(fs.lstatSync(path.join(root, 'logs')).isDirectory()).toBe(true);
    expect(read(file).at(-1)).toContain('Zeile 39');
  });

  it('leaves a link planted while the log is open before the next line', () => {
    const root = tempDir();
    const player = playersFolder();
    const file = path.join(root, 'logs', 'main.log');
    const log = createLog(file, { now: () => AT });
    log.info('[test] vorher');
    fs.rmSync(path.join(root, 'logs'), { recursive: true });
    fs.symlinkSync(player.dir, path.join(root, 'logs'), 'junction');
    log.info('[test] nachher');
    expect(player.snapshot()).toEqual(player.before);
    expect(read(file)).toEqual(['2026-12-22T13:40:00.123Z [info] [test] nachher']);
  });
});
