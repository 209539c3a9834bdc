// Serves the launcher's local pages from <program folder>/dist/renderer on 127.0.0.1. Only regular
// files below that folder are served (symbolic links are followed, but the target must stay inside).
// The pages' security policy is the packaged one, widened here only: the simulator serves pictures
// and sound over plain http on this machine, which a packaged launcher never loads.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
};

/** What the shell adds to the pages' picture and sound sources: the simulator on this machine. */
export const SHELL_MEDIA_SOURCES = 'http://127.0.0.1:* http://localhost:*';

/** The page with `SHELL_MEDIA_SOURCES` added to its policy's img-src and media-src. */
export function widenPagePolicy(html: string): string {
  return html.replace(/(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i, (_all, start: string, policy: string, end: string) => {
    const widened = policy.replace(/\b(img-src|media-src)\b([^;]*)/g, (_d, name: string, sources: string) => `${name}${sources} ${SHELL_MEDIA_SOURCES}`);
    return `${start}${widened}${end}`;
  });
}

/** The empty page each window opens first, so the bridge is in place before the real page loads. */
export const BLANK_PATH = '/__shell/blank.html';
const BLANK_HTML = '<!doctype html><meta charset="utf-8"><title>Brelvo Duskmere</title><body style="background:#101216"></body>';

export interface PageServer {
  readonly origin: string;
  /** The file a request for `urlPath` is answered with, or null when there is none. */
  fileOf(urlPath: string): string | null;
  close(): Promise<void>;
}

/** Maps a request path to a file below `root`, or null for anything outside it. */
export function resolvePagePath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const file = path.join(root, ...segments);
  let real: string;
  let realRoot: string;
  try {
    real = fs.realpathSync(file);
    realRoot = fs.realpathSync(root);
  } catch {
    return null;
  }
  if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return null;
  try {
    if (!fs.statSync(real).isFile()) return null;
  } catch {
    return null;
  }
  return real;
}

export async function startPageServer(root: string): Promise<PageServer> {
  const server = http.createServer((req, res) => {
    const headers = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return;
    }
    const urlPath = (req.url ?? '/').split(/[?#]/)[0] ?? '/';
    if (urlPath === BLANK_PATH) {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' }).end(req.method === 'HEAD' ? undefined : BLANK_HTML);
      return;
    }
    const file = resolvePagePath(root, urlPath);
    if (!file) {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end('Nicht gefunden');
      return;
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (path.extname(file).toLowerCase() === '.html') {
      const page = Buffer.from(widenPagePolicy(fs.readFileSync(file, 'utf8')), 'utf8');
      res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': page.length }).end(req.method === 'HEAD' ? undefined : page);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': fs.statSync(file).size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    fileOf: (urlPath) => resolvePagePath(root, urlPath),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
