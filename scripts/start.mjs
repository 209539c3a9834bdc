// `npm start`: the launcher on Electron when its binary is installed, otherwise the development
// shell (Chromium). Extra arguments are passed on, for example `npm start -- --autostart`.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const top = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

const build = spawnSync(process.execPath, [path.join(top, 'scripts', 'build.mjs'), '--if-needed'], { cwd: top, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const electronDir = path.join(top, 'node_modules', 'electron');
let command;
if (fs.existsSync(path.join(electronDir, 'dist'))) {
  // electron's own starter finds the binary and hands signals and the exit code through.
  command = [path.join(electronDir, 'cli.js'), top, ...args];
} else {
  console.log('Electron ist hier nicht installiert (node_modules/electron/dist fehlt) - starte die Entwicklungs-Shell mit Chromium.');
  command = [path.join(top, 'dist', 'shell.js'), ...args];
}

const child = spawn(process.execPath, command, { cwd: top, stdio: 'inherit' });
// Ctrl+C reaches the child from the terminal by itself (same process group); passing it on as
// well would count as a second Ctrl+C there. Other signals are meant for us alone: pass them on.
process.on('SIGINT', () => {});
for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
