// Offline is not signed out. While the platform server does not answer (the host watches every
// request and probes until it answers again), the chat says so above its content and keeps what
// it has shown readable; a click that cannot work now points at that note, and once the server
// answers the chat catches up by itself.
import { h } from '../shell/page-shell';
import { chatBridge, chatEls } from './chat-state';

export const OFFLINE_TEXT = 'Chat gerade nicht erreichbar – neuer Versuch läuft …';
const FLASH_MS = 1_200;

let offline = false;
let notice: HTMLElement | null = null;
let flashTimer: ReturnType<typeof setTimeout> | null = null;
const backListeners: (() => void)[] = [];

export function isOffline(): boolean {
  return offline;
}

function noticeElement(): HTMLElement {
  if (!notice) {
    notice = h('div', { class: 'chat-offline', id: 'chat-offline', role: 'status', hidden: true, text: OFFLINE_TEXT });
    chatEls.live.before(notice);
  }
  return notice;
}

/** Shows or ends the offline state; the chat catches up when it ends. */
export function setOffline(on: boolean): void {
  const was = offline;
  offline = on;
  noticeElement().hidden = !on;
  if (was && !on) for (const listener of backListeners) listener();
}

/** Runs `listener` each time the server answers again after being away. */
export function onBackOnline(listener: () => void): void {
  backListeners.push(listener);
}

/** A click that cannot work while offline: the note says why. */
export function explainOffline(): void {
  const el = noticeElement();
  el.hidden = false;
  el.classList.add('is-flash');
  if (flashTimer !== null) clearTimeout(flashTimer);
  flashTimer = setTimeout(() => el.classList.remove('is-flash'), FLASH_MS);
}

/** Follows the host's view of the server: asked once, then told at every change. */
export function watchConnection(): void {
  const bridge = chatBridge();
  let told = false;
  bridge.connection.onChange((state) => {
    told = true;
    setOffline(state?.online === false);
  });
  void bridge.connection
    .state()
    .then((state) => {
      // A change told meanwhile is newer than this answer.
      if (!told && state?.online === false) setOffline(true);
    })
    .catch(() => undefined);
}
