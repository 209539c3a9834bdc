// Uploads as a multipart form streamed from the file. The whole body is never in memory: its parts
// are written one after the other with the file read in slices as the connection takes them, and
// its length is known up front (the file's size plus the parts' framing), so the server sees a
// plain Content-Length. The request goes out on node:http rather than fetch: with a stream body,
// fetch held a gigabyte in memory for a 1 GiB file and kept reading the file after the server
// had closed the connection.
//
// There is no limit on the upload's total time, only on a stall: when no byte moves for
// `idleTimeoutMs` (sending or waiting for the answer), the upload fails. A server that answers
// before the body is through (an early 413) ends the reading of the file at once.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { HostMessageError, classifyNetworkFailure } from '../base/net-errors';

/** Time without a byte moving after which an upload is given up. */
export const UPLOAD_IDLE_TIMEOUT_MS = 60_000;
export const UPLOAD_STALLED_MESSAGE = 'Upload abgebrochen: Der Server hat zu lange keine Daten angenommen und nicht geantwortet.';
export const FILE_CHANGED_MESSAGE = 'Upload abgebrochen: Die Datei hat sich waehrend des Hochladens geaendert.';

const FILE_SLICE = 256 * 1024;

export interface MultipartForm {
  /** The part `file`: read from `path`, or the bytes given (small recordings). */
  file: { path: string } | { bytes: Uint8Array };
  filename: string;
  /** Text parts after the file, in order. */
  fields: ReadonlyArray<readonly [string, string]>;
}

/** A multipart body ready to be sent, as often as a redirect asks; `close` ends the file's use. */
export interface MultipartBody {
  contentType: string;
  length: number;
  stream(): Readable;
  close(): Promise<void>;
}

/** Names and file names in a part's header, escaped as browsers do. */
function quoted(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/**
 * Opens the file (a missing or unreadable file raises its own error here, before any request)
 * and frames the parts around it.
 */
export async function openMultipart(form: MultipartForm): Promise<MultipartBody> {
  const boundary = `----BrelvoUpload${randomBytes(12).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quoted(form.filename)}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(
    form.fields
      .map(([name, value]) => `\r\n--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value.replace(/\r\n|\r|\n/g, '\r\n')}`)
      .join('') + `\r\n--${boundary}--\r\n`,
  );
  const handle = 'path' in form.file ? await fs.promises.open(form.file.path, 'r') : null;
  const bytes = 'bytes' in form.file ? form.file.bytes : null;
  let size = bytes?.byteLength ?? 0;
  try {
    if (handle) size = (await handle.stat()).size;
  } catch (err) {
    await handle?.close();
    throw err;
  }

  async function* fileSlices(): AsyncGenerator<Uint8Array> {
    if (bytes) {
      yield bytes;
      return;
    }
    if (!handle || size === 0) return;
    // From the start each time (a redirect sends it again), the handle stays open for that.
    const reader = handle.createReadStream({ start: 0, end: size - 1, autoClose: false, highWaterMark: FILE_SLICE });
    let read = 0;
    for await (const slice of reader as AsyncIterable<Buffer>) {
      read += slice.byteLength;
      yield slice;
    }
    // Shorter than when it was opened: the length already announced can no longer be kept.
    if (read !== size) throw new HostMessageError(FILE_CHANGED_MESSAGE);
  }

  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    length: head.byteLength + size + tail.byteLength,
    stream: () =>
      Readable.from(
        (async function* () {
          yield head;
          yield* fileSlices();
          yield tail;
        })(),
        { objectMode: false },
      ),
    close: async () => {
      await handle?.close().catch(() => undefined);
    },
  };
}

/** An answer of node:http as the Response the rest of the server client reads. */
function asResponse(res: http.IncomingMessage): Response {
  const headers = new Headers();
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) headers.append(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
  const status = res.statusCode ?? 0;
  const body = status === 204 || status === 205 || status === 304 ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
  if (!body) res.resume();
  return new Response(body, { status, statusText: res.statusMessage, headers });
}

/** The German error for a request that broke off before an answer came. */
function brokenOff(err: unknown): unknown {
  if (err instanceof HostMessageError) return err;
  const { kind, code } = classifyNetworkFailure(err);
  if (kind !== 'reset') return err;
  return new HostMessageError(`Der Server hat den Upload abgebrochen${code ? ` (${code})` : ''}.`, { cause: err });
}

/**
 * POSTs the body to `url` with the given headers. Resolves with the answer as soon as its head
 * arrives (the rest of the file is then not read); rejects with the network's error, or a German
 * one for a stall, a file that changed or a connection the server broke off.
 */
export function sendMultipart(url: string, body: MultipartBody, headers: Record<string, string>, idleTimeoutMs = UPLOAD_IDLE_TIMEOUT_MS): Promise<Response> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const transport = target.protocol === 'https:' ? https : http;
    // A connection of its own, closed by this side once the answer is read: after an early answer
    // the rest of the body would still be owed on it. It asks to be kept open all the same, because
    // a server told "close" closes right after an early answer, and the answer is then often lost
    // to the reset of the bytes still arriving.
    const req = transport.request(target, {
      method: 'POST',
      agent: false,
      headers: { ...headers, Connection: 'keep-alive', 'Content-Type': body.contentType, 'Content-Length': String(body.length) },
    });
    const source = body.stream();
    let answered = false;
    req.setTimeout(idleTimeoutMs, () => req.destroy(new HostMessageError(UPLOAD_STALLED_MESSAGE)));
    req.on('response', (res) => {
      answered = true;
      source.unpipe(req);
      source.destroy();
      res.on('end', () => req.destroy());
      try {
        resolve(asResponse(res));
      } catch (err) {
        req.destroy();
        reject(err);
      }
    });
    req.on('error', (err) => {
      source.destroy();
      if (!answered) reject(brokenOff(err));
    });
    source.on('error', (err) => req.destroy(err));
    source.pipe(req);
  });
}
