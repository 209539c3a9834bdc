// The screen picker: an app window (the broadcast studio) wants to capture the screen, and the
// player chooses here what it sees, a whole screen or one window, by its picture. Nothing is shared
// without "Teilen"; "Abbrechen", Escape or the host giving up close the dialog with no choice.
import type { CaptureSource, ScreenPickerRequest } from '../../bridge/types';
import { els } from '../shell/page-elements';
import { h } from '../shell/page-shell';

const bridge = () => window.brelvoLauncher;

const GROUPS: readonly { kind: CaptureSource['kind']; title: string }[] = [
  { kind: 'screen', title: 'Bildschirme' },
  { kind: 'window', title: 'Fenster' },
];

let openRequest: number | null = null;
let selected: string | null = null;

function byId<T extends HTMLElement>(id: string, kind: new () => T): T {
  const el = document.getElementById(id);
  return el instanceof kind ? el : new kind();
}

function select(sourceId: string): void {
  selected = sourceId;
  for (const option of Array.from(els.overlayScreenPicker.querySelectorAll<HTMLElement>('.screen-source'))) {
    option.setAttribute('aria-checked', String(option.dataset.sourceId === sourceId));
  }
  byId('screen-picker-share', HTMLButtonElement).disabled = false;
}

function sourceOption(source: CaptureSource): HTMLElement {
  const option = h(
    'button',
    { type: 'button', class: 'screen-source', role: 'radio', 'aria-checked': 'false', 'data-source-id': source.id, title: source.name },
    // Only pictures the host made: a data: address of an image, never an address to load.
    source.thumbnail.startsWith('data:image/') ? h('img', { src: source.thumbnail, alt: '' }) : h('span', { class: 'screen-source-blank' }),
    h('span', { class: 'screen-source-name', text: source.name }),
  );
  option.addEventListener('click', () => select(source.id));
  option.addEventListener('dblclick', () => {
    select(source.id);
    answer(source.id);
  });
  return option;
}

function show(request: ScreenPickerRequest): void {
  openRequest = request.requestId;
  selected = null;
  byId('screen-picker-text', HTMLElement).textContent = `${request.appTitle} möchte deinen Bildschirm aufnehmen. Wähle, was zu sehen sein soll.`;
  const list = byId('screen-picker-sources', HTMLElement);
  list.replaceChildren(
    ...GROUPS.flatMap(({ kind, title }) => {
      const sources = request.sources.filter((s) => s.kind === kind);
      if (sources.length === 0) return [];
      return [h('h3', { class: 'screen-picker-group', text: title }), h('div', { class: 'screen-picker-grid' }, ...sources.map(sourceOption))];
    }),
  );
  byId('screen-picker-share', HTMLButtonElement).disabled = true;
  els.overlayScreenPicker.hidden = false;
}

function close(): void {
  openRequest = null;
  selected = null;
  els.overlayScreenPicker.hidden = true;
  byId('screen-picker-sources', HTMLElement).replaceChildren();
}

/** Gives the host the player's answer for the open request and closes the dialog. */
function answer(sourceId: string | null): void {
  const requestId = openRequest;
  if (requestId === null) return;
  close();
  void bridge()
    .screenPicker.choose(requestId, sourceId)
    .catch(() => undefined);
}

export function wireScreenPicker(): void {
  byId('screen-picker-cancel', HTMLButtonElement).addEventListener('click', () => answer(null));
  byId('screen-picker-share', HTMLButtonElement).addEventListener('click', () => {
    if (selected !== null) answer(selected);
  });
  bridge().screenPicker.onShow((request) => {
    // A request the dialog still shows is answered as refused before the next one takes its place.
    if (openRequest !== null) answer(null);
    show(request);
  });
  bridge().screenPicker.onHide(({ requestId }) => {
    if (requestId === openRequest) close();
  });
}
