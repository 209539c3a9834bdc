// `npm run dev`: the whole product on one machine. Starts the platform simulator on 127.0.0.1,
// points the development data root's override configuration at it and runs the launcher in the
// development shell. Without a display it brings up Xvfb for the windows. Ctrl+C ends everything.
//
//   npm run dev [-- --port 47800] [-- --offer-version 1.0.3] [-- --packaged]
//
// --packaged runs the shell as an installed launcher (update check, installed data root rules),
// with PROGRAMDATA pointed into Data/ProgramData so that the installed data root stays in the work
// tree. An installed launcher takes no plain http or loopback address from the shared data root's
// override, so there the simulator's addresses go where an installation keeps its own: into the
// program configuration of a program folder made for the run (Data/ProgramFiles, linking dist/ and
// build/ of the work tree), which the shell is pointed at with BRELVO_SHELL_PROGRAM_DIR.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const top = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_PORT = 47800;
const SIM_READY = /Brelvo-Simulator laeuft auf (http:\/\/127\.0\.0\.1:\d+)/;
const WALLET_READY = /Brelvo-Wallet laeuft auf (http:\/\/127\.0\.0\.1:\d+)/;

function say(text) {
  console.log(`[dev] ${text}`);
}

/** Our children, ended in reverse order of their start. */
const children = [];
let stopping = false;
/** A shell started by a graphics restart of ours: not our child, but ours to end. */
let successor = null;

const isAlive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function pidEndedWithin(pid, ms) {
  for (let waited = 0; isAlive(pid); waited += 100) {
    if (waited >= ms) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

function startChild(name, command, args, options = {}) {
  const child = spawn(command, args, {
    cwd: top,
    stdio: options.stdio ?? 'inherit',
    env: options.env ?? process.env,
    detached: options.ownGroup === true,
  });
  child.ownGroup = options.ownGroup === true;
  child.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  child.once('error', (err) => {
    console.error(`[dev] ${name} konnte nicht gestartet werden: ${err.message}`);
    void stopAll(1);
  });
  children.push(child);
  return child;
}

const exitedWithin = (child, ms) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(true)
    : Promise.race([child.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), ms))]);

/**
 * Ends the children, the shell first, so its windows close before their display and the server go.
 * After Ctrl+C the terminal has signalled every child already: give them time to end in order
 * instead of sending a second signal, which the shell would take as "stop waiting".
 */
async function stopAll(code, signalledByTerminal = false) {
  if (stopping) return;
  stopping = true;
  if (successor !== null && isAlive(successor)) {
    process.kill(successor, 'SIGTERM');
    if (!(await pidEndedWithin(successor, 8000))) process.kill(successor, 'SIGKILL');
  }
  for (const child of [...children].reverse()) {
    if (signalledByTerminal && !child.ownGroup && (await exitedWithin(child, 8000))) continue;
    child.kill('SIGTERM');
    if (!(await exitedWithin(child, 5000))) child.kill('SIGKILL');
  }
  process.exit(code);
}

process.on('SIGINT', () => void stopAll(130, true));
// A child in its own process group does not go down with us by itself.
process.on('exit', () => {
  children.forEach((child) => child.ownGroup && child.exitCode === null && child.kill('SIGKILL'));
  if (successor !== null && isAlive(successor)) process.kill(successor, 'SIGKILL');
});
process.on('SIGTERM', () => void stopAll(143));
process.on('SIGHUP', () => void stopAll(129));

function parseArgs(argv) {
  const options = { port: null, offerVersion: null, packaged: false };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--port') options.port = Number(argv[++i]);
    else if (argv[i] === '--offer-version') options.offerVersion = argv[++i];
    else if (argv[i] === '--packaged') options.packaged = true;
    else {
      console.error(`[dev] Unbekannte Option ${argv[i]}. Aufruf: npm run dev [-- --port <p>] [-- --offer-version <v>] [-- --packaged]`);
      process.exit(2);
    }
  }
  if (options.port !== null && !(Number.isInteger(options.port) && options.port >= 0 && options.port < 65536)) {
    console.error('[dev] Ungueltiger Port.');
    process.exit(2);
  }
  return options;
}

function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function freePort() {
  const probe = net.createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Starts the simulator and resolves with its base URL and its wallet's origin once both listen. */
function startSimulator(port, offerVersion) {
  const args = [path.join(top, 'dist', 'platform-sim.js'), '--port', String(port)];
  if (offerVersion) args.push('--offer-version', offerVersion);
  const sim = startChild('Simulator', process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Der Simulator hat sich nicht innerhalb von 20 s gemeldet.')), 20_000);
    let simUrl = null;
    readline.createInterface({ input: sim.stdout }).on('line', (line) => {
      const ready = SIM_READY.exec(line);
      if (ready) simUrl = ready[1];
      const wallet = WALLET_READY.exec(line);
      if (wallet && simUrl) {
        clearTimeout(timer);
        resolve({ simUrl, walletUrl: wallet[1] });
      }
      console.log(`[sim] ${line}`);
    });
    void sim.exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`Der Simulator endete mit Code ${code}.`));
    });
  });
}

