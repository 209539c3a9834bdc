// User-bound encryption for the development shell. The OS keyring is not reachable from a plain
// Node process here, so the shell keeps its own random key in the user's configuration folder,
// readable by the OS user only. That keeps the shell signed in across restarts while the stored jar
// itself stays unreadable to anyone who only has the session file.
//
// Encrypted form: 1 format byte, 12 bytes nonce, 16 bytes authentication tag, then the ciphertext
// (AES-256-GCM).
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { SecretStorage } from '../../src/main/platform/platform';

const FORMAT = 1;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export const SHELL_KEY_FOLDER = 'brelvo-duskmere-launcher';
export const SHELL_KEY_FILE = 'shell-secret.key';

export function shellSecretKeyPath(configDir: string): string {
  return path.join(configDir, SHELL_KEY_FOLDER, SHELL_KEY_FILE);
}

export function createShellSecretStorage(configDir: string): SecretStorage {
  const keyPath = shellSecretKeyPath(configDir);
  const folder = path.dirname(keyPath);
  let cachedKey: Buffer | null = null;

  function readKey(): Buffer | null {
    let key: Buffer;
    try {
      key = fs.readFileSync(keyPath);
    } catch {
      return null;
    }
    if (key.length !== KEY_BYTES) return null;
    // A key that became readable by others (copied, restored from a backup) is closed again.
    try {
      if ((fs.statSync(keyPath).mode & 0o077) !== 0) fs.chmodSync(keyPath, 0o600);
    } catch {
      // the key still works
    }
    return key;
  }

  function createKey(): Buffer {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.chmodSync(folder, 0o700);
    const key = crypto.randomBytes(KEY_BYTES);
    const temp = `${keyPath}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(temp, key, { mode: 0o600, flag: 'wx' });
    try {
      if (fs.existsSync(keyPath)) {
        // A damaged key cannot decrypt anything any more: replace it.
        if (readKey() === null) fs.renameSync(temp, keyPath);
      } else {
        try {
          // link() never replaces: when a second shell created its key at the same moment, both
          // end up using the one that won.
          fs.linkSync(temp, keyPath);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        }
      }
    } finally {
      fs.rmSync(temp, { force: true });
    }
    const stored = readKey();
    if (!stored) throw new Error(`Schluessel "${keyPath}" ist nicht lesbar.`);
    return stored;
  }

  function key(create: boolean): Buffer | null {
    if (cachedKey) return cachedKey;
    cachedKey = readKey() ?? (create ? createKey() : null);
    return cachedKey;
  }

  return {
    async isAvailable() {
      try {
        return key(true) !== null;
      } catch {
        return false;
      }
    },

    async encrypt(text: string) {
      const k = key(true);
      if (!k) throw new Error('Keine Verschluesselung verfuegbar.');
      const nonce = crypto.randomBytes(NONCE_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', k, nonce);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), nonce, cipher.getAuthTag(), body]);
    },

    async decrypt(data: Buffer) {
      const k = key(false);
      if (!k) throw new Error('Kein Schluessel zum Entschluesseln vorhanden.');
      if (data.length < 1 + NONCE_BYTES + TAG_BYTES || data[0] !== FORMAT) {
        throw new Error('Unbekanntes Format der verschluesselten Daten.');
      }
      const nonce = data.subarray(1, 1 + NONCE_BYTES);
      const tag = data.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES);
      const decipher = crypto.createDecipheriv('aes-256-gcm', k, nonce);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(1 + NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
