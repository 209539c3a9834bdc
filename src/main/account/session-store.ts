// The stored cookie jar `launcher-session-<account>.json`: the jar encrypted for the OS user, so
// that a sign-in survives a restart without the password being kept anywhere. The data root is
// shared by every account of the machine and each account's encryption reads only its own jar, so
// each account has a file of its own, named by a hash of the account (`sessionFileName`). Earlier
// versions kept one `launcher-session.json` for everybody: the account that can decrypt it takes
// it over once and removes it; any other account leaves it alone.
//
// File: {"v":1,"enc":"<Base64 of the encrypted inner text>"}; inner text: {"cookies":{name:value,...}}
// in jar order. Older versions wrote {"v":1,"plain":"<inner text>"} where no encryption was
// available; this version never writes the jar in the clear: without the OS's encryption the jar
// lives in memory for this run only. The data root is shared by every local account, so anyone can
// put a clear-text jar there: it is read only where this launcher cannot encrypt (then it is the
// only form a launcher here could ever have written); elsewhere it is a plant and is deleted.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import { LEGACY_SESSION_FILE } from '../base/data-root';
import type { SecretStorage } from '../platform/platform';
import type { CookieJar } from './cookie-jar';

export interface WarnLog {
  warn(text: string, err?: unknown): void;
}

export interface SessionStoreDeps {
  /**
   * This account's stored jar (`sessionFileName` in the data root). The shared file of earlier
   * versions beside it is taken over when this one is missing.
   */
  file: string;
  secrets: SecretStorage;
  log: WarnLog;
  /** The live jar; every write stores what it holds at that moment. */
  jar: CookieJar;
}

export interface SessionStore {
  /**
   * Fills the jar from the file; any failure leaves the jar empty (a signed-out start). A clear
   * inner text carried over from the per-user folder of an earlier version (`legacyInner`) is
   * taken instead and written encrypted at once.
   */
  load(legacyInner?: string): Promise<void>;
  /** Rewrites the file from the jar. Never fails outwards. */
  persist(): Promise<void>;
  /** Deletes the file; a missing file is fine. Never fails outwards. */
  remove(): Promise<void>;
}

export const SESSION_FILE_VERSION = 1;

/**
 * The stored jar's file name for an OS account (`AppService.osAccount`): stable across starts,
 * distinct per account, and revealing nothing of the account but a hash.
 */
export function sessionFileName(osAccount: string): string {
  const hash = crypto.createHash('sha256').update(`brelvo-session\0${osAccount}`).digest('hex').slice(0, 16);
  return `launcher-session-${hash}.json`;
}

interface StoredJar {
  v?: unknown;
  enc?: unknown;
  plain?: unknown;
}

export function innerText(jar: CookieJar): string {
  return JSON.stringify({ cookies: Object.fromEntries(jar) });
}

export function createSessionStore({ file, secrets, log, jar }: SessionStoreDeps): SessionStore {
  const shared = path.join(path.dirname(file), LEGACY_SESSION_FILE);
  const sharedFile = shared === file ? null : shared;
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

  /** The inner text of a stored jar, or none when there is nothing this launcher may read. */
  async function readInner(jarFile: string): Promise<unknown> {
    const stored = JSON.parse(await fs.promises.readFile(jarFile, 'utf8')) as StoredJar;
    if (stored.enc !== undefined && stored.enc !== null && stored.enc !== '') {
      if (typeof stored.enc !== 'string') return undefined;
      return secrets.decrypt(Buffer.from(stored.enc, 'base64'));
    }
    if (await secrets.isAvailable().catch(() => false)) {
      await fs.promises.rm(jarFile, { force: true }).catch(() => undefined);
      log.warn(
        `[session] Unverschluesselte Anmeldedatei "${jarFile}" ignoriert und geloescht: dieser Launcher speichert die Anmeldung hier nur verschluesselt.`,
      );
      return undefined;
    }
    return stored.plain;
  }

  /**
   * The inner text to start from: this account's file; else, when it has none yet, the shared
   * file of earlier versions (`fromShared` tells the caller to take it over).
   */
  async function startingInner(): Promise<{ inner: unknown; fromShared: boolean }> {
    try {
      return { inner: await readInner(file), fromShared: false };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || !sharedFile) throw err;
    }
    // Another account's jar does not decrypt here: that failure leaves the shared file alone.
    return { inner: await readInner(sharedFile), fromShared: true };
  }

  async function load(legacyInner?: string): Promise<void> {
    const entries: [string, string][] = [];
    let fromShared = false;
    try {
      const start = legacyInner === undefined ? await startingInner() : { inner: legacyInner, fromShared: false };
      fromShared = start.fromShared;
      const inner = start.inner;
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
    // The carried-over sign-in is stored the only way this launcher stores one.
    if ((legacyInner !== undefined || fromShared) && jar.size > 0) await persist();
    // The shared jar was this account's: once it stands in this account's own file it goes, so no
    // other account keeps trying to read it. Without that file (no encryption here) it stays.
    if (fromShared && sharedFile && fs.existsSync(file)) await fs.promises.rm(sharedFile, { force: true }).catch(() => undefined);
  }

  return { load, persist, remove };
}
