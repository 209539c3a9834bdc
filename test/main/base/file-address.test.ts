import { describe, expect, it } from 'vitest';
import { decodeAddressPath, isAddressOf } from '../../../src/main/base/file-address';
import type { OsName } from '../../../src/main/platform/platform';

describe('whether a page address names the page file', () => {
  // Addresses as the engine writes them after loading the file.
  it.each<[string, OsName, string, string, boolean]>([
    ['Windows, the folder as typed', 'win32', 'file:///D:/Spiele%20[SSD]%20~%20100%%20%C3%A4/dist/renderer/index.html', 'D:\\Spiele [SSD] ~ 100% ä\\dist\\renderer\\index.html', true],
    ['Windows ignores case', 'win32', 'file:///d:/SPIELE%20[SSD]/dist/renderer/INDEX.html', 'D:\\Spiele [SSD]\\dist\\renderer\\index.html', true],
    ['Windows, escaped as Node escapes', 'win32', 'file:///D:/Spiele%20%5BSSD%5D/dist/renderer/index.html', 'D:\\Spiele [SSD]\\dist\\renderer\\index.html', true],
    ['Windows, another drive', 'win32', 'file:///C:/Spiele%20[SSD]/dist/renderer/index.html', 'D:\\Spiele [SSD]\\dist\\renderer\\index.html', false],
    ['Windows, a share', 'win32', 'file://server/Spiele/dist/renderer/index.html', '\\\\server\\Spiele\\dist\\renderer\\index.html', false],
    ['macOS ignores case', 'darwin', 'file:///Applications/Brelvo.app/Contents/Resources/APP.asar/dist/renderer/index.html', '/Applications/Brelvo.app/Contents/Resources/app.asar/dist/renderer/index.html', true],
    ['Linux keeps case', 'linux', 'file:///opt/Brelvo/dist/renderer/INDEX.html', '/opt/Brelvo/dist/renderer/index.html', false],
    ['a fragment is the same document', 'linux', 'file:///opt/Spiele%20[SSD]/index.html#chat', '/opt/Spiele [SSD]/index.html', true],
    ['a query is another request', 'linux', 'file:///opt/Spiele/index.html?x=1', '/opt/Spiele/index.html', false],
    ['a parent segment leaves the folder', 'linux', 'file:///opt/Spiele/dist/%2e%2e/index.html', '/opt/Spiele/dist/index.html', false],
    ['a web address', 'linux', 'https://brelvo.app/opt/Spiele/index.html', '/opt/Spiele/index.html', false],
    ['no address', 'linux', 'nicht eine Adresse', '/opt/Spiele/index.html', false],
  ])('%s', (_what, os, address, file, same) => {
    expect(isAddressOf(address, file, os)).toBe(same);
  });

  it.each([
    ['100%%20%C3%A4', '100% ä'],
    ['%E4%20', '%E4 '],
    ['50%', '50%'],
    ['%zz%41', '%zzA'],
  ])('decodes %s as %s, keeping what is no escape', (text, decoded) => {
    expect(decodeAddressPath(text)).toBe(decoded);
  });
});
