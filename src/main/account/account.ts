// The account state of the launcher and the bridge handlers for sign-in, registration and sign-out.
// The platform server decides everything about accounts; the host forwards, remembers who is signed
// in and which form tokens the server handed out, and keeps the cookie jar in step.
import type { Handlers } from '../../bridge/channels';
import type { Credentials, RegisterForm, RegisterResult, ServerRecord, SessionRecord, SignedOutEvent, WhatsappForm } from '../../bridge/types';
import type { CookieStore } from '../platform/platform';
import { ServerRefusal, type CookieJar, type ServerClient } from './server-client';
import { HostMessageError } from '../base/net-errors';
import { field, isRecord, textOf } from './server-answer';

export interface LauncherState {
  /** The signed-in account as last reported by the server; none while signed out. */
  user: ServerRecord | null;
  beta: ServerRecord | null;
  /** Token of the sign-in form. */
  csrfToken: string | null;
  /** Token of the registration calls. */
  registerCsrf: string | null;
  walletEmbedCsrf: string | null;
  walletIdentityConfirmCsrf: string | null;
  /** The cookie jar, shared with the server client. */
  cookies: CookieJar;
}

export function createLauncherState(cookies: CookieJar = new Map()): LauncherState {
  return {
    user: null,
    beta: null,
    csrfToken: null,
    registerCsrf: null,
    walletEmbedCsrf: null,
    walletIdentityConfirmCsrf: null,
    cookies,
  };
}

export type AccountChannel =
  | 'launcher:session'
  | 'launcher:login'
  | 'launcher:logout'
  | 'launcher:register'
  | 'launcher:register:verify'
  | 'launcher:register:status'
  | 'launcher:register:resend'
  | 'launcher:register:whatsapp'
  | 'launcher:register:cancel';

export type AccountHandlers = Pick<Handlers, AccountChannel>;

export interface AccountDeps {
  state: LauncherState;
  client: ServerClient;
  /** The launcher window's own cookie store, or none while there is no launcher window. */
  launcherWindowCookies: () => CookieStore | null;
  /**
   * Signs every other window out once the account is gone: app, wallet and live partitions
   * emptied, their windows closed, the pages told why. Never fails.
   */
  signOutWindows: (reason: SignedOutEvent['reason']) => Promise<void>;
}

export interface RegisterRequest {
  method?: string;
  body?: string;
}

export interface Account {
  handlers: AccountHandlers;
  registerCsrf(): Promise<string | null>;
  registerFetch(pathname: string, options?: RegisterRequest): Promise<RegisterResult>;
}

/** The fields of the registration form that go to the server; anything else a page sends stays. */
export const REGISTER_FIELDS = ['email', 'username', 'password', 'agreeTerms', 'method', 'waCc', 'waNum', 'website'] as const;
export const WHATSAPP_FIELDS = ['waCc', 'waNum'] as const;

/** Only the listed keys that `source` has, in the order of the list. */
export function pick(source: unknown, keys: readonly string[]): ServerRecord {
  const out: ServerRecord = {};
  if (!isRecord(source)) return out;
  for (const key of keys) {
    if (Object.prototype.hasOwnProperty.call(source, key)) out[key] = source[key];
  }
  return out;
}

