// Server sessions behind the cookie BVSESSID, remember-me sign-in behind REMEMBERME, and the form
// tokens kept per session. Every route module that needs the signed-in account uses these helpers.
import { HttpError, type RequestContext } from './router';
import {
  type Account,
  type ServerSession,
  type SimState,
  publicUser,
  randomToken,
  sameSecret,
} from './state';
import crypto from 'node:crypto';

export const SESSION_COOKIE = 'BVSESSID';
export const REMEMBER_COOKIE = 'REMEMBERME';
const REMEMBER_MAX_AGE_SECONDS = 30 * 24 * 3600;

export type TokenPurpose = 'authenticate' | 'register' | 'wallet_embed' | 'wallet_identity_confirm';

const SESSION_KEY = 'session';

function newSession(state: SimState, userId: number | null): ServerSession {
  const session: ServerSession = {
    id: randomToken(24),
    userId,
    tokens: new Map(),
    pendingAccountId: null,
    createdAt: state.now(),
    lastSeen: state.now(),
    passwordAt: null,
  };
  state.sessions.set(session.id, session);
  return session;
}

function hashValidator(validator: string): string {
  return crypto.createHash('sha256').update(validator).digest('base64url');
}

/** The account a REMEMBERME cookie stands for, or null (unknown, revoked or malformed). */
function rememberedAccount(state: SimState, cookie: string | undefined): Account | null {
  if (!cookie) return null;
  const [selector, validator] = cookie.split('.');
  if (!selector || !validator) return null;
  const entry = state.rememberTokens.get(selector);
  if (!entry || !sameSecret(entry.validatorHash, hashValidator(validator))) return null;
  return state.accounts.get(entry.userId) ?? null;
}

/**
 * The request's server session. When the session cookie is missing or no longer known but a valid
 * remember-me cookie comes along, a new signed-in session is opened and its cookie set; an invalid
 * remember-me cookie is deleted so the client stops sending it.
 */
export function currentSession(ctx: RequestContext, state: SimState): ServerSession | null {
  if (ctx.locals.has(SESSION_KEY)) return ctx.locals.get(SESSION_KEY) as ServerSession | null;
  let session: ServerSession | null = null;
  const sid = ctx.cookies[SESSION_COOKIE];
  if (sid && state.sessions.has(sid)) {
    session = state.sessions.get(sid)!;
  } else if (ctx.cookies[REMEMBER_COOKIE]) {
    const account = rememberedAccount(state, ctx.cookies[REMEMBER_COOKIE]);
    if (account && account.confirmed) {
      session = newSession(state, account.id);
      ctx.setCookie(SESSION_COOKIE, session.id);
      state.log(`[session] ${account.username} ueber REMEMBERME wieder angemeldet`);
    } else {
      ctx.deleteCookie(REMEMBER_COOKIE);
    }
  }
  if (session) session.lastSeen = state.now();
  ctx.locals.set(SESSION_KEY, session);
  return session;
}

/** The request's session, opened (and its cookie set) when there is none yet. */
export function ensureSession(ctx: RequestContext, state: SimState): ServerSession {
  const existing = currentSession(ctx, state);
  if (existing) return existing;
  const session = newSession(state, null);
  ctx.setCookie(SESSION_COOKIE, session.id);
  ctx.locals.set(SESSION_KEY, session);
  return session;
}

export function currentUser(ctx: RequestContext, state: SimState): Account | null {
  const session = currentSession(ctx, state);
  if (!session || session.userId === null) return null;
  return state.accounts.get(session.userId) ?? null;
}

/** The signed-in account, or a 401 answer for routes that need one. */
export function requireUser(ctx: RequestContext, state: SimState): Account {
  const user = currentUser(ctx, state);
  if (!user) throw new HttpError(401, { ok: false, success: false, error: 'Nicht angemeldet.', message: 'Nicht angemeldet.' });
  return user;
}

/**
 * Signs the session in as the account. The session moves to a new id (an id known before the
 * sign-in must not become a signed-in one) and keeps its form tokens, so tokens the launcher holds
 * stay valid. A remember-me token is issued as well: the launcher always stays signed in.
 */
