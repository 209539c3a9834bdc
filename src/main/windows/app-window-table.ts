// The platform's web applications, minigames and the profile, each in a window of its own. One
// constant row per key: what the window loads, how it looks, and what its cookie partition may do.
// The keys are the vocabulary of `openApp` and "launcher:app-closed"; minigame keys begin with
// "game", which the launcher page relies on.

export interface AppWindowRow {
  /** Default page on the platform server; may carry its own query or fragment. */
  readonly path: string;
  /** Window title; also the relaunch name of its taskbar entry. */
  readonly title: string;
  readonly appUserModelId: string;
  /** Own icon shipped as "<iconKey>.ico" in build/; null means the launcher's icon. */
  readonly iconKey: string | null;
  /** Persistent cookie partition: stored data, sign-in and device rights stay per application. */
  readonly partition: string;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly background: string;
  /** What the partition grants; everything else is refused. */
  readonly permissions: readonly string[];
  /** A caller may open another page of the application when it begins with this prefix. */
  readonly pathPrefix?: string;
  /** Hides the parts of the platform site that lead out of the application. */
  readonly hideCss?: string;
  readonly maximize?: boolean;
  /** The window may capture the screen. */
  readonly displayMedia?: boolean;
}

/** `display: none` that wins over the site's own rules. */
function hidden(selectors: readonly string[]): string {
  return `${selectors.join(', ')} { display: none !important; }`;
}

const NO_TOP_PADDING = 'body { padding-top: 0 !important; }';

const COURSE_HIDE_CSS = [hidden(['.qo-nav', 'footer', '.tyc-tab']), NO_TOP_PADDING].join('\n');
const SENTREL_HIDE_CSS = [hidden(['.sentrel-topbar', '.back-to-brelvo', '#tyc-tab', '.tyc-tab']), NO_TOP_PADDING].join('\n');
// The Sentrel tab has no identifier of its own: it is recognised by where it leads.
// (Either the tab is the link itself, or it holds the link.)
const CREATOR_HIDE_CSS = hidden(['.cs-topbar', '.cs-tab[href="/ui/Sentrel"]', '.cs-tab:has(a[href="/ui/Sentrel"])']);
const COSMARA_HIDE_CSS = [
  hidden(['.bvtn__bar', '.bvtn__backdrop', '.fn-topbar', '.fn-tabbar', 'footer', '#tyc-tab', '.tyc-tab', '#bvModeDock', '.bv-mode-dock']),
  'body, #bv-main { margin: 0 !important; padding: 0 !important; }',
].join('\n');

const MINIGAME = { width: 1440, height: 960, minWidth: 1024, minHeight: 680, iconKey: null, permissions: [] } as const;

