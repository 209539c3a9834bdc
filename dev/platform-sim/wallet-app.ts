// The stand-in wallet application on a loopback port of its own (its own origin, as the real
// wallet has). Its first page redeems the one-time grant from its address, checked against the
// user agent that asked for it, and shows which platform account it is connected to.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { escapeHtml as escape } from './router';
import { userAgentHash, GRANT_LIFETIME_MS } from './routes/wallet';
import type { SimState } from './state';

/**
 * Serves a small HTML site on loopback whose start page turns a grant from the query string into a
 * connected account. A request for / runs through walletHome, which passes the grant to
 * redeemGrant and renders either the username or the refusal. All state lives in the shared
 * SimState: grants and accounts are looked up per request, and a successful check writes the
 * redeemed flag back into it. Starting resolves only after the socket is bound, so the returned
 * address can be used at once.
 */
export interface WalletListener {
  url: string;
  close(): Promise<void>;
}

/** What the grant in an address is worth: the account it connects, or why it connects none. */
export function redeemGrant(state: SimState, grant: string, userAgent: string | undefined): { username: string } | { refused: string } {
  const entry = state.walletGrants.get(grant);
  if (!entry) return { refused: 'unbekannte Freigabe' };
  if (entry.redeemed) return { refused: 'Freigabe schon eingeloest' };
  // The age is measured on the simulator's own clock, and a grant exactly GRANT_LIFETIME_MS old
  // still passes. A refusal here or for the user agent leaves the grant unredeemed.
  if (state.now() - entry.issuedAt > GRANT_LIFETIME_MS) return { refused: 'Freigabe abgelaufen' };
  if (entry.userAgentHash !== userAgentHash(userAgent)) return { refused: 'Freigabe gehoert zu einem anderen Programm' };
  // Marked without an await since the check above, so two requests cannot both redeem one grant.
  // This comes before the account lookup: a grant whose account is gone is used up too, and a
  // second try reads "schon eingeloest".
  entry.redeemed = true;
  const account = state.accounts.get(entry.userId);
  if (!account) return { refused: 'Konto gibt es nicht mehr' };
  return { username: account.username };
}

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape every value
 * they place in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${escape(title)}</title>
<style>body{font:15px system-ui,sans-serif;background:#050507;color:#e8e8ef;margin:0;padding:32px}a{color:#9db4ff}dt{opacity:.7}</style>
</head><body>${body}</body></html>`;
}

function walletHome(state: SimState, url: URL, userAgent: string | undefined): string {
  const grant = url.searchParams.get('grant');
  let status = 'Nicht verbunden';
  let account = '';
  // A missing and an empty grant parameter both skip redemption and show "Nicht verbunden" without
  // a log line.
  if (grant) {
    const result = redeemGrant(state, grant, userAgent);
    if ('username' in result) {
      account = result.username;
      status = `Verbunden mit ${result.username}`;
      state.log(`[wallet] Freigabe fuer ${result.username} eingeloest`);
    } else {
      status = `Nicht verbunden: ${result.refused}`;
      state.log(`[wallet] Freigabe abgelehnt: ${result.refused}`);
    }
  }
  // The page's script drops the grant from the address, so a reload does not present the used
  // grant again.
  return page(
    'Brelvo Secure Wallet',
    `<h1>Brelvo Secure Wallet</h1>
<dl>
  <dt>Status</dt><dd data-field="status">${escape(status)}</dd>
  <dt>Konto</dt><dd data-field="account">${escape(account)}</dd>
  <dt>launcher=1</dt><dd data-field="launcher">${url.searchParams.get('launcher') === '1' ? 'ja' : 'nein'}</dd>
</dl>
<p><a id="same-origin" href="/tresor" target="_blank">Tresor (gleiche Herkunft)</a></p>
<p><a id="other-origin" href="${escape(state.baseUrl)}/ui/profil" target="_blank">Brelvo-Profil (andere Herkunft)</a></p>
<p><a id="custom-scheme" href="brelvo-test://wallet" target="_blank">Eigenes Schema</a></p>
<script>
  // The grant is used once; it leaves the address at once, as the real wallet does.
  if (location.search.includes('grant=')) history.replaceState(null, '', '/?launcher=1');
</script>`,
  );
}

export async function startWalletListener(state: SimState, port = 0): Promise<WalletListener> {
  const server = http.createServer((req, res) => {
    // A request carries only path and query, which URL cannot parse without a base; the host given
    // here plays no part in routing.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, html: string) => {
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : html);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, page('Nicht erlaubt', '<p>Nur GET.</p>'));
    if (url.pathname === '/') return send(200, walletHome(state, url, req.headers['user-agent']));
    if (url.pathname === '/tresor') return send(200, page('Tresor', '<h1>Tresor</h1><p data-field="status">Gesperrt</p>'));
    send(404, page('Nicht gefunden', '<p>Nicht gefunden.</p>'));
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as an error event, not as an exception, and would leave this
    // promise pending without the handler.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  // With port 0 the system picks a free port, so the number is read back from the bound socket.
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback waits for open connections, so idle keep-alive ones of a browser are cut
        // off right after.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
