// Small pieces shared by the player data screens: hint and loading lines, the sign-in hint with its
// button, server addresses resolved for pictures, colours from the server checked before use, and
// the game pictures of the Start screen's tiles.
import { els } from '../shell/page-elements';
import { h, lineIcon } from '../shell/page-shell';
import { state } from '../shell/page-state';

export function hint(text: string): HTMLElement {
  return h('p', { class: 'muted', text });
}

export function spinner(text: string): HTMLElement {
  return h('p', { class: 'muted loading', role: 'status' }, h('span', { class: 'spinner', 'aria-hidden': 'true' }), text);
}

/** A hint with the button "Zum Anmelden", which goes to the Start screen and its sign-in card. */
export function signInHint(text: string): HTMLElement {
  return h(
    'div',
    { class: 'signin-hint' },
    hint(text),
    h('button', { type: 'button', class: 'button button-primary', 'data-go-screen': 'home', text: 'Zum Anmelden' }),
  );
}

/** A server path or address resolved against the server base address; empty when it cannot be. */
export function serverUrl(source: unknown): string {
  const text = typeof source === 'string' ? source.trim() : '';
  if (!text) return '';
  try {
    const url = new URL(text, state.serverBaseUrl);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/**
 * A colour value from the server, or empty. Only what the engine parses as a colour is used, so a
 * server text can never add further declarations to a style.
 */
export function safeColour(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text || text.length > 64 || /[;{}]/.test(text)) return '';
  return typeof CSS !== 'undefined' && CSS.supports('color', text) ? text : '';
}

const CONTROLLER = [
  'M7 9h10a4 4 0 0 1 4 4v2.5a2.5 2.5 0 0 1-4.5 1.5L15 15H9l-1.5 2a2.5 2.5 0 0 1-4.5-1.5V13a4 4 0 0 1 4-4Z',
  'M8 11.5v3M6.5 13h3',
  'M15.5 12.5h.01M17.5 14h.01',
];

/** The picture of the Start tile that opens `windowId`, or a neutral game controller. */
export function gamePicture(windowId: string): Element {
  const tileIcon = windowId
    ? Array.from(els.gamesPanel.querySelectorAll<HTMLElement>('[data-game-window]'))
        .find((tile) => tile.dataset.gameWindow === windowId)
        ?.querySelector('svg')
    : null;
  if (tileIcon) {
    const copy = tileIcon.cloneNode(true) as Element;
    copy.setAttribute('class', 'mini-picture');
    copy.setAttribute('aria-hidden', 'true');
    return copy;
  }
  return lineIcon(CONTROLLER, 'mini-picture is-neutral');
}
