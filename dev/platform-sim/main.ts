// Command line of the simulator: node dist/platform-sim.js [--port <p>] [--offer-version <v>]
// [--artefact-rate <KiB/s>] [--upload-limit <MiB>] [--quiet]
import { warmAssets } from './routes/assets';
import { VERSION_RULE } from './routes/releases';
import { startSimulator } from './server';

/**
 * Exits with code 2, apart from the 1 of a failed start. The return type `never` lets the compiler
 * treat a value as checked after a call, as `value()` below relies on.
 */
function usage(message: string): never {
  process.stderr.write(`${message}\nAufruf: platform-sim [--port <p>] [--offer-version <v>] [--artefact-rate <KiB/s>] [--upload-limit <MiB>] [--quiet]\n`);
  process.exit(2);
}

/**
 * Port 0 picks a free port, rate 0 means unlimited, and an undefined upload limit leaves the
 * default to the simulator. A repeated option overwrites the earlier one.
 */
function parseArgs(argv: string[]) {
  const result = { port: 0, offerVersion: undefined as string | undefined, rate: 0, uploadLimitMiB: undefined as number | undefined, quiet: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves `i` onto the option's value, so call it just once per option: with `--port 8080`, `i`
    // goes from 0 to 1 and the loop continues at 2.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) usage(`Wert fuer ${arg} fehlt.`);
      return v;
    };
    if (arg === '--port') {
      result.port = Number(value());
      if (!Number.isInteger(result.port) || result.port < 0 || result.port > 65535) usage('Ungueltiger Port.');
    } else if (arg === '--offer-version') {
      result.offerVersion = value();
      if (!VERSION_RULE.test(result.offerVersion)) usage(`Ungueltige Version "${result.offerVersion}".`);
    } else if (arg === '--artefact-rate') {
      result.rate = Number(value());
      // Negated so that NaN from a non-numeric text fails too; `rate < 0` would let it through.
      if (!(result.rate >= 0)) usage('Ungueltige Rate.');
    } else if (arg === '--upload-limit') {
      result.uploadLimitMiB = Number(value());
      if (!(result.uploadLimitMiB > 0)) usage('Ungueltige Obergrenze fuer Uploads.');
    } else if (arg === '--quiet') {
      result.quiet = true;
    } else {
      usage(`Unbekannte Option ${arg}.`);
    }
  }
  return result;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // Units change here: a rate of 512 KiB/s becomes 524288 bytes per second.
  const sim = await startSimulator({
    port: args.port,
    offerVersion: args.offerVersion,
    quiet: args.quiet,
    artefactBytesPerSecond: args.rate * 1024,
    uploadLimitBytes: args.uploadLimitMiB === undefined ? undefined : args.uploadLimitMiB * 1024 * 1024,
  });
  process.stdout.write(`Brelvo-Simulator laeuft auf ${sim.url}\n`);
  process.stdout.write(`Brelvo-Wallet laeuft auf ${sim.walletUrl}\n`);
  // Draw the backdrop now rather than during the launcher's first page load.
  setImmediate(warmAssets);
  // Exits only once `close()` has resolved, so its cleanup can finish first.
  const stop = () => {
    void sim.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`Simulator konnte nicht starten: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
