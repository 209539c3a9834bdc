// The simulator's chat, kept in memory: the four community channels, direct messages between
// accounts, reactions and seen marks (the uploaded files are in chat-uploads). One store per
// simulator instance.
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

export class ChatStore {
  private nextId = 1;
  readonly messages: StoredMessage[] = [];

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
}

/** The platform's time format for messages: local time with slashes, e.g. 2026/08/29 14:03:07. */
export function chatTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
