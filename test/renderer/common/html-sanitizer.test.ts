// The page sanitiser in real Chromium: what users and the server may write, and what never survives.
import { build } from 'esbuild';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch } from '../harness';

/**
 * One page serves all cases; each call passes its own input and only reads the returned string.
 */
let browser: Browser;
let page: Page;

// The bundle is built in memory from a one-line entry whose import resolves from three folders up.
// An iife exposes nothing by itself, so the entry hangs the function on window, where
// page.evaluate can reach it.
beforeAll(async () => {
  const bundle = await build({
    stdin: {
      contents: "import { sanitizeHtml } from './src/renderer/common/html-sanitizer'; (window as any).sanitizeHtml = sanitizeHtml;",
      resolveDir: path.resolve(__dirname, '..', '..', '..'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
  });
  browser = await launch();
  page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
});

// The browser is still undefined if the build fails before the launch, hence the optional call.
afterAll(async () => {
  await browser?.close();
});

/**
 * The callback runs inside the page and cannot see variables of this file, so both values travel
 * as arguments.
 */
const clean = (html: string, baseUrl?: string) =>
  page.evaluate(([h, b]) => (window as unknown as { sanitizeHtml(h: string, o: object): string }).sanitizeHtml(h, { baseUrl: b }), [html, baseUrl] as const);

describe('sanitizeHtml', () => {
  // Results are compared as exact strings, so added attributes and their order count. A refused
  // address costs only the attribute: the link stays as a bare a element without target or rel,
  // and the image still gets loading="lazy".
  it.each([
    ['formatting stays', '<b>fett</b> <em>kursiv</em><br><ul><li>eins</li></ul>', '<b>fett</b> <em>kursiv</em><br><ul><li>eins</li></ul>'],
    ['script with its content goes', 'a<script>alert(1)</script>b', 'ab'],
    ['style goes', '<style>body{display:none}</style>text', 'text'],
    ['event handler goes, element stays', '<b onclick="alert(1)" onmouseover="x()">hi</b>', '<b>hi</b>'],
    ['frames, objects and forms go', '<iframe src="https://x.test"></iframe><object data="a"></object><form><input value="p"></form>ok', 'ok'],
    ['javascript address goes', '<a href="javascript:alert(1)">k</a>', '<a>k</a>'],
    ['data address on an image goes', '<img src="data:image/png;base64,AAAA" alt="p">', '<img alt="p" loading="lazy">'],
    ['relative address without a base goes', '<a href="/profil">p</a>', '<a>p</a>'],
    ['inline style attribute goes', '<span style="position:fixed">s</span>', '<span>s</span>'],
  ])('%s', async (_what, input, expected) => {
    expect(await clean(input)).toBe(expected);
  });

  it('keeps http(s) links and sends them out of the page', async () => {
    expect(await clean('<a href="https://brelvo.test/a?b=1">x</a>')).toBe(
      '<a href="https://brelvo.test/a?b=1" target="_blank" rel="noopener noreferrer">x</a>',
    );
  });

  // The same kind of address is dropped when no base is given, so callers showing server content
  // have to pass one.
  it('resolves relative addresses against the given base', async () => {
    expect(await clean('<img src="/uploads/p.png">', 'http://127.0.0.1:8090')).toBe('<img src="http://127.0.0.1:8090/uploads/p.png" loading="lazy">');
  });
});
