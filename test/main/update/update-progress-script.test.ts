// The update progress window runs only under Windows PowerShell. What can be checked here is read
// from the script's tokens: that it is well formed, calls only what exists, reads exactly the
// parameters the launcher writes, and shows and logs the texts the player and a maintainer rely on.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PARAMS_FILE, paramsText, READY_MARKER } from '../../../src/main/update/update-installer';

const SCRIPT = fs.readFileSync(path.join(__dirname, '..', '..', '..', 'src', 'main', 'update', 'update-progress.ps1'), 'utf8');

interface Tokens {
  /** Contents of every string literal, escapes resolved. */
  strings: string[];
  /** The script with strings and comments blanked out. */
  code: string;
}

/** A small lexer for the subset of PowerShell the script uses: comments, '…' and "…" strings. */
function lex(source: string): Tokens {
  const strings: string[] = [];
  let code = '';
  let i = 0;
  while (i < source.length) {
    const c = source[i]!;
    if (c === '#') {
      while (i < source.length && source[i] !== '\n') i++;
    } else if (c === "'") {
      let text = '';
      for (i++; ; i++) {
        if (i >= source.length) throw new Error('unterminated single-quoted string');
        if (source[i] === "'" && source[i + 1] === "'") {
          text += "'";
          i++;
        } else if (source[i] === "'") break;
        else text += source[i];
      }
      i++;
      strings.push(text);
      code += "''";
    } else if (c === '"') {
      let text = '';
      for (i++; ; i++) {
        if (i >= source.length) throw new Error('unterminated double-quoted string');
        if (source[i] === '`') {
          i++;
          text += source[i] === 'r' ? '\r' : source[i] === 'n' ? '\n' : source[i];
        } else if (source[i] === '"') break;
        else text += source[i];
      }
      i++;
      strings.push(text);
      code += '""';
    } else {
      code += c;
      i++;
    }
  }
  return { strings, code };
}

const { strings, code } = lex(SCRIPT);

