// The wallet window: the platform's wallet application on its own origin, connected to the
// launcher's account by a one-time grant in its first address. The wallet never gets platform
// cookies; the grant is bound to the wallet window's own user agent, so the host asks for it with
// exactly that text.
import type { OkResult, OpenedResult, ServerRecord } from '../../bridge/types';
import type { LauncherState } from '../account/account';
import type { ExternalLinks } from './external-links';
import { guardPartition } from './partition-guards';
import { sameOrigin } from '../base/web-address';
import type { Log } from '../base/log';
import type { HostWindow, LoadFailure, Platform } from '../platform/platform';
import type { ServerClient } from '../account/server-client';
import { loadFailedMessage } from './app-windows';
import { readBodyText } from '../base/bounded-body';
import { HostMessageError } from '../base/net-errors';
import { isOk, isRecord, parseOrEmpty } from '../account/server-answer';
import { logAddress, logValue } from '../base/log-text';

export const WALLET_PARTITION = 'persist:brelvo-wallet';
export const WALLET_TITLE = 'Brelvo Secure Wallet';
export const IDENTITY_CONFIRMATION_REQUIRED = 'identity_confirmation_required';

export const SIGN_IN_FIRST_MESSAGE = 'Bitte melde dich zuerst bei Brelvo an.';
export const GRANT_REFUSED_MESSAGE = 'Die Wallet-Freigabe wurde abgelehnt.';
export const WALLET_UNREACHABLE_MESSAGE = 'Die Wallet ist gerade nicht erreichbar.';
export const WRONG_PASSWORD_MESSAGE = 'Das Passwort stimmt nicht mit deinem Brelvo-Konto überein.';
export const CONFIRM_UNREACHABLE_MESSAGE = 'Die Bestätigung ist gerade nicht erreichbar.';

/** The wallet endpoints answer a few small fields; anything longer is not one of their answers. */
export const MAX_ANSWER_BYTES = 64 * 1024;

export interface WalletDeps {
  platform: Pick<Platform, 'windows' | 'partition'>;
  config: { walletOrigin: string };
  state: Pick<LauncherState, 'user' | 'walletEmbedCsrf' | 'walletIdentityConfirmCsrf'>;
  client: Pick<ServerClient, 'apiFetch' | 'authenticatedFetch' | 'serverUrl'>;
  appIcon: string;
  log: Pick<Log, 'info' | 'warn'>;
  links: Pick<ExternalLinks, 'handOff' | 'mayOpenWindow'>;
}

export type GrantResult = { ok: true; grant: string } | { ok: false; code: string; error: string };

