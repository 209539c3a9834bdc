/*
 * Exercises the simulator's wallet grants and app pages over plain HTTP, with no launcher running.
 * A wallet test signs a client in, reads two CSRF tokens from the session answer, trades the embed
 * token for a grant and spends that grant on the wallet page, whose status field tells the
 * outcome. The simulator is tied to the beforeEach and afterEach hooks, so sim() and client() are
 * called from inside running tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimClient, useSimulator } from './sim-client';

const { sim, client } = useSimulator({ beforeEach, afterEach });
const UA = 'Mozilla/5.0 WalletWindow/1.0';

async function signedIn(): Promise<{ c: SimClient; tokens: { embed: string; confirm: string } }> {
  const c = client();
  await c.signIn('mira', 'mira-klassisch');
  return { c, tokens: await tokensOf(c) };
}

/**
 * Asks the session again on each call, so a test that dropped the server session can fetch the
 * tokens of the restored one.
 */
async function tokensOf(c: SimClient) {
  const { body } = await c.session();
  return { embed: body.walletEmbedCsrf as string, confirm: body.walletIdentityConfirmCsrf as string };
}

const grant = (c: SimClient, token: string, userAgent = UA) =>
  c.request('/api/wallet/embed-grant', { body: {}, headers: { 'X-CSRF-Token': token, 'User-Agent': userAgent } });

async function walletPage(grantValue: string, userAgent = UA): Promise<string> {
  const res = await fetch(`${sim().walletUrl}/?launcher=1&grant=${encodeURIComponent(grantValue)}`, { headers: { 'User-Agent': userAgent } });
  return res.text();
}

/**
 * Gives undefined when the page has no status field, so the comparison fails with a readable
 * difference instead of a throw.
 */
const statusOf = (html: string) => /data-field="status">([^<]*)</.exec(html)?.[1];

describe('wallet grant', () => {
  it('grants a fresh sign-in once, bound to the user agent that asked', async () => {
    const { c, tokens } = await signedIn();
    const answer = await grant(c, tokens.embed);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true, grant: expect.any(String) });
    const value = answer.body.grant as string;
    expect(statusOf(await walletPage(value, 'Mozilla/5.0 Other'))).toBe('Nicht verbunden: Freigabe gehoert zu einem anderen Programm');
    // Fetches a new grant, so the next two steps do not depend on whether the foreign program's
    // attempt used up the first.
    const second = (await grant(c, tokens.embed)).body.grant as string;
    expect(statusOf(await walletPage(second))).toBe('Verbunden mit mira');
    expect(statusOf(await walletPage(second))).toBe('Nicht verbunden: Freigabe schon eingeloest');
  });

  // Each row builds its client in a function, because client() has to run inside the test. The
  // signed-out row expects no code at all.
  it.each([
    ['signed out', async () => ({ c: client(), token: '' }), 401, undefined],
    ['a wrong token', async () => ({ c: (await signedIn()).c, token: 'falsch' }), 403, 'invalid_csrf'],
  ])('refuses %s', async (_what, make, status, code) => {
    const { c, token } = await make();
    const answer = await grant(c, token);
    expect(answer.status).toBe(status);
    expect(answer.body.ok).toBe(false);
    expect(answer.body.code).toBe(code);
  });

  it('asks a session restored from REMEMBERME for the password, and grants after the confirmation', async () => {
    const { c } = await signedIn();
    await fetch(`${sim().url}/__dev/sessions/drop`, { method: 'POST', body: '{"username":"mira"}' });
    const tokens = await tokensOf(c);
    const refused = await grant(c, tokens.embed);
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ ok: false, code: 'identity_confirmation_required', error: expect.any(String) });

    const confirm = (password: string) =>
      c.request('/api/wallet/confirm-identity', { body: { password }, headers: { 'X-CSRF-Token': tokens.confirm } });
    const wrong = await confirm('mira-falsch');
    expect(wrong.status).toBe(401);
    expect(wrong.body).toEqual({ ok: false, error: 'Das Passwort ist falsch.' });
    // The same embed token is refused here and accepted after the right password, so the missing
    // confirmation is what blocks the grant.
    expect((await grant(c, tokens.embed)).body.code).toBe('identity_confirmation_required');
    expect((await confirm('mira-klassisch')).body).toEqual({ ok: true });
    expect((await grant(c, tokens.embed)).body.ok).toBe(true);
  });

  it('lets a grant run out after 60 seconds', async () => {
    const { c, tokens } = await signedIn();
    const value = (await grant(c, tokens.embed)).body.grant as string;
    // Backdates the grant by 61 seconds, just past the limit of 60, instead of waiting.
    sim().state.walletGrants.get(value)!.issuedAt -= 61_000;
    expect(statusOf(await walletPage(value))).toBe('Nicht verbunden: Freigabe abgelaufen');
  });
});

describe('app pages', () => {
  it.each([
    ['/vardo/tessary?launcher=1', 'ja'],
    ['/quillo/kurs/7?kapitel=2&launcher=1', 'ja'],
    ['/trekmoor/index.html?v=41', 'nein'],
    ['/ui/profil?launcher=1', 'ja'],
    ['/live', 'nein'],
  ])('%s shows its path, the marker (%s) and the signed-in account', async (pathname, marker) => {
    const { c } = await signedIn();
    const page = await c.get(pathname);
    expect(page.status).toBe(200);
    // The page escapes its path: `?kapitel=2&launcher=1` has to appear as
    // `?kapitel=2&amp;launcher=1`, and the closing `<` rules out anything after it.
    expect(page.text).toContain(`data-field="path">${pathname.replace(/&/g, '&amp;')}<`);
    expect(page.text).toContain(`data-field="launcher">${marker}<`);
    expect(page.text).toContain('data-field="account">mira<');
  });

  it('shows no account without cookies', async () => {
    expect((await client().get('/icerun')).text).toContain('data-field="account"><');
  });
});
