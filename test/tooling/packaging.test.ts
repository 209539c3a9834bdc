// The packaging configuration cannot be tried here (electron-builder fetches its tools from
// outside), so it is held against electron-builder's own schema and against what the launcher
// relies on at run time: its identity, its targets, its feed and its icon files.
import Ajv from 'ajv';
import fs from 'node:fs';
import os from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAC_UPDATE_BASE } from '../../src/main/update/update-installer';

const top = path.resolve(__dirname, '../..');
/**
 * Looks packages up as seen from the top folder's package.json and loads them by require, whatever
 * module format this test itself runs in.
 */
const requireFromTop = createRequire(path.join(top, 'package.json'));
const yaml = requireFromTop('js-yaml') as { load(text: string): unknown };

type Target = string | { target: string; arch?: string[] };
interface BuilderConfig {
  appId: string;
  productName: string;
  files: string[];
  publish: { provider: string; url: string };
  win: { target: Target[]; icon: string; artifactName: string; signtoolOptions?: { publisherName?: unknown }; verifyUpdateCodeSignature?: boolean };
  afterPack?: string;
  nsis: Record<string, unknown> & { include?: string };
  mac: { target: Target[]; icon: string; artifactName: string; publish?: { provider: string; url: string } };
}

const config = yaml.load(fs.readFileSync(path.join(top, 'electron-builder.yml'), 'utf8')) as BuilderConfig;
const pkg = JSON.parse(fs.readFileSync(path.join(top, 'package.json'), 'utf8')) as { productName: string; version: string; main: string };
/**
 * A target may be a bare name or an object: 'nsis' and { target: 'nsis', arch: ['x64'] } both give
 * 'nsis'.
 */
const targetNames = (targets: Target[]) => targets.map((t) => (typeof t === 'string' ? t : t.target));

function validator() {
  const schema = JSON.parse(fs.readFileSync(requireFromTop.resolve('app-builder-lib/scheme.json'), 'utf8')) as object;
  // With strict off, Ajv accepts schema keywords it does not know instead of throwing while
  // compiling; allErrors collects every breach rather than stopping at the first.
  const ajv = new Ajv({ strict: false, allErrors: true, validateFormats: false });
  return ajv.compile(schema);
}

describe('electron-builder configuration', () => {
  const validate = validator();

  it('is valid for electron-builder', () => {
    const ok = validate(config);
    // Compared before the plain result, so a failure lists the breaches. Ajv sets errors to null
    // after a valid run and overwrites it on the next call, so it is read right after validating.
    expect(validate.errors ?? []).toEqual([]);
    expect(ok).toBe(true);
  });

  it('is refused by the same schema with a misspelt option', () => {
    // Shows that the schema rejects unknown nsis keys, without which the test above would prove
    // little. The spreads leave the shared config unchanged.
    expect(validate({ ...config, nsis: { ...config.nsis, perMachin: true } })).toBe(false);
  });

  it('carries the identity that notifications and the taskbar use', () => {
    const mainSource = fs.readFileSync(path.join(top, 'src/main/start.ts'), 'utf8');
    // The constant is read from the source text, not imported. It must stay a single-quoted
    // literal; otherwise modelId is undefined and the comparison below fails.
    const modelId = /APP_USER_MODEL_ID\s*=\s*'([^']+)'/.exec(mainSource)?.[1];
    expect(config.appId).toBe('app.brelvo.duskmere.launcher');
    expect(config.appId).toBe(modelId);
    expect(config.productName).toBe(pkg.productName);
  });

  it('installs machine-wide with a wizard on Windows', () => {
    expect(targetNames(config.win.target)).toEqual(['nsis']);
    expect(config.nsis.perMachine).toBe(true);
    expect(config.nsis.oneClick).toBe(false);
    expect(fs.existsSync(path.join(top, config.nsis.include!))).toBe(true);
  });

  it('builds a dmg and the zip the macOS update client needs', () => {
    expect(targetNames(config.mac.target).sort()).toEqual(['dmg', 'zip']);
    // The placeholders are plain text in single quotes, not template parts. Each replace fills the
    // first occurrence only; with version 1.2.3 the name must become
    // Brelvo-Duskmere-Launcher-1.2.3-mac-universal.dmg.
    const dmgName = config.mac.artifactName.replace('${version}', pkg.version).replace('${arch}', 'universal').replace('${ext}', 'dmg');
    expect(dmgName).toBe(`Brelvo-Duskmere-Launcher-${pkg.version}-mac-universal.dmg`);
  });

  it.each([
    ['every system', () => config.publish],
    ['macOS', () => config.mac.publish ?? config.publish],
  ])('publishes a generic https feed folder for %s', (_name, feed) => {
    expect(feed().provider).toBe('generic');
    expect(feed().url).toMatch(/^https:\/\/[^/]+\/.*\/$/);
  });

  it('packs the program folder the launcher reads at run time', () => {
    for (const entry of ['dist/**/*', 'build/**/*', 'config.json', 'package.json']) expect(config.files).toContain(entry);
    expect(pkg.main.startsWith('dist/')).toBe(true);
    expect(config.files).toContain('!dist/shell.js');
    // The update progress window's script travels inside dist/; the launcher copies it out.
    expect(fs.existsSync(path.join(top, 'dist', 'update-progress.ps1'))).toBe(true);
    expect(config.files.filter((f) => f.startsWith('!')).some((f) => f.includes('update-progress') || f === '!dist/*.ps1')).toBe(false);
  });

  it('the macOS disk images the launcher opens lie in the macOS feed folder', () => {
    // Unlike the feed test above, this accepts no fallback: without a publish entry of its own
    // under mac, the right side is undefined and the test fails.
    expect(MAC_UPDATE_BASE).toBe(config.mac.publish?.url);
  });
});