export interface Wallet {
  open(): Promise<OpenedResult>;
  confirmIdentity(password: unknown): Promise<OkResult>;
  requestGrant(userAgent: string): Promise<GrantResult>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The answer as a JSON object: an empty, unparsable or oversized body counts as an empty object,
 * so the caller's default message applies.
 */
export async function readAnswer(response: Response, limit = MAX_ANSWER_BYTES): Promise<ServerRecord> {
  let body: string;
  try {
    body = await readBodyText(response, limit);
  } catch (err) {
    if (err instanceof HostMessageError) return {};
    throw err;
  }
  const parsed = parseOrEmpty(body);
  return isRecord(parsed) ? parsed : {};
}

/**
 * The failure's own German words: the server client says every failure in German ("Server nicht
 * erreichbar (ECONNREFUSED).", the server's own refusal). Anything else (a fault of the code, an
 * engine's English text) gets the default text.
 */
function failureText(err: unknown, fallback: string): string {
  return err instanceof HostMessageError && err.message ? err.message : fallback;
}

/** The wallet's first address: the grant travels in it so the page has it from its first line. */
export function handOverAddress(walletOrigin: string, grant: string): string {
  return `${walletOrigin}/?launcher=1&grant=${encodeURIComponent(grant)}`;
}

export function createWallet(deps: WalletDeps): Wallet {
  const { state, client, log } = deps;
  let walletWindow: HostWindow | null = null;

  async function cacheWalletTokens(): Promise<void> {
    const answer = await client.apiFetch<unknown>('/session');
    state.walletEmbedCsrf = isRecord(answer) ? text(answer.walletEmbedCsrf) : '';
    state.walletIdentityConfirmCsrf = isRecord(answer) ? text(answer.walletIdentityConfirmCsrf) : '';
  }

  /**
   * POSTs to a wallet endpoint with its token. Tokens belong to a server session; when the server
   * restored the sign-in into a new session since they were cached, it refuses them (403), and the
   * request is sent once more with the new session's tokens.
   */
  async function postWithToken(
    pathname: string,
    tokenOf: () => string | null,
    body: ServerRecord,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; answer: ServerRecord }> {
    let fetched = false;
    if (!tokenOf()) {
      await cacheWalletTokens();
      fetched = true;
    }
    for (;;) {
      const response = await client.authenticatedFetch(client.serverUrl(pathname), {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', 'X-CSRF-Token': tokenOf() ?? '', ...headers },
        body: JSON.stringify(body),
      });
      const answer = await readAnswer(response);
      const staleToken = response.status === 403 && text(answer.code) !== IDENTITY_CONFIRMATION_REQUIRED;
      if (!staleToken || fetched) return { status: response.status, answer };
      await cacheWalletTokens();
      fetched = true;
    }
  }

  async function requestGrant(userAgent: string): Promise<GrantResult> {
    try {
      const { status, answer } = await postWithToken('/api/wallet/embed-grant', () => state.walletEmbedCsrf, {}, { 'User-Agent': userAgent });
      const grant = text(answer.grant);
      if (!isOk(status) || answer.ok !== true || grant === '') {
        return { ok: false, code: text(answer.code), error: text(answer.error) || GRANT_REFUSED_MESSAGE };
      }
      return { ok: true, grant };
    } catch (err) {
      log.warn('[wallet] Freigabe konnte nicht angefragt werden:', err);
      return { ok: false, code: '', error: failureText(err, WALLET_UNREACHABLE_MESSAGE) };
    }
  }

  async function confirmIdentity(password: unknown): Promise<OkResult> {
    try {
      const { status, answer } = await postWithToken('/api/wallet/confirm-identity', () => state.walletIdentityConfirmCsrf, {
        password: typeof password === 'string' ? password : '',
      });
      if (!isOk(status) || answer.ok !== true) return { ok: false, error: text(answer.error) || WRONG_PASSWORD_MESSAGE };
      log.info('[wallet] Identitaet bestaetigt');
      return { ok: true };
    } catch (err) {
      log.warn('[wallet] Bestaetigung fehlgeschlagen:', err);
      return { ok: false, error: failureText(err, CONFIRM_UNREACHABLE_MESSAGE) };
    }
  }

  function createWindow(): HostWindow {
    // The wallet grants its pages no device at all, and its window stays on the wallet's origin:
    // anyone else shown under the title "Brelvo Secure Wallet" would look like the wallet.
    guardPartition(deps.platform.partition(WALLET_PARTITION), { tag: 'wallet', origin: deps.config.walletOrigin, permissions: [], links: deps.links, log });
    const win = deps.platform.windows.create({
      width: 1220,
      height: 900,
      minWidth: 900,
      minHeight: 640,
      title: WALLET_TITLE,
      icon: deps.appIcon,
      show: false,
      backgroundColor: '#050507',
      autoHideMenuBar: true,
      content: { kind: 'remote', partition: WALLET_PARTITION },
      backgroundThrottling: false,
      key: 'wallet',
    });
    win.onClosed(() => {
      if (walletWindow === win) walletWindow = null;
    });
    return win;
  }

  function forget(win: HostWindow): void {
    if (walletWindow === win) walletWindow = null;
    if (!win.isDestroyed()) win.destroy();
  }

  async function open(): Promise<OpenedResult> {
    if (walletWindow && !walletWindow.isDestroyed()) {
      // Also while a grant is pending: the first request reports how it ends.
      if (walletWindow.isMinimized()) walletWindow.restore();
      walletWindow.focus();
      return { opened: true };
    }
    if (!state.user) return { opened: false, needsReauth: false, error: SIGN_IN_FIRST_MESSAGE };

    const win = createWindow();
    walletWindow = win;
    let userAgent: string;
    try {
      userAgent = await win.getUserAgent();
    } catch (err) {
      log.warn('[wallet] Kennung des Wallet-Fensters nicht lesbar:', err);
      forget(win);
      return { opened: false, needsReauth: false, error: WALLET_UNREACHABLE_MESSAGE };
    }
    const grant = await requestGrant(userAgent);
    if (!grant.ok) {
      forget(win);
      if (grant.code !== IDENTITY_CONFIRMATION_REQUIRED) log.warn(`[wallet] Freigabe abgelehnt: ${grant.code || '-'} ${grant.error}`);
      return { opened: false, needsReauth: grant.code === IDENTITY_CONFIRMATION_REQUIRED, error: grant.error };
    }

    let lastFailure: LoadFailure | null = null;
    win.setWindowOpenHandler((url, userGesture) => {
      if (sameOrigin(url, deps.config.walletOrigin)) return deps.links.mayOpenWindow('wallet', userGesture) ? 'allow' : 'deny';
      deps.links.handOff('wallet', url, userGesture);
      return 'deny';
    });
    win.onDidFailLoad((failure) => {
      lastFailure = failure;
      // The grant is part of the address and must not reach the log.
      log.warn(`[wallet] did-fail-load ${failure.code} ${logValue(failure.description)} — ${logAddress(failure.url)}`);
    });
    win.onRenderProcessGone((reason) => log.warn(`[wallet] render-process-gone: ${logValue(reason)}`));
    // The grant runs out 60 s after its issue: the hand-over load starts at once.
    try {
      await win.load(handOverAddress(deps.config.walletOrigin, grant.grant));
    } catch (err) {
      // The grant is spent either way; the next open asks for a new one.
      log.warn('[wallet] Wallet-Seite konnte nicht geladen werden:', err);
      forget(win);
      throw new Error(loadFailedMessage(lastFailure));
    }
    if (!win.isDestroyed() && !win.isVisible()) win.show();
    log.info('[wallet] Wallet geoeffnet');
    return { opened: true };
  }

  return { open, confirmIdentity, requestGrant };
}
