// Every control of the launcher page has a fixed element id. They are looked up once at load and
// kept here by role, so a renamed id shows up in one place instead of in scattered queries.

// Element kinds by name; resolved to the DOM classes only when the page looks its controls up, so
// the table can be imported where there is no DOM.
const T = {
  div: 'div',
  button: 'button',
  input: 'input',
  form: 'form',
  img: 'img',
  canvas: 'canvas',
  select: 'select',
} as const;

/**
 * Maps each kind name to the DOM type its callers get. `div` stands for a plain `HTMLElement`, so
 * it also fits a span, a list or a heading; the other kinds give access to members such as `value`
 * or `disabled`. A new kind needs an entry here, in `T` and a case in `domClass`, because a kind
 * without a case falls into the default and is checked as any HTML element.
 */
interface Kinds {
  div: HTMLElement;
  button: HTMLButtonElement;
  input: HTMLInputElement;
  form: HTMLFormElement;
  img: HTMLImageElement;
  canvas: HTMLCanvasElement;
  select: HTMLSelectElement;
}

/**
 * Names the DOM classes inside the function body, so they are resolved when `lookupElements` calls
 * it and not when the module is imported. Outside a browser these globals don't exist, and a table
 * holding the classes themselves would throw on import.
 */
function domClass(kind: keyof Kinds): typeof HTMLElement {
  switch (kind) {
    case 'button': return HTMLButtonElement;
    case 'input': return HTMLInputElement;
    case 'form': return HTMLFormElement;
    case 'img': return HTMLImageElement;
    case 'canvas': return HTMLCanvasElement;
    case 'select': return HTMLSelectElement;
    // Covers `div`, and deliberately loosely: a `<section>` or `<button>` passes the check as
    // well, while an SVG element does not, since it is no `HTMLElement`.
    default: return HTMLElement;
  }
}

/**
 * Role to element id and kind. The id has to match the markup exactly, including case:
 * `blockPatchNotes` looks for `block-patchNotes`. `as const` keeps each kind as a literal type;
 * without it the kinds would widen to `string` and `PageElements` could not derive a type per
 * role.
 */