function token(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The sign-in form token of a session answer: `csrf` first, `csrfToken` when that is missing. */
function formToken(answer: unknown): string | null {
  if (!isRecord(answer)) return null;
  return token(answer.csrf) ?? token(answer.csrfToken);
}

/** A record with content, or none: a signed-out answer carries no `user` or an empty one. */
function recordOrNone(value: unknown): ServerRecord | null {
  return isRecord(value) && Object.keys(value).length > 0 ? value : null;
}

/** A refusal of the sign-in form's token: a 403 whose words name the token. */
function isTokenRefusal(err: unknown): boolean {
  return err instanceof ServerRefusal && err.status === 403 && err.message.toLowerCase().includes('token');
}

export const TOKEN_REFUSED_MESSAGE =
  'Die Anmeldung wurde abgelehnt (Sicherheits-Token). Bitte versuche es in einer Minute noch einmal.';

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

export function createAccount({ state, client, launcherWindowCookies, signOutWindows }: AccountDeps): Account {
  async function registerCsrf(): Promise<string | null> {
    if (state.registerCsrf === null) {
      const answer = await client.apiFetch<unknown>('/session');
      state.csrfToken = formToken(answer) ?? state.csrfToken;
      state.registerCsrf = isRecord(answer) ? token(answer.registerCsrf) : null;
    }
    return state.registerCsrf;
  }

  async function registerFetch(pathname: string, options: RegisterRequest = {}): Promise<RegisterResult> {
    const sentIn = client.generation;
    const response = await client.authenticatedFetch(client.apiUrl(pathname), {
      method: options.method ?? 'GET',
      headers: JSON_HEADERS,
      body: options.body,
    });
    const text = await client.readAnswerText(response);
    let answer: unknown = {};
    if (text !== '') {
      try {
        answer = JSON.parse(text);
      } catch {
        return { ok: false, error: `Server lieferte kein JSON (${response.status}).` };
      }
    }
    // A confirmed registration signs the launcher in at once, so app windows and the wallet see
    // the account before the page asks for the session again. An answer to a request sent before
    // a sign-out does not bring the old account back.
    const user = recordOrNone(field(answer, 'user'));
    if (user && sentIn === client.generation) {
      state.user = user;
      state.beta = recordOrNone(field(answer, 'beta'));
    }
    return client.withLocalState(answer);
  }

  const post = (body: unknown): RegisterRequest => ({ method: 'POST', body: JSON.stringify(body) });

  async function session(): Promise<SessionRecord> {
    // An answer that was on its way while the player signed out describes the ended session;
    // ask again with the new jar instead of showing the old account.
    for (let attempt = 1; ; attempt += 1) {
      const sentIn = client.generation;
      const answer = await client.apiFetch<unknown>('/session');
      if (sentIn !== client.generation) {
        if (attempt < 3) continue;
        return client.withLocalState({ ...(isRecord(answer) ? answer : {}), user: null, beta: null });
      }
      const wasSignedIn = state.user !== null;
      state.csrfToken = formToken(answer);
      state.registerCsrf = token(field(answer, 'registerCsrf'));
      state.user = recordOrNone(field(answer, 'user'));
      state.beta = recordOrNone(field(answer, 'beta'));
      if (wasSignedIn && state.user === null) await endSignIn('ended');
      return client.withLocalState(answer);
    }
  }

  /**
   * Everything local of the account goes: who it is, the wallet's tokens, the launcher window's
   * store and every other window's sign-in, so nothing the next account sees still belongs to this
   * one. A sign-out also forgets the jar and the form tokens, on disk too: a restart must not bring
   * the old sign-in back. An ended session keeps what the server's answer put there (the server
   * has already dropped the old cookies and handed out tokens for its new session).
   */
  async function endSignIn(reason: SignedOutEvent['reason']): Promise<void> {
    state.user = null;
    state.beta = null;
    state.walletEmbedCsrf = null;
    state.walletIdentityConfirmCsrf = null;
    if (reason === 'logout') {
      state.csrfToken = null;
      state.registerCsrf = null;
      await client.forgetCookies();
    }
    try {
      await launcherWindowCookies()?.clear();
    } catch {
      // nothing more to do
    }
    await signOutWindows(reason);
  }

  // A 401 may only mean that one call was refused (a wrong password for the wallet's identity
  // check answers 401 too): the session answer decides whether the sign-in has really ended.
  // While that question is open, further 401s wait for its answer instead of asking again.
  let sessionCheck: Promise<unknown> | null = null;
  client.onUnauthorized(() => {
    if (state.user === null || sessionCheck) return;
    // Unreachable or refused: nothing says the session has ended; the next 401 asks again.
    sessionCheck = session()
      .catch(() => undefined)
      .finally(() => (sessionCheck = null));
  });

  async function login(credentials: Credentials): Promise<SessionRecord> {
    // The first sign-in of a run needs the form token; after a refused password the same token is
    // used again.
    if (state.csrfToken === null) await fetchFormToken();
    const source: unknown = credentials;
    const body = () =>
      JSON.stringify({
        identifier: textOf(field(source, 'identifier')),
        password: textOf(field(source, 'password')),
        _csrf: state.csrfToken,
      });
    let answer: unknown;
    for (let renewed = false; ; renewed = true) {
      try {
        answer = await client.apiFetch<unknown>('/login', { method: 'POST', body: body() });
        break;
      } catch (err) {
        if (!isTokenRefusal(err)) throw err;
        if (renewed) {
          // The next attempt starts with a token of its own again.
          state.csrfToken = null;
          throw new HostMessageError(TOKEN_REFUSED_MESSAGE, { cause: err });
        }
        // The server session the token belonged to has lapsed (a launcher left signed out in the
        // tray long enough): one fresh token, one more try, as the registration does.
        await fetchFormToken();
      }
    }
    state.user = recordOrNone(field(answer, 'user'));
    state.beta = recordOrNone(field(answer, 'beta'));
    return client.withLocalState(answer);
  }

  /** The sign-in token of the server session the jar now holds (a new session when it holds none). */
  async function fetchFormToken(): Promise<void> {
    state.csrfToken = formToken(await client.apiFetch<unknown>('/session'));
  }

  async function logout(): Promise<SessionRecord> {
    // 1. The website's sign-out page ends the server session; offline this simply fails.
    try {
      const response = await client.authenticatedFetch(client.serverUrl('/logout'));
      await client.readAnswerText(response);
    } catch {
      // An offline sign-out still signs out locally.
    }
    // 2.–4. Everything local of the account, in every window.
    await endSignIn('logout');
    // 5.–6. A fresh server session for the next sign-in; only this step can fail the call.
    const answer = await client.apiFetch<unknown>('/session');
    state.csrfToken = formToken(answer);
    state.registerCsrf = token(field(answer, 'registerCsrf'));
    return client.withLocalState(answer);
  }

  async function registerCreate(form: RegisterForm): Promise<RegisterResult> {
    const body: ServerRecord = pick(form, REGISTER_FIELDS);
    body._csrf = await registerCsrf();
    const first = await registerFetch('/register', post(body));
    if (first.ok === true || !textOf(first.error).toLowerCase().includes('token')) return first;
    // The token expired while the launcher stood open: one fresh token, one more try.
    state.registerCsrf = null;
    body._csrf = await registerCsrf();
    return registerFetch('/register', post(body));
  }

  const handlers: AccountHandlers = {
    'launcher:session': session,
    'launcher:login': login,
    'launcher:logout': logout,
    'launcher:register': registerCreate,
    'launcher:register:verify': async (code: string) =>
      registerFetch('/register/verify', post({ code: textOf(code), _csrf: await registerCsrf() })),
    'launcher:register:status': () => registerFetch('/register/status'),
    'launcher:register:resend': async () => registerFetch('/register/resend', post({ _csrf: await registerCsrf() })),
    'launcher:register:whatsapp': async (form: WhatsappForm) => {
      const body: ServerRecord = pick(form, WHATSAPP_FIELDS);
      body._csrf = await registerCsrf();
      return registerFetch('/register/whatsapp', post(body));
    },
    'launcher:register:cancel': () => registerFetch('/register/cancel', { method: 'POST', body: '{}' }),
  };

  return { handlers, registerCsrf, registerFetch };
}
