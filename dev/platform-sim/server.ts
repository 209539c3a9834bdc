// The local platform simulator: an HTTP server on 127.0.0.1 that answers the platform-server calls
// the launcher makes, with real cookies, sessions and form tokens, so the whole product runs
// offline on one machine. Each call to `startSimulator` is an instance of its own.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RouteModule, SimulatorOptions } from './options';
import { RequestContext, Router } from './router';
import { ROUTE_MODULES } from './routes/index';
import { type SimState, createState } from './state';
import { startWalletListener } from './wallet-app';

export type { RouteModule, SimulatorOptions } from './options';
export type { SimState } from './state';

export const DEFAULT_OFFER_VERSION = '1.0.2';

export interface RunningSimulator {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  url: string;
  port: number;
  /** The wallet application's origin (a second loopback port), the launcher's `walletOrigin`. */
  walletUrl: string;
  state: SimState;
  router: Router;
  close(): Promise<void>;
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  const write = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const log = (text: string) => {
    if (!options.quiet || options.log) write(`${new Date().toISOString()} ${text}`);
  };
  const state = createState({
    offerVersion: options.offerVersion ?? DEFAULT_OFFER_VERSION,
    whatsappNumber: options.whatsappNumber,
    resendCooldownMs: options.resendCooldownMs,
    now: options.now,
    seed: options.seed,
    log,
  });
  const router = new Router();
  const modules: RouteModule[] = [...ROUTE_MODULES, ...(options.routes ?? [])];
  for (const module of modules) module.registerRoutes(router, state, options);

  const server = http.createServer((req, res) => {
    const started = Date.now();
    const ctx = new RequestContext(req, res, state.baseUrl || 'http://127.0.0.1');
    res.on('finish', () => log(`${ctx.method} ${ctx.path} ${res.statusCode} ${Date.now() - started}ms`));
    router.dispatch(ctx).catch((err: unknown) => {
      log(`[fehler] ${ctx.method} ${ctx.path}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      if (!res.headersSent) ctx.json(500, { ok: false, error: 'Interner Fehler des Simulators.' });
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  state.baseUrl = `http://127.0.0.1:${port}`;
  const wallet = await startWalletListener(state, options.walletPort ?? 0);
  state.walletUrl = wallet.url;

  return {
    url: state.baseUrl,
    port,
    walletUrl: wallet.url,
    state,
    router,
    close: async () => {
      await Promise.all([
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          // Idle keep-alive connections of clients would hold the server open otherwise.
          server.closeAllConnections();
        }),
        wallet.close(),
      ]);
      for (const closer of state.closers.splice(0)) closer();
    },
  };
}
