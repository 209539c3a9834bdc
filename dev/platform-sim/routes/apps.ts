// Pages at every path the launcher's app windows load. Each shows the path it was asked for,
// whether the application-mode marker `launcher=1` came along and whose cookies it saw, and it
// carries the parts of the platform site that the app windows hide, plus links that stay on the
// platform and links that leave it.
import type { SimulatorOptions } from '../options';
import { escapeHtml as escape, type RequestContext, type Router } from '../router';
import { currentUser } from '../sessions';
import type { SimState } from '../state';

/** Path patterns and the application each belongs to. */
export const APP_PAGES: readonly [pattern: string, name: string][] = [
  ['/vardo/tessary', 'Tessary'],
  ['/kiro/studio', 'Sonvik'],
  ['/quillo/*', 'Quillon'],
  ['/vardo/tesk/*', 'TESK'],
  ['/creator/*', 'Creator Bereich'],
  ['/desktop/*', 'Kiro Desktop'],
  ['/broadcast/regie/*', 'Brelvo Sende Zentral'],
  ['/trekmoor/index.html', 'Trekmoor'],
  ['/ui/orbisk/space', 'Cosmara'],
  ['/zimlings-battle', 'Zimlings Battle'],
  ['/icerun', 'Glacia'],
  ['/ui/profil/*', 'Mein Profil'],
  // Not an app window: the chat's live view, signed in by the cookies the launcher hands it.
  ['/live', 'Brelvo Live'],
];

// The site's own chrome, with the rules a real page would give it: the launcher hides these parts.
const SITE_CSS = `
body { font: 15px system-ui, sans-serif; background: #0b0b0f; color: #e8e8ef; margin: 12px; padding: 48px 0 0; }
body.bv-mode-dock-present { padding-right: 64px; }
#bv-main { margin: 16px; padding: 16px; }
header, nav, footer, .tyc-tab, #tyc-tab, .bv-mode-dock, .cs-tab { display: block; background: #1c1f27; padding: 6px; margin: 4px 0; }
a { color: #9db4ff; }
dt { opacity: .7; }
`;

/** A site that is not the platform: the target of the links, the form and the redirect that lead out. */
export const ELSEWHERE = 'https://hilfe.brelvo.test';

/**
 * The simulator under its other loopback name is another origin (and another site) for the page:
 * a frame of somebody else's inside the application, asking for devices as the page's own would.
 */
function foreignFrame(ctx: RequestContext): string {
  const host = ctx.header('host') ?? '';
  const other = host.startsWith('localhost') ? host.replace(/^localhost/, '127.0.0.1') : host.replace(/^127\.0\.0\.1/, 'localhost');
  return `<iframe id="fremder-rahmen" allow="microphone; camera; midi; display-capture" src="http://${escape(other)}/fremd/rahmen"></iframe>`;
}

/** With `tabs=N` (at most 10) the page opens N pages of another site as soon as it has loaded. */
function tabOpener(ctx: RequestContext): string {
  const count = Math.min(10, Math.max(0, Math.trunc(Number(ctx.query.get('tabs') ?? 0)) || 0));
  if (count === 0) return '';
  return `<script>for (let i = 1; i <= ${count}; i++) window.open(${JSON.stringify(ELSEWHERE)} + '/tab-' + i, '_blank');</script>`;
}

function appPage(ctx: RequestContext, state: SimState, name: string): string {
  const account = currentUser(ctx, state)?.username ?? '';
  const asked = ctx.path + ctx.url.search + '';
  const launcher = ctx.query.get('launcher') === '1' ? 'ja' : 'nein';
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${escape(name)}</title><style>${SITE_CSS}</style></head>
<body class="bv-mode-dock-present">
<nav class="qo-nav">Kurs-Navigation</nav>
<header class="sentrel-topbar">Sentrel-Leiste <a class="back-to-brelvo" href="/">Zurück zu Brelvo</a></header>
<header class="cs-topbar">Creator-Leiste</header>
<nav class="bvtn__bar">Brelvo-Navigation</nav><div class="bvtn__backdrop"></div>
<div class="fn-topbar">Obere Leiste</div><div class="fn-tabbar">Reiter</div>
<a class="cs-tab" href="/ui/Sentrel">Sentrel</a><a class="cs-tab" id="cs-tab-stays" href="/creator/videos">Videos</a>
<main id="bv-main">
  <h1>${escape(name)}</h1>
  <dl>
    <dt>Pfad</dt><dd data-field="path">${escape(asked)}</dd>
    <dt>launcher=1</dt><dd data-field="launcher">${launcher}</dd>
    <dt>Konto</dt><dd data-field="account">${escape(account)}</dd>
  </dl>
  <p><a id="same-origin" href="/ui/profil/einstellungen" target="_blank">Einstellungen (Plattform)</a></p>
  <p><a id="other-origin" href="https://hilfe.brelvo.test/faq" target="_blank">Hilfe (andere Seite)</a></p>
  <p><a id="custom-scheme" href="brelvo-test://start" target="_blank">Eigenes Schema</a></p>
  <p><a id="redirect-elsewhere" href="/__dev/redirect?to=${encodeURIComponent(ELSEWHERE)}/umleitung">Umleitung nach draussen</a></p>
  <form id="form-elsewhere" method="post" action="${ELSEWHERE}/formular"><button type="submit">Formular nach draussen</button></form>
</main>${ctx.query.get('rahmen') === 'fremd' ? foreignFrame(ctx) : ''}${tabOpener(ctx)}
<div class="tyc-tab" id="tyc-tab">Chat</div>
<div class="bv-mode-dock" id="bvModeDock">Bereiche</div>
<footer>Fusszeile</footer>
</body></html>`;
}

export function registerRoutes(router: Router, state: SimState, _options: SimulatorOptions): void {
  router.get('/fremd/rahmen', (ctx) => {
    ctx.send(200, '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Fremd</title></head><body><p>Fremder Rahmen</p></body></html>', {
      'Content-Type': 'text/html; charset=utf-8',
    });
  });
  for (const [pattern, name] of APP_PAGES) {
    router.get(pattern, (ctx) => {
      ctx.send(200, appPage(ctx, state, name), { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    });
  }
}
