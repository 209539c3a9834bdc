// The stored cookie jar `launcher-session.json`: the jar encrypted for the OS user, so that a
// sign-in survives a restart without the password being kept anywhere.
//
// File: {"v":1,"enc":"<Base64 of the encrypted inner text>"}; inner text: {"cookies":{name:value,...}}
// in jar order. Older versions wrote {"v":1,"plain":"<inner text>"} where no encryption was
// available; such a file is still read, but this version never writes the jar in the clear: without
// the OS's encryption the jar lives in memory for this run only.
import fs from 'node:fs';
import { writeFileAtomic } from './atomic-file';
import type { SecretStorage } from './platform';
import type { CookieJar } from './cookie-jar';

export interface WarnLog {
  warn(text: string, err?: unknown): void;
}

export interface SessionStoreDeps {
  file: string;
  secrets: SecretStorage;
  log: WarnLog;
  /** The live jar; every write stores what it holds at that moment. */
  jar: CookieJar;
}

export interface SessionStore {
  /** Fills the jar from the file; any failure leaves the jar empty (a signed-out start). */
  load(): Promise<void>;
  /** Rewrites the file from the jar. Never fails outwards. */
  persist(): Promise<void>;
  /** Deletes the file; a missing file is fine. Never fails outwards. */
  remove(): Promise<void>;
}

export const SESSION_FILE_VERSION = 1;

interface StoredJar {
  v?: unknown;
  enc?: unknown;
  plain?: unknown;
}

export function innerText(jar: CookieJar): string {
  return JSON.stringify({ cookies: Object.fromEntries(jar) });
}

export function createSessionStore({ file, secrets, log, jar }: SessionStoreDeps): SessionStore {
  // Writes and the deletion run one after another in the order they were asked for, so the file
  // always ends up mirroring the newest jar even though encryption is asynchronous.
  let chain: Promise<void> = Promise.resolve();
  let writeQueued = false;
  let warnedNoEncryption = false;

  async function writeNow(): Promise<void> {
    const inner = innerText(jar);
    try {
      if (!(await secrets.isAvailable())) {
        if (!warnedNoEncryption) {
          warnedNoEncryption = true;
          log.warn(
            '[session] Keine Verschluesselung des Betriebssystems verfuegbar - die Anmeldung wird nicht gespeichert und gilt nur bis zum Beenden des Launchers.',
          );
        }
        return;
      }
      const enc = (await secrets.encrypt(inner)).toString('base64');
      await writeFileAtomic(file, JSON.stringify({ v: SESSION_FILE_VERSION, enc }), { mode: 0o600 });
    } catch {
      // Best effort: the request that changed the jar goes on; the next change writes again.
    }
  }

  function persist(): Promise<void> {
    if (writeQueued) return chain;
    writeQueued = true;
    chain = chain.then(() => {
      // Changes from here on need a write of their own.
      writeQueued = false;
      return writeNow();
    });
    return chain;
  }

  function remove(): Promise<void> {
    writeQueued = false;
    chain = chain.then(() => fs.promises.rm(file, { force: true }).catch(() => undefined));
    return chain;
  }

  async function load(): Promise<void> {
    const entries: [string, string][] = [];
    let fromPlain = false;
    try {
      const stored = JSON.parse(await fs.promises.readFile(file, 'utf8')) as StoredJar;
      let inner: unknown;
      if (stored.enc !== undefined && stored.enc !== null && stored.enc !== '') {
        if (typeof stored.enc !== 'string') return;
        inner = await secrets.decrypt(Buffer.from(stored.enc, 'base64'));
      } else {
        inner = stored.plain;
        fromPlain = true;
      }
      if (inner !== undefined && inner !== null && typeof inner !== 'string') return;
      const parsed = (inner ? JSON.parse(inner) : {}) as { cookies?: unknown };
      if (parsed === null || typeof parsed !== 'object') return;
      const cookies = parsed.cookies;
      if (cookies !== null && typeof cookies === 'object') {
        for (const [name, value] of Object.entries(cookies)) entries.push([name, String(value)]);
      }
    } catch {
      // No file yet, unreadable, unparsable or not decryptable (the OS user's key changed):
      // start signed out and leave the file for the next change of the jar to overwrite.
      return;
    }
    for (const [name, value] of entries) jar.set(name, value);
    // A jar an older version left in the clear is rewritten encrypted as soon as that is possible.
    if (fromPlain && jar.size > 0 && (await secrets.isAvailable().catch(() => false))) await persist();
  }

  return { load, persist, remove };
}
