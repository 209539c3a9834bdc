// Reading an answer body with a ceiling. A broken or hostile server could otherwise send an
// endless body and the host would keep all of it in memory; here the connection is given up as
// soon as the body passes the limit, and nothing beyond the limit is ever held.
import { HostMessageError } from './net-errors';

/** Ceiling for the JSON answers of the platform server: far above any real answer. */
export const SERVER_ANSWER_LIMIT = 4 * 1024 * 1024;

function sizeText(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return Number.isInteger(mib) ? `${mib} MiB` : `${Math.ceil(bytes / 1024)} KiB`;
}

export function tooLargeText(limit: number, target = 'Server'): string {
  return `${target}: Antwort zu gross (mehr als ${sizeText(limit)}).`;
}

/**
 * The body as UTF-8 text (a leading byte order mark dropped, as `Response.text()` does). Past
 * `limit` bytes, or with a `Content-Length` above it, the body is cancelled, which closes the
 * connection, and a `HostMessageError` is raised. A connection lost midway raises the client's error.
 */
export async function readBodyText(response: Response, limit: number, target = 'Server'): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new HostMessageError(tooLargeText(limit, target));
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (total + value.byteLength > limit) {
      chunks.length = 0;
      await reader.cancel().catch(() => undefined);
      throw new HostMessageError(tooLargeText(limit, target));
    }
    chunks.push(value);
    total += value.byteLength;
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks, total));
}
