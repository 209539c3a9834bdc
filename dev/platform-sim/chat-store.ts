// The simulator's chat, kept in memory: the four community channels, direct messages between
// accounts, reactions, seen marks and the uploaded files. One store per simulator instance.
import type { Account, SimState } from './state';

/** The community channels of the platform, by their thread ids. */
export const CHANNEL_IDS: readonly string[] = ['6663', '6666', '6669', '9999'];

/** How many messages a first look at a thread (`last_id` 0) returns: the newest ones. */
export const HISTORY_PAGE = 50;

export interface StoredMessage {
  id: number;
  senderId: number;
  /** Channel id, or the receiving user's id as text. */
  receiver: string;
  body: string;
  createdAt: number;
  replyToId: number | null;
  emoji: string;
  /** Users who have reported it seen. */
  seenBy: Set<number>;
}

export interface StoredFile {
  bytes: Buffer;
  name: string;
  contentType: string;
}

export class ChatStore {
  private nextId = 1;
  readonly messages: StoredMessage[] = [];
  readonly files = new Map<string, StoredFile>();
  private nextFile = 1;

  constructor(private readonly state: SimState) {}

  isChannel(thread: string): boolean {
    return CHANNEL_IDS.includes(thread);
  }

  post(sender: Account, receiver: string, body: string, replyToId: number | null = null): StoredMessage {
    const message: StoredMessage = {
      id: this.nextId++,
      senderId: sender.id,
      receiver,
      body,
      createdAt: this.state.now(),
      replyToId,
      emoji: '',
      seenBy: new Set([sender.id]),
    };
    this.messages.push(message);
    return message;
  }

  byId(id: number): StoredMessage | undefined {
    return this.messages.find((m) => m.id === id);
  }

  remove(id: number): void {
    const i = this.messages.findIndex((m) => m.id === id);
    if (i >= 0) this.messages.splice(i, 1);
  }

  /** Messages of a thread as `me` sees it: a channel, or the direct messages with one user. */
  thread(me: number, thread: string): StoredMessage[] {
    if (this.isChannel(thread)) return this.messages.filter((m) => m.receiver === thread);
    const other = Number(thread);
    return this.messages.filter(
      (m) => (m.senderId === me && m.receiver === String(other)) || (m.senderId === other && m.receiver === String(me)),
    );
  }

  /** The other users `me` has direct messages with, newest conversation first. */
  partners(me: number): number[] {
    const latest = new Map<number, number>();
    for (const m of this.messages) {
      if (this.isChannel(m.receiver)) continue;
      const other = m.senderId === me ? Number(m.receiver) : Number(m.receiver) === me ? m.senderId : null;
      if (other !== null) latest.set(other, m.id);
    }
    return [...latest].sort((a, b) => b[1] - a[1]).map(([user]) => user);
  }

  keepFile(kind: 'chat' | 'voice', file: StoredFile): string {
    const n = this.nextFile++;
    const safeName = file.name.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 80) || 'datei';
    const key = kind === 'voice' ? `/uploads/voice/${n}-${safeName}` : `/uploads/chat/${n}/${safeName}`;
    this.files.set(key, file);
    return key;
  }
}

/** The platform's time format for messages: local time with slashes, e.g. 2026/08/29 14:03:07. */
export function chatTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export interface FormPart {
  name: string;
  filename: string | null;
  contentType: string;
  data: Buffer;
}

/** Splits a multipart/form-data body; null when the type or the framing is not multipart. */
export function parseMultipart(contentType: string | undefined, body: Buffer): FormPart[] | null {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!m || !/^multipart\/form-data/i.test(contentType ?? '')) return null;
  const delimiter = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    at += 2; // CRLF after the delimiter
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return null;
    const head = body.subarray(at, headEnd).toString('utf8');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) return null;
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined) return null;
    parts.push({
      name,
      filename: /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? 'application/octet-stream',
      data: body.subarray(headEnd + 4, next),
    });
    at = next + 2;
  }
}
