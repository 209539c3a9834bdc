// Answers a request with bytes held in memory, honouring HEAD and a single Range, optionally at a
// limited rate so that download progress can be watched on one machine.
import type { RequestContext } from './router';

export interface ServeOptions {
  contentType: string;
  /** 0 or absent: as fast as the socket takes it. */
  bytesPerSecond?: number;
  headers?: Record<string, string>;
}

/** The one byte range of a Range header, null for none or anything this server does not split. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

export function serveBytes(ctx: RequestContext, data: Buffer, options: ServeOptions): void {
  const headers: Record<string, string | number> = {
    'Content-Type': options.contentType,
    'Accept-Ranges': 'bytes',
    ...options.headers,
  };
  const range = parseRange(ctx.header('range'), data.length);
  if (range === 'unsatisfiable') {
    ctx.writeHead(416, { ...headers, 'Content-Range': `bytes */${data.length}`, 'Content-Length': 0 });
    ctx.res.end();
    return;
  }
  const part = range ? data.subarray(range.start, range.end + 1) : data;
  if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${data.length}`;
  headers['Content-Length'] = part.length;
  ctx.writeHead(range ? 206 : 200, headers);
  if (ctx.method === 'HEAD') {
    ctx.res.end();
    return;
  }
  const rate = options.bytesPerSecond ?? 0;
  if (rate <= 0) {
    ctx.res.end(part);
    return;
  }
  // Ten slices a second at the given rate; stops when the client goes away.
  const slice = Math.max(1, Math.floor(rate / 10));
  let offset = 0;
  const next = () => {
    if (ctx.res.destroyed) return;
    const end = Math.min(part.length, offset + slice);
    ctx.res.write(part.subarray(offset, end));
    offset = end;
    if (offset >= part.length) ctx.res.end();
    else setTimeout(next, 100);
  };
  next();
}
