#!/usr/bin/env node
// Stand-in for the Duskmere client on development machines. It does what the launcher relies on:
// takes the engine options before "--" and the game's after it, reads the launcher's environment,
// reads and deletes the session file, and can ask for a restart with exit code 75.
//
// Game options after "--play":
//   --exit-code <n>   exit with <n> after --stay-ms (default 0)
//   --stay-ms <ms>    stay alive this long (default 600000; SIGTERM/SIGINT end it at once)
//   --report <file>   append one JSON line describing this start to <file>
// The environment variables DUSKMERE_TEST_GAME_EXIT_CODE, DUSKMERE_TEST_GAME_STAY_MS and
// DUSKMERE_TEST_GAME_REPORT do the same when the options are absent.
'use strict';
const crypto = require('node:crypto');
const fs = require('node:fs');

const argv = process.argv.slice(2);
const split = argv.indexOf('--');
const engineArgs = split >= 0 ? argv.slice(0, split) : argv;
const gameArgs = split >= 0 ? argv.slice(split + 1) : [];

function option(list, name) {
  const i = list.indexOf(name);
  return i >= 0 && i + 1 < list.length ? list[i + 1] : undefined;
}

const renderer = option(engineArgs, '--rendering-method') || null;
const play = gameArgs[0] === '--play';
const exitCode = Number(option(gameArgs, '--exit-code') ?? process.env.DUSKMERE_TEST_GAME_EXIT_CODE ?? 0);
const stayMs = Number(option(gameArgs, '--stay-ms') ?? process.env.DUSKMERE_TEST_GAME_STAY_MS ?? 600000);
const reportFile = option(gameArgs, '--report') ?? process.env.DUSKMERE_TEST_GAME_REPORT;

// The session file is read once and deleted at once, as the real client does. Only fingerprints
// of the cookie values are shown: the values themselves are the account's sign-in.
let session = null;
const sessionFile = process.env.DUSKMERE_LAUNCHER_SESSION;
if (sessionFile) {
  try {
    const data = JSON.parse(fs.readFileSync(sessionFile, 'utf8'));
    const mode = fs.statSync(sessionFile).mode & 0o777;
    fs.rmSync(sessionFile, { force: true });
    const cookies = {};
    for (const [name, value] of Object.entries(data.cookies || {})) {
      cookies[name] = crypto.createHash('sha256').update(String(value)).digest('hex').slice(0, 12);
    }
    session = { v: data.v, cookies, mode: mode.toString(8), deleted: !fs.existsSync(sessionFile) };
  } catch (err) {
    session = { error: String(err && err.message) };
  }
}

const report = {
  pid: process.pid,
  cwd: process.cwd(),
  engineArgs,
  gameArgs,
  renderer,
  play,
  protocol: process.env.DUSKMERE_LAUNCHER_PROTOCOL ?? null,
  packDir: process.env.DUSKMERE_PACK_DIR ?? null,
  sessionVar: sessionFile ?? null,
  session,
};

const signIn = session && session.cookies ? `angemeldet (${Object.keys(session.cookies).join(', ')})` : 'als Gast';
process.stdout.write(`Duskmere-Testspiel laeuft ${signIn}, Renderer ${renderer ?? 'Standard'}, Packs ${report.packDir}\n`);
if (reportFile) fs.appendFileSync(reportFile, `${JSON.stringify(report)}\n`);

const end = () => process.exit(exitCode);
const timer = setTimeout(end, Number.isFinite(stayMs) ? Math.max(0, stayMs) : 0);
for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => {
    clearTimeout(timer);
    process.exit(0);
  });
}