export const APP_WINDOWS = {
  tessary: {
    path: '/vardo/tessary',
    title: 'Tessary',
    appUserModelId: 'app.brelvo.tessary',
    iconKey: 'tessary',
    partition: 'persist:brelvo-tessary',
    width: 1600,
    height: 980,
    minWidth: 1100,
    minHeight: 700,
    background: '#0a0a0a',
    permissions: [],
  },
  sonvik: {
    path: '/kiro/studio',
    title: 'Sonvik',
    appUserModelId: 'app.brelvo.sonvik',
    iconKey: 'sonvik',
    partition: 'persist:brelvo-sonvik',
    width: 1600,
    height: 1000,
    minWidth: 1180,
    minHeight: 720,
    background: '#0b0b0f',
    permissions: ['media', 'audioCapture', 'midi', 'midiSysex'],
  },
  quillon: {
    path: '/quillo',
    title: 'Quillon',
    appUserModelId: 'app.brelvo.quillon',
    iconKey: null,
    partition: 'persist:brelvo-quillon',
    width: 1440,
    height: 960,
    minWidth: 1000,
    minHeight: 700,
    background: '#0b0b0f',
    permissions: [],
    pathPrefix: '/quillo',
    hideCss: COURSE_HIDE_CSS,
  },
  tesk: {
    path: '/vardo/tesk',
    title: 'TESK',
    appUserModelId: 'app.brelvo.tesk',
    iconKey: null,
    partition: 'persist:brelvo-tesk',
    width: 1500,
    height: 980,
    minWidth: 1080,
    minHeight: 700,
    background: '#0b0b0f',
    permissions: [],
    pathPrefix: '/vardo/tesk',
    hideCss: SENTREL_HIDE_CSS,
  },
  creator: {
    path: '/creator/dashboard',
    title: 'Creator Bereich',
    appUserModelId: 'app.brelvo.creator',
    iconKey: null,
    partition: 'persist:brelvo-creator',
    width: 1500,
    height: 980,
    minWidth: 1080,
    minHeight: 700,
    background: '#0b0b0f',
    permissions: [],
    pathPrefix: '/creator',
    hideCss: CREATOR_HIDE_CSS,
  },
  desktop: {
    path: '/desktop',
    title: 'Kiro Desktop',
    appUserModelId: 'app.brelvo.desktop',
    iconKey: null,
    partition: 'persist:brelvo-desktop',
    width: 1600,
    height: 1000,
    minWidth: 1100,
    minHeight: 700,
    background: '#08090c',
    permissions: [],
    pathPrefix: '/desktop',
    maximize: true,
  },
  broadcast: {
    path: '/broadcast/regie',
    title: 'Brelvo Sende Zentral',
    appUserModelId: 'app.brelvo.broadcast',
    iconKey: null,
    partition: 'persist:brelvo-broadcast',
    width: 1680,
    height: 1050,
    minWidth: 1180,
    minHeight: 760,
    background: '#08090c',
    permissions: ['media', 'display-capture'],
    pathPrefix: '/broadcast/regie',
    maximize: true,
    displayMedia: true,
  },
  gameTrekmoor: {
    ...MINIGAME,
    path: '/trekmoor/index.html?v=41',
    title: 'Trekmoor',
    appUserModelId: 'app.brelvo.trekmoor',
    partition: 'persist:brelvo-game-trekmoor',
    background: '#08090c',
  },
  gameCosmara: {
    ...MINIGAME,
    path: '/ui/orbisk/space?fullscreen=1',
    title: 'Cosmara',
    appUserModelId: 'app.brelvo.cosmara',
    partition: 'persist:brelvo-game-cosmara',
    background: '#050608',
    maximize: true,
    hideCss: COSMARA_HIDE_CSS,
  },
  gameZimlingBattle: {
    ...MINIGAME,
    path: '/zimlings-battle',
    title: 'Zimlings Battle',
    appUserModelId: 'app.brelvo.zimlings-battle',
    partition: 'persist:brelvo-game-zimlings-battle',
    background: '#050608',
  },
  // Shown as "Glacia"; key, path and partition keep the older word so saved games and the stored
  // sign-in of the partition carry over.
  gameIcerun: {
    ...MINIGAME,
    path: '/icerun',
    title: 'Glacia',
    appUserModelId: 'app.brelvo.icerun',
    partition: 'persist:brelvo-game-icerun',
    background: '#08090c',
  },
  profil: {
    path: '/ui/profil#launcher',
    title: 'Mein Profil',
    appUserModelId: 'app.brelvo.profil',
    iconKey: null,
    partition: 'persist:brelvo-profil',
    width: 1180,
    height: 940,
    minWidth: 860,
    minHeight: 640,
    background: '#08090c',
    permissions: [],
    pathPrefix: '/ui/profil',
  },
} as const satisfies Record<string, AppWindowRow>;

export type AppKey = keyof typeof APP_WINDOWS;

export function isAppKey(key: unknown): key is AppKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(APP_WINDOWS, key);
}

/** The launcher page's scrollbars, so app windows feel like part of the launcher. */
export const SCROLLBAR_CSS = [
  '::-webkit-scrollbar { width: 8px; height: 8px; }',
  '::-webkit-scrollbar-thumb { background: #454c59; border-radius: 999px; border: 2px solid transparent; background-clip: padding-box; }',
  '::-webkit-scrollbar-thumb:hover { background: #5b6475; background-clip: padding-box; }',
  '::-webkit-scrollbar-track, ::-webkit-scrollbar-corner { background: transparent; }',
  '@supports not selector(::-webkit-scrollbar) { * { scrollbar-width: thin; scrollbar-color: #454c59 #14171d99; } }',
].join('\n');

/**
 * The website's own area-selection dock leads out of the application; the right padding the site
 * keeps for it would leave an empty strip.
 */
export const DOCK_CSS = [hidden(['#bvModeDock', '.bv-mode-dock']), 'body.bv-mode-dock-present { padding-right: 0 !important; }'].join('\n');

/** What every load of the row's window gets, in this order. */
export function injectedStyles(row: AppWindowRow): string[] {
  return [SCROLLBAR_CSS, DOCK_CSS, ...(row.hideCss ? [row.hideCss] : [])];
}