const ELEMENT_IDS = {
  // backdrop
  backdropImage: ['backdrop-image', T.img],
  backdropCanvas: ['backdrop-canvas', T.canvas],
  feathersCanvas: ['feathers-canvas', T.canvas],
  // top bar
  screenTabs: ['screen-tabs', T.div],
  viewChip: ['view-chip', T.button],
  viewChipLabel: ['view-chip-label', T.div],
  statusLine: ['status-line', T.div],
  statusOffline: ['status-offline', T.div],
  statusOfflineRetry: ['status-offline-retry', T.div],
  userChip: ['user-chip', T.div],
  userChipAvatar: ['user-chip-avatar', T.div],
  userChipName: ['user-chip-name', T.div],
  userChipLevel: ['user-chip-level', T.div],
  userChipLogout: ['user-chip-logout', T.button],
  // stage
  stage: ['stage', T.div],
  viewport: ['viewport', T.div],
  track: ['track', T.div],
  arrowPrev: ['arrow-prev', T.button],
  arrowPrevLabel: ['arrow-prev-label', T.div],
  arrowNext: ['arrow-next', T.button],
  arrowNextLabel: ['arrow-next-label', T.div],
  screenDots: ['screen-dots', T.div],
  screenExtended: ['screen-extended', T.div],
  // bottom bar
  versionLine: ['version-line', T.div],
  updateNote: ['update-note', T.div],
  updateButton: ['update-button', T.button],
  progressText: ['progress-text', T.div],
  graphicsButton: ['graphics-button', T.button],
  // overlays
  overlayGraphics: ['overlay-graphics', T.div],
  overlayLayout: ['overlay-layout', T.div],
  overlayWallet: ['overlay-wallet', T.div],
  overlayUpdate: ['overlay-update', T.div],
  overlayScreenPicker: ['overlay-screen-picker', T.div],
  // sign-in card
  authTabs: ['auth-tabs', T.div],
  authTabLogin: ['auth-tab-login', T.button],
  authTabRegister: ['auth-tab-register', T.button],
  panelLogin: ['panel-login', T.div],
  panelRegister: ['panel-register', T.div],
  panelVerify: ['panel-verify', T.div],
  loginForm: ['login-form', T.form],
  loginIdentifier: ['login-identifier', T.input],
  loginPassword: ['login-password', T.input],
  loginSubmit: ['login-submit', T.button],
  loginNote: ['login-note', T.div],
  registerForm: ['register-form', T.form],
  regEmail: ['reg-email', T.input],
  regUsername: ['reg-username', T.input],
  regPassword: ['reg-password', T.input],
  regPassword2: ['reg-password2', T.input],
  regMethodEmail: ['reg-method-email', T.input],
  regMethodWhatsapp: ['reg-method-whatsapp', T.input],
  regWaRow: ['reg-wa-row', T.div],
  regWaCc: ['reg-wa-cc', T.input],
  regWaNum: ['reg-wa-num', T.input],
  regWebsite: ['reg-website', T.input],
  regAgree: ['reg-agree', T.input],
  linkTerms: ['link-terms', T.button],
  linkPrivacy: ['link-privacy', T.button],
  registerSubmit: ['register-submit', T.button],
  registerError: ['register-error', T.div],
  verifyTitle: ['verify-title', T.div],
  verifyEmailBox: ['verify-email-box', T.div],
  verifyEmailAddress: ['verify-email-address', T.div],
  verifyForm: ['verify-form', T.form],
  verifyCode: ['verify-code', T.input],
  verifySubmit: ['verify-submit', T.button],
  verifyResend: ['verify-resend', T.button],
  verifyToWhatsapp: ['verify-to-whatsapp', T.button],
  verifyWaBox: ['verify-wa-box', T.div],
  verifyWaText: ['verify-wa-text', T.div],
  verifyWaNumber: ['verify-wa-number', T.div],
  verifyWaCode: ['verify-wa-code', T.div],
  verifyWaWaiting: ['verify-wa-waiting', T.div],
  verifyWaRequest: ['verify-wa-request', T.div],
  verifyWaCc: ['verify-wa-cc', T.input],
  verifyWaNum: ['verify-wa-num', T.input],
  verifyWaRequestSubmit: ['verify-wa-request-submit', T.button],
  verifyError: ['verify-error', T.div],
  verifyInfo: ['verify-info', T.div],
  verifyCancel: ['verify-cancel', T.button],
  // Start screen, signed in
  gamesPanel: ['games-panel', T.div],
  // extended screen
  extendedBlocks: ['extended-blocks', T.div],
  layoutSetupButton: ['layout-setup-button', T.button],
  blockProfile: ['block-profile', T.div],
  profileAvatar: ['profile-avatar', T.div],
  profileName: ['profile-name', T.div],
  profileMeta: ['profile-meta', T.div],
  profileDesktop: ['profile-desktop', T.button],
  profileView: ['profile-view', T.button],
  profileBroadcast: ['profile-broadcast', T.button],
  profileLogout: ['profile-logout', T.button],
  blockPlayer: ['block-player', T.div],
  playerArea: ['player-area', T.div],
  blockApps: ['block-apps', T.div],
  appTiles: ['app-tiles', T.div],
  blockPositions: ['block-positions', T.div],
  positionsTotals: ['positions-totals', T.div],
  positionsBody: ['positions-body', T.div],
  courseCard: ['course-card', T.div],
  blockChat: ['block-chat', T.div],
  blockNews: ['block-news', T.div],
  newsList: ['news-list', T.div],
  blockPatchNotes: ['block-patchNotes', T.div],
  patchnotesBody: ['patchnotes-body', T.div],
  // statistics screens
  duskmereStats: ['duskmere-stats', T.div],
  minigameStats: ['minigame-stats', T.div],
  rankingTabs: ['ranking-tabs', T.div],
  rankingBody: ['ranking-body', T.div],
} as const;

type Ids = typeof ELEMENT_IDS;
/**
 * Derives the element type of each role from the table: `loginForm` holds `['login-form',
 * 'form']`, so its type is `Kinds['form']`, an `HTMLFormElement`. Adding a row to the table is
 * enough to add a typed role. The type promises that the roles are present, but `els` is empty
 * until `lookupElements` has run, so reading a role before that gives undefined.
 */
export type PageElements = { [K in keyof Ids]: Kinds[Ids[K][1]] };

/** Filled by `lookupElements` at load. */
export const els = {} as PageElements;

/**
 * Looks every control up once. A missing element is reported and replaced by a detached one of the
 * right kind, so one broken id never stops the whole page.
 */
export function lookupElements(doc: Document = document): PageElements {
  // The same object under a looser type, because the loop writes with plain string keys. The
  // compiler no longer checks these writes; the `instanceof` test below is what makes the types in
  // `PageElements` true.
  const table = els as unknown as Record<string, Element>;
  // `Object.entries` gives the keys as plain strings; the cast restores the pair of id and kind,
  // so that `kind` can be passed to `domClass`.
  for (const [role, [id, kind]] of Object.entries(ELEMENT_IDS) as [string, readonly [string, keyof Kinds]][]) {
    const el = doc.getElementById(id);
    // A missing element is null, and null fails `instanceof`, so absence and a wrong kind share
    // the branch below. The classes are those of the window running this script: elements of a
    // `doc` that belongs to another window would fail the check.
    if (el instanceof domClass(kind)) {
      table[role] = el;
    } else {
      console.error(`Element #${id} fehlt oder hat die falsche Art`);
      table[role] = doc.createElement(kind);
    }
  }
  // Returns the exported object itself, filled in place, so modules that imported `els` earlier
  // see the roles too.
  return els;
}