describe('update-progress.ps1', () => {
  it('is well formed: brackets balance outside strings and comments', () => {
    const pairs: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
    const stack: string[] = [];
    for (const ch of code) {
      if ('([{'.includes(ch)) stack.push(ch);
      else if (ch in pairs) expect(stack.pop(), `unbalanced ${ch}`).toBe(pairs[ch]);
    }
    expect(stack).toEqual([]);
  });

  it('calls only its own functions and the cmdlets of Windows PowerShell 5.1, and uses every function it defines', () => {
    const defined = [...code.matchAll(/^function ([A-Z][a-z]+-[A-Za-z]+)/gm)].map((m) => m[1]!);
    const called = new Set([...code.matchAll(/\b([A-Z][a-z]+-[A-Z][A-Za-z]+)\b/g)].map((m) => m[1]!));
    const cmdlets = ['Get-Date', 'Join-Path', 'Test-Path', 'Start-Process', 'Out-Null', 'Add-Type', 'New-Object', 'ConvertFrom-Json'];
    for (const name of called) expect([...defined, ...cmdlets], name).toContain(name);
    for (const name of defined) {
      const uses = code.split(name).length - 1;
      expect(uses, `${name} is defined but never called`).toBeGreaterThan(1);
    }
  });

  it('reads exactly the parameters the launcher writes, from the file the launcher writes', () => {
    const written = Object.keys(
      JSON.parse(paramsText({ installer: 'i', installDir: 'd', appExe: 'a', version: 'v', expectedBytes: 1, iconPath: 'p' })),
    );
    const read = [...new Set([...code.matchAll(/\$params\.(\w+)/g)].map((m) => m[1]!))];
    expect(read).toEqual(written);
    expect(strings).toContain(PARAMS_FILE);
    expect(strings).toContain(READY_MARKER);
    expect(strings).toContain('update-window.log');
  });

  it.each([
    // Window, title line and the texts of each phase.
    'Brelvo Duskmere — Update',
    'Update wird installiert',
    'Die Installation wird vorbereitet...',
    '0 %',
    'Windows fragt gleich nach der Erlaubnis. Bitte auf "Ja" klicken - dieses Fenster bleibt offen und zeigt den Fortschritt.',
    'Die bisherige Version wird entfernt...',
    ' wird eingerichtet...',
    'Die neue Version wird eingerichtet...',
    'Update installiert',
    ' ist installiert. Brelvo wird jetzt gestartet...',
    'Die neue Version ist installiert. Brelvo wird jetzt gestartet...',
    'Launcher jetzt oeffnen',
    ' laeuft. Dieses Fenster schliesst sich gleich.',
    'Brelvo laeuft. Dieses Fenster schliesst sich gleich.',
    'Der Launcher konnte nicht automatisch gestartet werden. Bitte unten klicken oder die Desktop-Verknuepfung benutzen.',
    'Update fehlgeschlagen',
    'Schliessen',
    'Die Installation wurde abgebrochen oder nicht zugelassen. Der Launcher bleibt in der bisherigen Version nutzbar.',
    'Der Installer wurde mit dem Code ',
    ' beendet. Der Launcher bleibt in der bisherigen Version nutzbar.',
    'Die Installation dauert ungewoehnlich lange. Bitte den Launcher ueber die Desktop-Verknuepfung neu starten.',
    // Log lines.
    'yyyy-MM-dd HH:mm:ss',
    '--- Start ---',
    'ABBRUCH: update-params.json nicht lesbar - ',
    'Angaben: Installer=',
    ' | InstallDir=',
    ' | Version=',
    ' | ExpectedBytes=',
    ' | Icon=',
    'Fenster steht',
    'Installer gestartet (PID ',
    'Alte Fassung entfernt, Einrichtung laeuft',
    'Installer beendet mit Code ',
    'ERFOLG: Installation abgeschlossen',
    'FEHLGESCHLAGEN: ',
    'Launcher wird gestartet: ',
    'Launcher gestartet',
    'Launcher-Start FEHLGESCHLAGEN: ',
    // Colours and the installer's arguments.
    '#181b22',
    '#f2f4f7',
    '#9da6b5',
    '#303642',
    '#e14d5a',
    '#4bb877',
    '/S',
    '--updated',
  ])('has the literal %j', (text) => {
    expect(strings).toContain(text);
  });

  it.each<[string, RegExp]>([
    ['a 460 × 268 window', /ClientSize = New-Object System\.Drawing\.Size\(460, 268\)/],
    ['a track 356 pixels wide', /\$track\.Size = New-Object System\.Drawing\.Size\(356, /],
    ['a 500 ms timer', /\$timer\.Interval = 500\b/],
    ['the elevation prompt', /Start-Process -FilePath \$installer -ArgumentList '', '' -Verb RunAs -PassThru/],
    ['the removal seen below 30 % or after 25 s', /\$size -lt 0\.3 \* \$expectedBytes\) -or \$elapsed -gt 25\)/],
    ['the removal curve', /\[Math\]::Min\(12, 1\.5 \* \$elapsed\)/],
    ['the installation curve, never backwards, at most 99', /\[Math\]::Max\(\$script:shown, \[Math\]::Min\(99, 12 \+ 87 \* \$ratio\)\)/],
    ['the time curve without a size', /\[Math\]::Min\(1, \$elapsed \/ 45\)/],
    ['the time limit of 900 s', /\$elapsed -gt 900\b/],
    ['the launch 1.5 s after success', /AddSeconds\(1\.5\)/],
    ['the close 5 s after the launch', /AddSeconds\(5\)/],
  ])('has %s', (_name, pattern) => {
    expect(code).toMatch(pattern);
  });

  it('switches phase and stops the timer before the elevated start', () => {
    const body = code.slice(code.indexOf('function Start-Installer'), code.indexOf('function Update-Removing'));
    const order = ["$script:phase = ''", '$timer.Stop()', 'Start-Process'].map((part) => body.indexOf(part));
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });
});