export function signIn(ctx: RequestContext, state: SimState, session: ServerSession, account: Account): ServerSession {
  state.sessions.delete(session.id);
  session.id = randomToken(24);
  session.userId = account.id;
  session.pendingAccountId = null;
  session.passwordAt = state.now();
  state.sessions.set(session.id, session);
  ctx.setCookie(SESSION_COOKIE, session.id);

  const selector = randomToken(12);
  const validator = randomToken(32);
  state.rememberTokens.set(selector, { validatorHash: hashValidator(validator), userId: account.id, createdAt: state.now() });
  ctx.setCookie(REMEMBER_COOKIE, `${selector}.${validator}`, { maxAgeSeconds: REMEMBER_MAX_AGE_SECONDS });
  ctx.locals.set(SESSION_KEY, session);
  state.log(`[session] ${account.username} angemeldet`);
  return session;
}

/** Ends the request's session and revokes the remember-me token it came with; deletes both cookies. */
export function signOut(ctx: RequestContext, state: SimState): void {
  const sid = ctx.cookies[SESSION_COOKIE];
  const session = sid ? state.sessions.get(sid) : undefined;
  if (session) state.sessions.delete(session.id);
  const selector = ctx.cookies[REMEMBER_COOKIE]?.split('.')[0];
  if (selector) state.rememberTokens.delete(selector);
  ctx.deleteCookie(SESSION_COOKIE);
  ctx.deleteCookie(REMEMBER_COOKIE);
  ctx.locals.set(SESSION_KEY, null);
  const account = session?.userId != null ? state.accounts.get(session.userId) : undefined;
  state.log(`[session] ${account ? `${account.username} abgemeldet` : 'Abmeldung ohne Sitzung'}`);
}

/** Drops server sessions (all, or those of one account) and, if asked, their remember-me tokens. */
export function dropSessions(state: SimState, userId: number | null, rememberToo: boolean): number {
  let dropped = 0;
  for (const [id, session] of state.sessions) {
    if (userId === null || session.userId === userId) {
      state.sessions.delete(id);
      dropped++;
    }
  }
  if (rememberToo) {
    for (const [selector, entry] of state.rememberTokens) {
      if (userId === null || entry.userId === userId) state.rememberTokens.delete(selector);
    }
  }
  return dropped;
}

export function formToken(session: ServerSession, purpose: TokenPurpose): string {
  let token = session.tokens.get(purpose);
  if (!token) {
    token = randomToken(24);
    session.tokens.set(purpose, token);
  }
  return token;
}

export function renewFormToken(session: ServerSession, purpose: TokenPurpose): void {
  session.tokens.set(purpose, randomToken(24));
}

/** The token a request carries: `_csrf` in the JSON body, else the header X-CSRF-Token. */
export function sentToken(ctx: RequestContext, body: Record<string, unknown>): string {
  if (typeof body._csrf === 'string' && body._csrf) return body._csrf;
  return ctx.header('x-csrf-token') ?? '';
}

export function tokenValid(session: ServerSession | null, purpose: TokenPurpose, sent: string): boolean {
  const expected = session?.tokens.get(purpose);
  return !!expected && !!sent && sameSecret(expected, sent);
}

/** The session record of the desktop API: the account, its beta access and view, and the form tokens. */
export function sessionRecord(state: SimState, session: ServerSession): Record<string, unknown> {
  const account = session.userId !== null ? state.accounts.get(session.userId) : undefined;
  const record: Record<string, unknown> = {};
  if (account) {
    record.user = publicUser(account);
    record.beta = { allowed: account.betaAllowed };
    if (account.launcher) record.launcher = { ...account.launcher };
  }
  record.csrf = formToken(session, 'authenticate');
  record.registerCsrf = formToken(session, 'register');
  if (account) {
    record.walletEmbedCsrf = formToken(session, 'wallet_embed');
    record.walletIdentityConfirmCsrf = formToken(session, 'wallet_identity_confirm');
  }
  return record;
}
