/*
 * Checks, without starting a browser, how the text of a failed load becomes a code with a name,
 * and how a DevTools address is read from a profile folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { netError, readDevtoolsAddress } from '../../../dev/shell/remote-page';

describe('failed loads as Electron reports them', () => {
  // Text after the name is dropped, an unknown name is kept with code 0, and empty text becomes
  // ERR_FAILED with -2.
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_NAME_NOT_RESOLVED at https://x.example/', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_ABORTED', -3, 'ERR_ABORTED'],
    ['net::ERR_SOMETHING_NEW', 0, 'ERR_SOMETHING_NEW'],
    ['', -2, 'ERR_FAILED'],
  ])('%j is %i %s', (text, code, description) => {
    expect(netError(text)).toEqual({ code, description });
  });
});

describe('DevTools address of a partition', () => {
  it('reads the port Chromium took, and gives none while there is no port file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvo-devtools-'));
    try {
      expect(await readDevtoolsAddress(dir, 0)).toBeNull();
      // The first line is the port, the second a path that does not appear in the result.
      fs.writeFileSync(path.join(dir, 'DevToolsActivePort'), '41234\n/devtools/browser/abc\n');
      expect(await readDevtoolsAddress(dir, 0)).toBe('http://127.0.0.1:41234');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