describe('the installed program', () => {
  const { FuseV1Options, FuseVersion, getCurrentFuseWire } = requireFromTop('@electron/fuses') as typeof import('@electron/fuses');
  const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
  // Electron's own setting of the eight fuses, as a release binary carries them: "1" on, "0" off.
  const SHIPPED = '10110001';

  /** A stand-in for the packed Electron binary: its bytes around the fuse wire, nothing else. */
  function packedProgram(platform: 'win32' | 'linux') {
    const appOutDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvo-pack-'));
    const binary = path.join(appOutDir, platform === 'win32' ? `${pkg.productName}.exe` : 'brelvo-duskmere-launcher');
    // The wire is the marker, a version byte of 1, a byte with the number of fuses, here 8, and
    // then one character per fuse. The bytes before and after are filler.
    fs.writeFileSync(binary, Buffer.concat([Buffer.from('MZ...'), Buffer.from(SENTINEL), Buffer.from([1, SHIPPED.length]), Buffer.from(SHIPPED), Buffer.from('...')]));
    const context = { appOutDir, electronPlatformName: platform, arch: 1, packager: { appInfo: { productFilename: pkg.productName }, executableName: 'brelvo-duskmere-launcher' } };
    return { binary, context, remove: () => fs.rmSync(appOutDir, { recursive: true, force: true }) };
  }

  it('runs the fuse step after packing', () => {
    expect(config.afterPack).toBe('scripts/after-pack.cjs');
    expect(fs.existsSync(path.join(top, config.afterPack!))).toBe(true);
  });

  it.each<'win32' | 'linux'>(['win32', 'linux'])('sets the fuses of the packed %s program', async (platform) => {
    const afterPack = requireFromTop(path.join(top, config.afterPack!)) as (context: unknown) => Promise<void>;
    const packed = packedProgram(platform);
    try {
      await afterPack(packed.context);
      const wire = (await getCurrentFuseWire(packed.binary)) as Record<number, number> & { version: string };
      const on = (fuse: number) => wire[fuse] === '1'.charCodeAt(0);
      expect(wire.version).toBe(FuseVersion.V1);
      // These six fuses start with the opposite value in SHIPPED, so a step that changes nothing
      // fails. RunAsNode, for example, is fuse 0, starts as '1' and must end up off.
      expect(on(FuseV1Options.RunAsNode)).toBe(false);
      expect(on(FuseV1Options.EnableNodeOptionsEnvironmentVariable)).toBe(false);
      expect(on(FuseV1Options.EnableNodeCliInspectArguments)).toBe(false);
      expect(on(FuseV1Options.EnableEmbeddedAsarIntegrityValidation)).toBe(true);
      expect(on(FuseV1Options.OnlyLoadAppFromAsar)).toBe(true);
      expect(on(FuseV1Options.EnableCookieEncryption)).toBe(true);
      // The others keep what Electron ships.
      expect(on(FuseV1Options.GrantFileProtocolExtraPrivileges)).toBe(true);
    } finally {
      packed.remove();
    }
  });

  it('signs Windows releases for a publisher the update client checks', () => {
    expect(typeof config.win.signtoolOptions?.publisherName).toBe('string');
    // Leaving the option out passes, as undefined is not false; only switching it off explicitly
    // fails.
    expect(config.win.verifyUpdateCodeSignature).not.toBe(false);
    // The certificate comes from the environment, never from the repository.
    expect(JSON.stringify(config)).not.toMatch(/certificateFile|certificatePassword|\.pfx/i);
  });
});

/** Width and height of each image in an ICO file, with whether it is stored as PNG. */
function icoEntries(file: string) {
  const data = fs.readFileSync(file);
  expect(data.readUInt16LE(0)).toBe(0);
  expect(data.readUInt16LE(2)).toBe(1);
  const entries = [];
  for (let i = 0; i < data.readUInt16LE(4); i++) {
    // A 6-byte header is followed by 16-byte directory entries, so the second entry starts at 22.
    // Within an entry, the bit depth is at 6, the data length at 8 and the data offset at 12.
    const e = 6 + 16 * i;
    const offset = data.readUInt32LE(e + 12);
    const length = data.readUInt32LE(e + 8);
    expect(offset + length).toBeLessThanOrEqual(data.length);
    const png = data.subarray(offset, offset + 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // The width is a single byte, and the format writes 256 as 0, hence the fallback. The height
    // byte is not read.
    entries.push({ size: data[e] || 256, png, bits: data.readUInt16LE(e + 6) });
  }
  return entries;
}

describe('icons', () => {
  it('has a 512 px PNG for macOS', () => {
    const png = fs.readFileSync(path.join(top, 'build/icon.png'));
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // The 8-byte signature and the header chunk's length and type come first, which puts width at
    // 16 and height at 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);
    expect(png[25]).toBe(6); // RGBA: the rounded corners are transparent
  });

  it.each(['icon.ico', 'tessary.ico', 'sonvik.ico'])('%s holds 16, 32, 48 and 256 px in 32 bit', (name) => {
    const entries = icoEntries(path.join(top, 'build', name));
    expect(entries.map((e) => e.size)).toEqual([16, 32, 48, 256]);
    expect(entries.every((e) => e.bits === 32)).toBe(true);
    expect(entries.find((e) => e.size === 256)?.png).toBe(true);
  });
});
