// The simulator's command line, as `npm run dev` and the end-to-end tests start it.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * The script path and the `tsx` import are relative to the working directory, so the child has to
 * start at the top of the repository.
 */
const top = path.resolve(__dirname, '../../..');
const children: ChildProcess[] = [];

function run(args: string[]) {
  // Starts Node directly, with no shell or npm in between, so a signal sent to `child` reaches the
  // simulator itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/platform-sim/main.ts', ...args], { cwd: top, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Output can arrive in fragments, hence the wait for a line break. The listener above was
  // registered first and has already added the fragment to `out` when this one looks. Once
  // resolved, the rejection on exit has no effect.
  const firstLine = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', () => {
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    child.on('exit', () => reject(new Error(`exited early: ${err}`)));
  });
  // Runs that are meant to fail never print the line; only a test that awaits it cares.
  firstLine.catch(() => undefined);
  return { child, firstLine, exited, stderr: () => err };
}

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no child is dealt with twice.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGTERM');
});

describe('simulator command line', () => {
  it('prints the address line when listening and honours --offer-version', async () => {
    const { firstLine, child, exited } = run(['--port', '0', '--offer-version', '1.0.3']);
    const line = await firstLine;
    const m = /^Brelvo-Simulator laeuft auf (http:\/\/127\.0\.0\.1:(\d+))$/.exec(line);
    expect(m, line).not.toBeNull();
    const feed = await (await fetch(`${m![1]}/launcher/releases/latest.yml`)).text();
    expect(feed).toMatch(/^version: 1\.0\.3$/m);
    child.kill('SIGTERM');
    // A process ended by the signal's default action would report null; 0 means the simulator
    // caught SIGTERM and shut down on its own.
    expect(await exited).toBe(0);
  });

  it.each([
    [['--port', 'abc']],
    [['--offer-version', 'neu']],
    [['--unbekannt']],
  ])('refuses %j with exit code 2', async (args) => {
    const { exited, stderr } = run(args);
    expect(await exited).toBe(2);
    expect(stderr()).toMatch(/Aufruf: platform-sim/);
  });
});
