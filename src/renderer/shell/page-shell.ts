// The page shell: the element builder, status line and progress text, the step runner, error
// cleaning, version display and the screens of the stage. Every other page module builds on these.
import { els } from './page-elements';
import { state, type ScreenId } from './page-state';

// ---- Element builder ----------------------------------------------------------------------------

export type Attrs = Record<string, unknown>;
export type Child = Node | string | number | boolean | null | undefined | Child[];

/**
 * Creates an element. Text is always set as text, never parsed as markup, so names and messages
 * from the server or the user cannot inject anything.
 */
export function h(tag: string, attrs: Attrs | null = null, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (value === undefined || value === null || value === false) continue;
    if (name === 'class') {
      el.className = String(value);
    } else if (name === 'text') {
      el.textContent = String(value);
    } else if (name === 'style') {
      // Through the style object: a policy without inline styles still allows it.
      el.style.cssText = String(value);
    } else if (name.startsWith('on') && typeof value === 'function') {
      el.addEventListener(name.slice(2), value as EventListener);
    } else {
      el.setAttribute(name, value === true ? '' : String(value));
    }
  }
  appendChildren(el, children);
  return el;
}

/** A line icon on a 24 x 24 grid drawn in the text colour; decoration only, so screen readers skip it. */
export function lineIcon(paths: readonly string[], className: string): SVGSVGElement {
  const NS = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(NS, 'svg');
  for (const [name, value] of Object.entries({
    viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.6',
    'stroke-linecap': 'round', 'stroke-linejoin': 'round', class: className, 'aria-hidden': 'true',
  })) {
    svg.setAttribute(name, value);
  }
  for (const d of paths) {
    const path = document.createElementNS(NS, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

function appendChildren(el: HTMLElement, children: Child[]): void {
  for (const child of children) {
    if (child === undefined || child === null || child === false) continue;
    if (Array.isArray(child)) appendChildren(el, child);
    else if (child instanceof Node) el.appendChild(child);
    else el.appendChild(document.createTextNode(String(child)));
  }
}

/** Whether an answer from the bridge is a plain object whose fields can be read. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// ---- Status line and progress text ------------------------------------------------------------

export type StatusLevel = 'ok' | 'warn' | 'bad' | '';

/**
 * What the status line's message reports, when it reports something that can end: "game" while the
 * game starts or runs, "app:<window id>" while an app window is open, "signin" for a refused
 * sign-in (over when the sign-in card is left or the next attempt starts), "offline" for a failure
 * while the server does not answer (over when it answers). `endStatus` takes such a message down
 * once its cause is over; a message without an owner stays until the next one replaces it.
 */
let statusOwner: string | null = null;
let statusLevel: StatusLevel = '';

/** Whether the server answers; set by the connection state (shell/connection). */
let serverOffline = false;

export function setStatus(text: string, level: StatusLevel = '', owner: string | null = null): void {
  // A call that fails while the server does not answer failed because of it, and its message ends
  // with the offline state.
  showStatusText(text, level, owner ?? (level === 'bad' && serverOffline ? 'offline' : null));
}

/** A refusal that keeps the current level and only replaces the text (the wallet's). */
export function setStatusText(text: string): void {
  showStatusText(text, statusLevel, serverOffline ? 'offline' : null);
}

/** Takes the message down when it still belongs to `owner`; any other message stays. */
export function endStatus(owner: string): void {
  if (statusOwner === owner) setStatus('Bereit');
}

/**
 * The server stopped or started answering. A failure shown when it stopped is about that (it may
 * have arrived a moment before the news), so it now ends with the offline state.
 */
export function setServerOffline(offline: boolean): void {
  serverOffline = offline;
  if (offline && statusLevel === 'bad' && statusOwner === null) statusOwner = 'offline';
  if (!offline) endStatus('offline');
}

/**
 * A failure `run` put into the progress text. It is about the step that failed, so the next message
 * in the status line (a later action, another state) takes it down again.
 */
let progressShowsFailure = false;

function showStatusText(text: string, level: StatusLevel, owner: string | null): void {
  if (progressShowsFailure) setProgress('Bereit');
  statusOwner = owner;
  statusLevel = level;
  els.statusLine.dataset.level = level;
  els.statusLine.textContent = text;
}

export function setProgress(text: string): void {
  progressShowsFailure = false;
  els.progressText.textContent = text;
  els.progressText.title = text;
}

// ---- Hooks set by other page modules -----------------------------------------------------------

/**
 * The shell calls into modules that build on it; they register themselves here at start so the
 * shell needs no import of them.
 */
export const shellHooks: {
  refreshButtons: () => void;
  onScreenShown: (id: ScreenId) => void;
} = {
  refreshButtons: () => {},
  onScreenShown: () => {},
};

// ---- Step runner and errors -------------------------------------------------------------------

/**
 * Performs one step with a progress label. A failure is shown in the status line and the
 * progress text (the status line's message owned by `owner`, when given) and goes no further;
 * buttons are re-evaluated either way, so nothing stays disabled by a failed step. Resolves to
 * whether the step succeeded.
 */
export async function run(label: string, action: () => unknown, owner: string | null = null): Promise<boolean> {
  setProgress(label);
  let ok = false;
  try {
    await action();
    setProgress('Bereit');
    ok = true;
  } catch (err) {
    const message = cleanError(err);
    setStatus(message, 'bad', owner);
    setProgress(message);
    progressShowsFailure = true;
  }
  try {
    shellHooks.refreshButtons();
  } catch (err) {
    console.error(err);
  }
  return ok;
}

// Electron wraps a failed handler as "Error invoking remote method 'launcher:login': Error: <message>".
// The development shell's bridge rejects with an Error whose message is the handler's own text.
const TRANSPORT_PREFIXES: readonly RegExp[] = [/^Error invoking remote method '[^']*': (?:Error: )?/];

/** The text to show for a failed operation: the host's own message without the transport's prefix. */
export function cleanError(error: unknown): string {
  let text = '';
  if (error && typeof error === 'object') {
    // An error object speaks through its message; one without a message says nothing useful.
    const message = (error as { message?: unknown }).message;
    if (message !== undefined && message !== null) text = String(message);
  } else if (error !== undefined && error !== null) {
    text = String(error);
  }
  for (const prefix of TRANSPORT_PREFIXES) text = text.replace(prefix, '');
  return text.trim() === '' ? 'Unbekannter Fehler' : text;
}

/** The launcher version as people see it: 1.0.1 shows as 1.0.01. */
export function displayVersion(version: unknown): string {
  if (version === undefined || version === null) return '';
  const text = String(version);
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(text);
  if (m) return `${m[1]}.${m[2]}.${m[3]!.padStart(2, '0')}`;
  const dash = text.indexOf('-');
  return dash >= 0 ? text.slice(0, dash) : text;
}

// ---- Screens ------------------------------------------------------------------------------------

export interface ScreenDef {
  id: ScreenId;
  label: string;
}

export const SCREENS: readonly ScreenDef[] = [
  { id: 'extended', label: 'Erweitert' },
  { id: 'home', label: 'Start' },
  { id: 'duskmere', label: 'Duskmere' },
  { id: 'minigames', label: 'Minigames' },
  { id: 'ranking', label: 'Rangliste' },
];

const labelOf = (id: ScreenId): string => SCREENS.find((s) => s.id === id)?.label ?? '';

export function visibleScreens(): ScreenId[] {
  return SCREENS.map((s) => s.id).filter((id) => id !== 'extended' || state.view === 'erweitert');
}

function screenElements(): HTMLElement[] {
  return Array.from(els.track.querySelectorAll<HTMLElement>('[data-screen]'));
}

export function goToScreen(id: string, instant = false): void {
  const visible = visibleScreens();
  const target: ScreenId = (visible as string[]).includes(id) ? (id as ScreenId) : 'home';
  state.screen = target;
  // The sign-in card lives on Start: a refused sign-in is over once Start is left.
  if (target !== 'home') endStatus('signin');
  const i = visible.indexOf(target);

  const track = els.track;
  if (instant) track.classList.add('no-slide');
  track.style.transform = `translateX(${-100 * i}%)`;
  if (instant) {
    // Reading the layout applies the shift now; only then may the slide come back.
    void track.offsetWidth;
    track.classList.remove('no-slide');
  }

  for (const screen of screenElements()) {
    const active = screen.dataset.screen === target;
    screen.classList.toggle('is-active', active);
    screen.toggleAttribute('inert', !active);
    if (active) screen.removeAttribute('aria-hidden');
    else screen.setAttribute('aria-hidden', 'true');
  }

  for (const link of navLinks()) {
    const active = link.dataset.goScreen === target;
    link.classList.toggle('is-active', active);
    link.setAttribute('aria-selected', active ? 'true' : 'false');
  }

  setArrow(els.arrowPrev, els.arrowPrevLabel, visible[i - 1]);
  setArrow(els.arrowNext, els.arrowNextLabel, visible[i + 1]);
  els.arrowPrev.classList.toggle('is-extended', visible[i - 1] === 'extended');

  shellHooks.onScreenShown(target);
}

function navLinks(): HTMLElement[] {
  return [
    ...Array.from(els.screenTabs.querySelectorAll<HTMLElement>('[data-go-screen]')),
    ...Array.from(els.screenDots.querySelectorAll<HTMLElement>('[data-go-screen]')),
  ];
}

function setArrow(arrow: HTMLButtonElement, label: HTMLElement, neighbour: ScreenId | undefined): void {
  const text = neighbour ? labelOf(neighbour) : '';
  arrow.disabled = !neighbour;
  label.textContent = text;
  arrow.title = text;
}

export function stepScreen(direction: -1 | 1): void {
  const visible = visibleScreens();
  const target = visible[visible.indexOf(state.screen) + direction];
  if (target) goToScreen(target);
}

export function renderScreenNav(): void {
  const visible = visibleScreens();
  els.screenTabs.replaceChildren(
    ...visible.map((id) =>
      h('button', {
        type: 'button',
        id: `tab-${id}`,
        class: id === 'extended' ? 'tab is-extended' : 'tab',
        role: 'tab',
        'data-go-screen': id,
        'aria-selected': 'false',
        text: labelOf(id),
      }),
    ),
  );
  els.screenDots.replaceChildren(
    ...visible.map((id) =>
      h('button', {
        type: 'button',
        id: `dot-${id}`,
        class: id === 'extended' ? 'dot is-extended' : 'dot',
        role: 'tab',
        'data-go-screen': id,
        'aria-label': labelOf(id),
        'aria-selected': 'false',
        title: labelOf(id),
      }),
    ),
  );
}

export function onScreenShown(id: ScreenId): void {
  shellHooks.onScreenShown(id);
}

/** Whether one of the four overlays covers the page. */
export function overlayOpen(): boolean {
  return [els.overlayGraphics, els.overlayLayout, els.overlayWallet, els.overlayUpdate].some((o) => !o.hidden);
}
