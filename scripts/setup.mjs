// Prepares a machine for development and tests: the npm packages, and on Linux the system's
// Chromium and Xvfb. Never asks anything (CI has no standard input) and does nothing that is
// already done, so running it again takes a moment only.
//
// On Linux the Electron binary is not fetched: the development shell stands in for it. On Windows
// and macOS it is, so that `npm start` runs the real thing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const top = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const linux = process.platform === 'linux';

function say(text) {
  console.log(`[setup] ${text}`);
}

function fail(text) {
  console.error(`[setup] ${text}`);
  process.exit(1);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, {
    cwd: top,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...options.env },
    shell: options.shell ?? false,
  });
  if (result.error) fail(`${command} konnte nicht gestartet werden: ${result.error.message}`);
  if (result.status !== 0) fail(`${[command, ...args].join(' ')} endete mit Code ${result.status}.`);
}

const readJson = (file) => {
  try {
    return JSON.parse(fs.readFileSync(path.join(top, file), 'utf8'));
  } catch {
    return null;
  }
};

const sameDeps = (a = {}, b = {}) => JSON.stringify(Object.entries(a).sort()) === JSON.stringify(Object.entries(b).sort());

/**
 * Whether node_modules holds exactly what the lock file names. npm records what it installed in
 * node_modules/.package-lock.json; packages for other systems are optional and never installed.
 */
function packagesCurrent() {
  const pkg = readJson('package.json');
  const lock = readJson('package-lock.json');
  const installed = readJson('node_modules/.package-lock.json');
  if (!pkg || !lock?.packages || !installed?.packages) return false;
  const root = lock.packages[''] ?? {};
  for (const field of ['dependencies', 'devDependencies', 'optionalDependencies']) {
    if (!sameDeps(pkg[field], root[field])) return false;
  }
  for (const [where, entry] of Object.entries(lock.packages)) {
    if (where === '' || entry.link) continue;
    const have = installed.packages[where];
    if (have ? have.version !== entry.version : !entry.optional) return false;
  }
  for (const [where, entry] of Object.entries(installed.packages)) {
    if (lock.packages[where]?.version !== entry.version || !fs.existsSync(path.join(top, where))) return false;
  }
  return true;
}

/**
 * npm's engine warnings come from packages that declare a newer Node than this machine's (Electron
 * 45 and its packaging helpers, the accessibility checker): here Electron gives only its type
 * definitions, the packaging tools never run, and the rest runs on Node 20 as the tests show. The
 * five-line block per package is folded into one line that says so.
 */
function foldEngineWarnings(text) {
  const lines = text.split(/\r?\n/);
  const kept = [];
  const packages = [];
  let wanted = '';
  for (const line of lines) {
    if (!/^npm warn EBADENGINE/.test(line)) {
      kept.push(line);
      continue;
    }
    const pkg = /package: '([^']+)'/.exec(line);
    if (pkg) packages.push(pkg[1]);
    const required = /required: \{ node: '([^']+)' \}/.exec(line);
    if (required) wanted = required[1];
  }
  if (packages.length > 0) {
    kept.push(
      `[setup] ${packages.length} Pakete verlangen Node ${wanted.replace(/\s+/g, '')} (hier ${process.version}): ${packages.join(', ')}. ` +
        'Hier ohne Belang: von Electron braucht es nur die Typen, die Pack-Werkzeuge laufen hier nicht, der Rest laeuft mit Node 20 (README).',
    );
  }
  return kept.join('\n').replace(/\n{3,}/g, '\n\n').trim();
}

function npm(args, env) {
  // Under `npm run` npm tells us where its own entry is; that also works where npm is a .cmd file.
  const [command, fullArgs, shell] = process.env.npm_execpath
    ? [process.execPath, [process.env.npm_execpath, ...args], false]
    : ['npm', args, process.platform === 'win32'];
  const result = spawnSync(command, fullArgs, { cwd: top, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env }, shell, encoding: 'utf8' });
  if (result.error) fail(`${command} konnte nicht gestartet werden: ${result.error.message}`);
  const output = foldEngineWarnings(`${result.stdout ?? ''}\n${result.stderr ?? ''}`);
  if (output) console.log(output);
  if (result.status !== 0) fail(`npm ${args.join(' ')} endete mit Code ${result.status}.`);
}

function installPackages() {
  if (packagesCurrent()) {
    say('npm-Pakete sind aktuell.');
    return;
  }
  const env = linux ? { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' } : {};
  const command = fs.existsSync(path.join(top, 'package-lock.json')) ? 'ci' : 'install';
  say(`npm ${command} ...`);
  npm([command, '--no-audit', '--no-fund'], env);
}

function installElectronBinary() {
  if (linux || fs.existsSync(path.join(top, 'node_modules', 'electron', 'dist'))) return;
  say('Electron-Programm wird geladen ...');
  run(process.execPath, [path.join(top, 'node_modules', 'electron', 'install.js')]);
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      try {
        fs.accessSync(path.join(dir, name), fs.constants.X_OK);
        return true;
      } catch {
        // not here
      }
    }
  }
  return false;
}

const SYMBOL_FONTS = [
  ['fonts-noto-color-emoji', '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'],
  ['fonts-symbola', '/usr/share/fonts/truetype/ancient-scripts/Symbola_hint.ttf'],
];
const SYSTEM_PACKAGES = ['chromium', 'xvfb', ...SYMBOL_FONTS.map(([pkg]) => pkg)];

function installSystemPackages() {
  if (!linux) return;
  const missing = [];
  if (!process.env.BRELVO_CHROMIUM && !onPath(['chromium', 'chromium-browser'])) missing.push('chromium');
  if (!onPath(['Xvfb'])) missing.push('xvfb');
  // The pages' symbol characters (chat buttons, reactions) come from an emoji and a symbol font,
  // which players' systems have and a bare Debian does not; without them they show as empty boxes.
  for (const [pkg, file] of SYMBOL_FONTS) if (!fs.existsSync(file)) missing.push(pkg);
  if (missing.length === 0) {
    say('Chromium, Xvfb und die Symbol-Schriften sind vorhanden.');
    return;
  }
  const env = { DEBIAN_FRONTEND: 'noninteractive' };
  const aptArgs = ['install', '-y', '-q', ...SYSTEM_PACKAGES];
  let prefix;
  if (process.getuid?.() === 0) {
    prefix = [];
  } else if (onPath(['sudo']) && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) {
    prefix = ['sudo', '-n', 'env', 'DEBIAN_FRONTEND=noninteractive'];
  } else {
    fail(
      `Es fehlen ${missing.join(' und ')}. Bitte als root ausfuehren: ` +
        `apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y ${SYSTEM_PACKAGES.join(' ')}`,
    );
  }
  if (!onPath(['apt-get'])) fail(`Es fehlen ${missing.join(' und ')}, und apt-get gibt es hier nicht. Bitte von Hand installieren.`);
  say(`Installiere ${missing.join(' und ')} (apt-get) ...`);
  const apt = (args) =>
    prefix.length > 0 ? run(prefix[0], [...prefix.slice(1), 'apt-get', ...args], { env }) : run('apt-get', args, { env });
  apt(['update', '-q']);
  apt(aptArgs);
  if (!process.env.BRELVO_CHROMIUM && !onPath(['chromium', 'chromium-browser'])) fail('Chromium ist nach der Installation nicht zu finden.');
}

const started = Date.now();
installPackages();
installElectronBinary();
installSystemPackages();
say(`Fertig in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
