// The platform's wallet grant endpoints: a one-time grant for the wallet application, and the
// password confirmation it needs when the sign-in is no longer fresh (a session restored from
// REMEMBERME, or a password given longer ago than the confirmation window).
import crypto from 'node:crypto';
import type { SimulatorOptions } from '../options';
import { HttpError, type RequestContext, type Router } from '../router';
import { currentSession, requireUser, tokenValid, type TokenPurpose } from '../sessions';
import { randomToken, verifyPassword, type ServerSession, type SimState } from '../state';

/** How long a given password keeps the sign-in fresh for the wallet. */
export const CONFIRMATION_WINDOW_MS = 15 * 60 * 1000;
/** How long a grant can be redeemed. */
export const GRANT_LIFETIME_MS = 60 * 1000;

export function userAgentHash(userAgent: string | undefined): string {
  return crypto.createHash('sha256').update(userAgent ?? '').digest('base64url');
}

function requireToken(ctx: RequestContext, session: ServerSession | null, purpose: TokenPurpose): ServerSession {
  if (!session || !tokenValid(session, purpose, ctx.header('x-csrf-token') ?? '')) {
    throw new HttpError(403, { ok: false, code: 'invalid_csrf', error: 'Das Sicherheits-Token ist ungültig. Bitte versuche es erneut.' });
  }
  return session;
}

export function isFresh(state: SimState, session: ServerSession): boolean {
  return session.passwordAt !== null && state.now() - session.passwordAt < CONFIRMATION_WINDOW_MS;
}

export function registerRoutes(router: Router, state: SimState, _options: SimulatorOptions): void {
  router.post('/api/wallet/embed-grant', async (ctx) => {
    await ctx.jsonBody();
    const user = requireUser(ctx, state);
    const session = requireToken(ctx, currentSession(ctx, state), 'wallet_embed');
    if (!isFresh(state, session)) {
      ctx.json(403, {
        ok: false,
        code: 'identity_confirmation_required',
        error: 'Bitte bestätige zuerst dein Brelvo-Passwort.',
      });
      return;
    }
    const grant = randomToken(24);
    state.walletGrants.set(grant, { userId: user.id, userAgentHash: userAgentHash(ctx.header('user-agent')), issuedAt: state.now(), redeemed: false });
    state.log(`[wallet] Freigabe fuer ${user.username} ausgestellt`);
    ctx.json(200, { ok: true, grant, expiresIn: GRANT_LIFETIME_MS / 1000 });
  });

  router.post('/api/wallet/confirm-identity', async (ctx) => {
    const body = await ctx.jsonBody();
    const user = requireUser(ctx, state);
    const session = requireToken(ctx, currentSession(ctx, state), 'wallet_identity_confirm');
    const password = typeof body.password === 'string' ? body.password : '';
    if (password === '' || !verifyPassword(password, user.passwordHash)) {
      state.log(`[wallet] Passwortbestaetigung fuer ${user.username} abgelehnt`);
      ctx.json(401, { ok: false, error: 'Das Passwort ist falsch.' });
      return;
    }
    session.passwordAt = state.now();
    state.log(`[wallet] ${user.username} hat das Passwort bestaetigt`);
    ctx.json(200, { ok: true });
  });
}
