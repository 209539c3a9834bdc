import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLog } from '../../../src/main/base/log';
import { tempDir, writeFile } from '../../support/temp';

const AT = new Date('2026-12-22T13:40:00.123Z');
const read = (file: string) => fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);

describe('createLog', () => {
  it('appends time-stamped lines with level, creating the logs folder', () => {
    const file = path.join(tempDir(), 'logs', 'main.log');
    const log = createLog(file, () => AT);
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
    createLog(file, () => AT).info('[start] neu');
    expect(read(file)).toEqual(['older line', '2026-12-22T13:40:00.123Z [info] [start] neu']);
  });

  it('writes the update client lines into the same file and drops its debug lines', () => {
    const file = path.join(tempDir(), 'main.log');
    const log = createLog(file, () => AT);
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
    createLog(file, () => AT).warn('[update] erste\nzweite');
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