/** Sets the simulator's addresses in the development data root, keeping any other keys. */
function writeDevConfig(dataDir, simUrl, walletUrl) {
  const file = path.join(dataDir, 'config.json');
  let current = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed;
  } catch {
    // missing or broken: start afresh
  }
  const next = { ...current, serverBaseUrl: simUrl, godotBaseUrl: `${simUrl}/duskmere-godot/`, walletOrigin: walletUrl };
  fs.mkdirSync(dataDir, { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify(next, null, 2)}\n`);
  fs.renameSync(temp, file);
  return file;
}

/**
 * The program folder of an installed run: the work tree's config.json with the simulator's
 * addresses, and links to the built program. Only the installation writes this folder, so the
 * launcher trusts its configuration as it trusts the shipped one.
 */
function makeInstalledProgramDir(simUrl, walletUrl) {
  const dir = path.join(top, 'Data', 'ProgramFiles', 'Brelvo Duskmere Launcher');
  fs.mkdirSync(dir, { recursive: true });
  for (const entry of ['dist', 'build', 'package.json']) {
    const link = path.join(dir, entry);
    fs.rmSync(link, { recursive: true, force: true });
    fs.symlinkSync(path.join(top, entry), link);
  }
  const shipped = JSON.parse(fs.readFileSync(path.join(top, 'config.json'), 'utf8'));
  const config = { ...shipped, serverBaseUrl: simUrl, godotBaseUrl: `${simUrl}/duskmere-godot/`, walletOrigin: walletUrl };
  fs.writeFileSync(path.join(dir, 'config.json'), `${JSON.stringify(config, null, 2)}\n`);
  return dir;
}

/** A display for the headed windows: ours if there is one, else a fresh Xvfb. */
async function ensureDisplay(env) {
  if (env.DISPLAY || env.WAYLAND_DISPLAY || env.BRELVO_SHELL_HEADLESS === '1' || process.platform !== 'linux') return null;
  let n = 99;
  while (fs.existsSync(`/tmp/.X${n}-lock`) || fs.existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  // In a process group of its own: Ctrl+C must not take the display away while the windows close.
  const xvfb = startChild('Xvfb', 'Xvfb', [`:${n}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
    ownGroup: true,
  });
  const socket = `/tmp/.X11-unix/X${n}`;
  for (let waited = 0; !fs.existsSync(socket); waited += 50) {
    if (xvfb.exitCode !== null || waited > 10_000) throw new Error('Xvfb ist nicht gestartet (ist es installiert? "npm run setup").');
    await new Promise((r) => setTimeout(r, 50));
  }
  return `:${n}`;
}

/** The process id a relaunching shell left behind, once; none when it did not relaunch. */
function takeSuccessor(file) {
  try {
    const { pid } = JSON.parse(fs.readFileSync(file, 'utf8'));
    fs.rmSync(file, { force: true });
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

async function main() {
  const options = parseArgs(process.argv.slice(2));

  const build = spawnSync(process.execPath, [path.join(top, 'scripts', 'build.mjs'), '--if-needed'], { cwd: top, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
  for (const bundle of ['platform-sim.js', 'shell.js']) {
    if (!fs.existsSync(path.join(top, 'dist', bundle))) throw new Error(`dist/${bundle} fehlt nach dem Bauen.`);
  }

  const port = options.port ?? ((await portIsFree(DEFAULT_PORT)) ? DEFAULT_PORT : 0);
  const { simUrl, walletUrl } = await startSimulator(port, options.offerVersion);
  const env = { ...process.env, BRELVO_SHELL_UPDATE_URL: `${simUrl}/launcher/releases/` };
  let configFile;
  if (options.packaged) {
    env.BRELVO_SHELL_PACKAGED = '1';
    env.PROGRAMDATA = path.join(top, 'Data', 'ProgramData');
    env.BRELVO_SHELL_PROGRAM_DIR = makeInstalledProgramDir(simUrl, walletUrl);
    configFile = path.join(env.BRELVO_SHELL_PROGRAM_DIR, 'config.json');
  } else {
    configFile = writeDevConfig(path.join(top, 'Data'), simUrl, walletUrl);
  }
  say(`Simulator: ${simUrl}, Wallet: ${walletUrl}  (Konfiguration: ${path.relative(top, configFile)})`);
  const display = await ensureDisplay(env);
  if (display) {
    env.DISPLAY = display;
    if (!env.BRELVO_SHELL_CDP_PORT) env.BRELVO_SHELL_CDP_PORT = String(await freePort());
    say(`Kein Bildschirm: die Fenster laufen auf Xvfb ${display}.`);
    say(`Ansehen: in Chromium chrome://inspect oeffnen und 127.0.0.1:${env.BRELVO_SHELL_CDP_PORT} eintragen`);
    say(`(oder mit x11vnc -display ${display} auf den virtuellen Bildschirm schauen).`);
  }
  // A graphics restart ends the shell with code 0 and leaves the new shell's process id here.
  const relaunchFile = path.join(top, 'Data', '.shell-relaunch.json');
  fs.mkdirSync(path.dirname(relaunchFile), { recursive: true });
  fs.rmSync(relaunchFile, { force: true });
  env.BRELVO_SHELL_RELAUNCH_FILE = relaunchFile;
  say('Starte die Entwicklungs-Shell; Ctrl+C beendet alles.');
  const shell = startChild('Shell', process.execPath, [path.join(top, 'dist', 'shell.js')], { env });
  const { code, signal } = await shell.exited;
  while (!stopping && code === 0) {
    const next = takeSuccessor(relaunchFile);
    if (next === null) break;
    successor = next;
    say(`Die Shell startet neu (Prozess ${next}).`);
    await pidEndedWithin(next, Infinity);
  }
  if (!stopping) {
    say(`Die Shell endete ${signal ? `mit Signal ${signal}` : `mit Code ${code}`}.`);
    await stopAll(code ?? 1);
  }
}

main().catch((err) => {
  console.error(`[dev] ${err instanceof Error ? err.message : String(err)}`);
  void stopAll(1);
});
