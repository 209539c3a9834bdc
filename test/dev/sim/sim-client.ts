// A client for the simulator tests that keeps cookies the way the launcher does: every cookie the
// server sets is kept by name, and "deleted" or Max-Age 0 removes it.
import { type RunningSimulator, startSimulator } from '../../../dev/platform-sim/server';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  text: string;
  setCookies: string[];
  headers: Headers;
}

export class SimClient {
  readonly jar = new Map<string, string>();

  constructor(readonly base: string) {}

  async request(path: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Answer> {
    const headers: Record<string, string> = { Accept: 'application/json', ...init.headers };
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    if (this.jar.size) headers.Cookie = [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await fetch(this.base + path, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const setCookies = res.headers.getSetCookie();
    for (const line of setCookies) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1);
      const rest = attrs.join(';').toLowerCase().replace(/\s/g, '');
      if (value === 'deleted' || /max-age=0(;|$)/.test(rest)) this.jar.delete(name);
      else this.jar.set(name, value);
    }
    const text = await res.text();
    let body: Record<string, unknown> = {};
    try {
      body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      // not JSON (the sign-out page)
    }
    return { status: res.status, body, text, setCookies, headers: res.headers };
  }

  get(path: string): Promise<Answer> {
    return this.request(path);
  }

  post(path: string, body: unknown = {}): Promise<Answer> {
    return this.request(path, { body });
  }

  /** The session answer; remembers nothing beyond the cookies, as tokens are read by the caller. */
  session(): Promise<Answer> {
    return this.get('/desktop/api/session');
  }

  async signIn(identifier: string, password: string): Promise<Answer> {
    const { body } = await this.session();
    return this.post('/desktop/api/login', { identifier, password, _csrf: body.csrf });
  }
}

/** One simulator for a test file; `sim()` returns it and `client()` a fresh client against it. */
export function useSimulator(hooks: { beforeEach: (fn: () => Promise<void>) => void; afterEach: (fn: () => Promise<void>) => void }) {
  let running: RunningSimulator | null = null;
  hooks.beforeEach(async () => {
    running = await startSimulator({ port: 0, quiet: true, resendCooldownMs: 60_000 });
  });
  hooks.afterEach(async () => {
    await running?.close();
    running = null;
  });
  const sim = () => {
    if (!running) throw new Error('simulator not running');
    return running;
  };
  return { sim, client: () => new SimClient(sim().url) };
}
