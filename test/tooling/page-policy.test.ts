// The local pages' security policy: the packaged pages load nothing over plain http, not even from
// this machine; only the development shell's page server widens it for the simulator.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SHELL_MEDIA_SOURCES, startPageServer, type PageServer } from '../../dev/shell/page-server';
import { tempDir } from '../support/temp';

const rendererSrc = path.resolve(__dirname, '../../src/renderer');
const PAGES = ['index.html', 'chat-window.html'];

function policyOf(html: string): Map<string, string[]> {
  // Expects http-equiv before content, both in double quotes; a page written otherwise throws
  // below instead of passing with an empty policy.
  const content = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html)?.[1];
  if (content === undefined) throw new Error('page without a security policy');
  // "default-src 'none'; img-src 'self';" gives two entries, each name with its list of sources.
  // The filter drops the empty piece after the last semicolon.
  return new Map(
    content
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

/**
 * Held outside the test so that the hook closes the server even when an assertion fails.
 */
let server: PageServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('local page security policy', () => {
  it.each(PAGES)('%s as packaged allows no plain http source in any directive', (page) => {
    const policy = policyOf(fs.readFileSync(path.join(rendererSrc, page), 'utf8'));
    expect(policy.get('default-src')).toEqual(["'none'"]);
    for (const [name, sources] of policy) {
      expect(sources.filter((s) => s.startsWith('http:') || s.includes('127.0.0.1') || s.includes('localhost')), name).toEqual([]);
    }
  });

  it.each(PAGES)('%s from the shell page server adds this machine to pictures and sound only', async (page) => {
    const root = tempDir();
    const original = fs.readFileSync(path.join(rendererSrc, page), 'utf8');
    fs.writeFileSync(path.join(root, page), original);
    server = await startPageServer(root);
    const response = await fetch(`${server.origin}/${page}`);
    const served = await response.text();
    // Added sources make the page longer, so the header must count the bytes of the served text,
    // not those of the file on disk.
    expect(Number(response.headers.get('content-length'))).toBe(Buffer.byteLength(served));
    const packaged = policyOf(original);
    const widened = policyOf(served);
    for (const [name, sources] of packaged) {
      // The additions must follow the packaged sources in the order of SHELL_MEDIA_SOURCES. For
      // the other packaged directives extra is empty, so their lists must come back unchanged.
      const extra = name === 'img-src' || name === 'media-src' ? SHELL_MEDIA_SOURCES.split(' ') : [];
      expect(widened.get(name), name).toEqual([...sources, ...extra]);
    }
    // The file itself stays as packaged.
    expect(fs.readFileSync(path.join(root, page), 'utf8')).toBe(original);
  });
});
