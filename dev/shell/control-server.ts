// The shell's control server on 127.0.0.1: lets tests and a person see and click what the tray and
// the notifications would show, close windows the way their close button does, and answer the file
// dialog. Every command needs the token from shell-control.json (readable by the OS user only), so
// neither other users nor web pages in a browser can drive the launcher.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { ShellDesktop } from './desktop';
import type { ShellWindows } from './window-list';

/**
 * Written once the server listens and removed by `close()`; it carries the URL, token and pid a
 * client needs.
 */
export const CONTROL_FILE = 'shell-control.json';

/**
 * Help text for `GET /` and the unknown-command error only. `runCommand` does its own matching, so
 * a new command has to be added in both places.
 */
export const COMMANDS = [
  'list tray menu',
  'click tray item <label>',
  'double-click tray',
  'list notifications',
  'click notification <n>',
  'list windows',
  'close window <id>',
  'focus window <id>',
  'focus elsewhere',
  'choose file <path>',
  'cancel file dialog',
  'list opened links',
] as const;

export interface ControlServer {
  readonly url: string;
  readonly token: string;
  close(): Promise<void>;
}

/**
 * Matches the trimmed text case-sensitively against each command in full: "close window 2" gives
 * id 2, while "close window x" falls through to the final error. The return value is sent as JSON,
 * and anything thrown becomes a 400 reply carrying its message.
 */
export function runCommand(text: string, desktop: ShellDesktop, windows: ShellWindows): unknown {
  const command = text.trim();
  let m: RegExpMatchArray | null;
  if (command === 'list tray menu') return desktop.trayState();
  if ((m = command.match(/^click tray item (.+)$/))) return desktop.clickTrayItem(m[1]!.trim());
  if (command === 'double-click tray') return desktop.doubleClickTray();
  if (command === 'list notifications') return desktop.notificationList();
  if ((m = command.match(/^click notification (\d+)$/))) return desktop.clickNotification(Number(m[1]));
  if (command === 'list windows') return windows.all().map((w) => w.describe());
  if ((m = command.match(/^close window (\d+)$/))) {
    const win = windows.byId(Number(m[1]));
    if (!win) throw new Error(`Es gibt kein Fenster ${m[1]}.`);
    win.close();
    // Read after `close()`, so a window that is still there afterwards is reported as `closed:
    // false` rather than as an error.
    return { closed: win.isDestroyed() };
  }
  if ((m = command.match(/^focus window (\d+)$/))) {
    const win = windows.byId(Number(m[1]));
    if (!win) throw new Error(`Es gibt kein Fenster ${m[1]}.`);
    if (!win.isVisible()) throw new Error(`Fenster ${m[1]} ist nicht sichtbar.`);
    win.focus();
    return win.presence();
  }
  if (command === 'focus elsewhere') {
    windows.focusElsewhere();
    return windows.all().map((w) => ({ id: w.id, focused: w.presence().focused }));
  }
  if ((m = command.match(/^choose file (.+)$/))) return desktop.answerFileDialog(m[1]!.trim());
  if (command === 'cancel file dialog') return desktop.answerFileDialog(null);
  if (command === 'list opened links') return [...desktop.openedExternally];
  throw new Error(`Unbekannter Befehl "${command}". Befehle: ${COMMANDS.join(', ')}`);
}

/**
 * The temporary file sits beside the target, so the rename replaces it in one step and a reader
 * never meets half-written JSON. Mode 0o600 is set when the temporary file is created and survives
 * the rename.
 */
function writeAtomically(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text, { mode: 0o600 });
  fs.renameSync(temp, file);
}

export async function startControlServer(options: {
  port: number;
  dataRoot: string;
  desktop: ShellDesktop;
  windows: ShellWindows;
}): Promise<ControlServer> {
  const token = crypto.randomBytes(24).toString('hex');
  // Holds the whole expected header value, scheme included, so the check below needs no parsing.
  const expected = Buffer.from(`Bearer ${token}`);
  const server = http.createServer((req, res) => {
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(body));
    };
    // Answered ahead of the token check; it lists the commands but runs none.
    if (req.method === 'GET' && req.url === '/') {
      reply(200, { commands: COMMANDS, usage: 'POST /command mit dem Befehl als Text und "Authorization: Bearer <token>"' });
      return;
    }
    if (req.method !== 'POST' || req.url !== '/command') {
      reply(404, { ok: false, error: 'Nur POST /command.' });
      return;
    }
    const given = Buffer.from(req.headers.authorization ?? '');
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    // A missing header becomes an empty buffer and ends in 401.
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
      reply(401, { ok: false, error: 'Token fehlt oder ist falsch.' });
      return;
    }
    let body = '';
    // Decodes across chunk borders, so an umlaut split between two chunks of a label or path
    // arrives whole.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      // Past 65,536 characters the request is destroyed; "end" then never fires, so no command
      // runs and the client gets no reply.
      if (body.length > 64 * 1024) req.destroy();
    });
    req.on('end', () => {
      try {
        // `JSON.stringify` drops undefined properties; null keeps `result` present for commands
        // that return nothing.
        reply(200, { ok: true, result: runCommand(body, options.desktop, options.windows) ?? null });
      } catch (err) {
        reply(400, { ok: false, error: err instanceof Error ? err.message : String(err) });
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  // Read back from the socket because port 0 lets the system pick a free one.
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const file = path.join(options.dataRoot, CONTROL_FILE);
  writeAtomically(file, JSON.stringify({ url, token, pid: process.pid }, null, 2));
  return {
    url,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise delay the `close` callback, and with it this
        // promise.
        server.closeAllConnections();
        server.close(() => resolve());
        try {
          // Another process using the same data root may have replaced the file; only one bearing
          // this pid is deleted.
          if ((JSON.parse(fs.readFileSync(file, 'utf8')) as { pid?: number }).pid === process.pid) fs.rmSync(file, { force: true });
        } catch {
          // already gone
        }
      }),
  };
}
