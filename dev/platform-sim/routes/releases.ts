// The launcher's release feed in the update client's generic-provider format: one channel file per
// platform and an installer artefact per platform whose size and SHA-512 match the bytes served.
// There are no .blockmap files, so the update client always downloads the whole installer.
import crypto from 'node:crypto';
import { HttpError, type Router } from '../router';
import { serveBytes } from '../serve-bytes';
import type { SimulatorOptions } from '../options';
import type { SimState } from '../state';

export const RELEASES = '/launcher/releases';
export const DEFAULT_ARTEFACT_SIZE = 1024 * 1024;

export const VERSION_RULE = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

type Channel = 'latest.yml' | 'latest-mac.yml' | 'latest-linux.yml';

/** The artefact file names of a version, per channel file; the first one is the channel's `path`. */
export function artefactNames(version: string): Record<Channel, string[]> {
  return {
    'latest.yml': [`Brelvo-Duskmere-Launcher-Setup-${version}.exe`],
    'latest-mac.yml': [`Brelvo-Duskmere-Launcher-${version}-mac.zip`, `Brelvo-Duskmere-Launcher-${version}.dmg`],
    'latest-linux.yml': [`Brelvo-Duskmere-Launcher-${version}.AppImage`],
  };
}

/** Stand-in installer bytes: a readable first line, then filler derived from the name. */
function artefactBytes(name: string, size: number): Buffer {
  const data = Buffer.alloc(size);
  const head = Buffer.from(`Brelvo Duskmere Launcher - Test-Paket ${name}\n`, 'utf8');
  head.copy(data, 0, 0, Math.min(head.length, size));
  let offset = head.length;
  for (let block = 0; offset < size; block++) {
    const digest = crypto.createHash('sha256').update(`${name}:${block}`).digest();
    offset += digest.copy(data, offset, 0, Math.min(digest.length, size - offset));
  }
  return data;
}

export function registerRoutes(router: Router, state: SimState, options: SimulatorOptions = {}): void {
  const size = options.artefactSize ?? DEFAULT_ARTEFACT_SIZE;
  const cache = new Map<string, { data: Buffer; sha512: string }>();
  const artefact = (name: string) => {
    let entry = cache.get(name);
    if (!entry) {
      const data = artefactBytes(name, size);
      entry = { data, sha512: crypto.createHash('sha512').update(data).digest('base64') };
      cache.set(name, entry);
    }
    return entry;
  };

  const channelFile = (channel: Channel): string => {
    const { version, releaseDate } = state.release;
    const names = artefactNames(version)[channel];
    const lines = [`version: ${version}`, 'files:'];
    for (const name of names) {
      const { data, sha512 } = artefact(name);
      lines.push(`  - url: ${name}`, `    sha512: ${sha512}`, `    size: ${data.length}`);
    }
    lines.push(`path: ${names[0]}`, `sha512: ${artefact(names[0]).sha512}`);
    // The Windows installer is machine-wide, so installing it needs elevation.
    if (channel === 'latest.yml') lines.push('isAdminRightsRequired: true');
    lines.push(`releaseDate: '${releaseDate}'`, '');
    return lines.join('\n');
  };

  router.get(`${RELEASES}/:file`, (ctx) => {
    const file = ctx.params.file;
    if (file === 'latest.yml' || file === 'latest-mac.yml' || file === 'latest-linux.yml') {
      ctx.send(200, channelFile(file), { 'Content-Type': 'text/yaml; charset=utf-8', 'Cache-Control': 'no-store' });
      return;
    }
    // Only the offered version's installers exist, as on the real feed after a release.
    const names = Object.values(artefactNames(state.release.version)).flat();
    if (!names.includes(file)) throw new HttpError(404, { ok: false, error: 'Datei nicht gefunden.' });
    const contentType = file.endsWith('.zip') ? 'application/zip' : 'application/octet-stream';
    serveBytes(ctx, artefact(file).data, { contentType, bytesPerSecond: options.artefactBytesPerSecond });
  });
}

/** Sets the version the feed offers; a new release date marks the change. */
export function offerRelease(state: SimState, version: string): void {
  if (!VERSION_RULE.test(version)) throw new HttpError(400, { ok: false, error: `Ungültige Version "${version}".` });
  state.release = { version, releaseDate: new Date(state.now()).toISOString() };
  state.log(`[release] Feed bietet jetzt Version ${version} an`);
}
