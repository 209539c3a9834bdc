// The switch between the chat and the platform's live page inside the panel. The live page runs in
// an embedded web view of its own partition, loaded from the configured server at the first switch
// and kept running while hidden. A load that fails shows a German note in its place: the engine
// paints its own English error page into the view, so the view stays out of sight until a load
// has gone through.
import { LIVE_PARTITION } from '../../bridge/partitions';
import { chatEls, chatState } from './chat-state';
import { h } from '../shell/page-shell';

const LIVE_PATH = '/live';
const LIVE_FAILED_TEXT = 'Live ist gerade nicht erreichbar.';
const LIVE_RETRY_TEXT = 'Erneut versuchen';
/** The engine's code for a load that was only cut off by the next one. */
const ABORTED = -3;

interface LoadFailEvent extends Event {
  errorCode?: number;
  isMainFrame?: boolean;
}

let liveView: HTMLElement | null = null;

function showFailure(view: HTMLElement, failed: boolean): void {
  view.classList.toggle('is-failed', failed);
  let note = chatEls.live.querySelector<HTMLElement>('.chat-live-failed');
  if (!failed) {
    note?.remove();
    return;
  }
  if (note) return;
  const retry = h('button', { type: 'button', class: 'chat-live-retry', text: LIVE_RETRY_TEXT }) as HTMLButtonElement;
  // A web view loads its address again when the address is set anew.
  retry.addEventListener('click', () => view.setAttribute('src', view.getAttribute('src') ?? liveAddress()));
  note = h('div', { class: 'chat-live-failed', role: 'alert' }, h('p', { text: LIVE_FAILED_TEXT }), retry);
  chatEls.live.appendChild(note);
}

function liveAddress(): string {
  return new URL(LIVE_PATH, chatState.serverBaseUrl).href;
}

function ensureLiveView(): HTMLElement {
  if (liveView) return liveView;
  // Partition before address: a web view takes its partition only before its first load.
  const view = document.createElement('webview');
  view.setAttribute('partition', LIVE_PARTITION);
  view.className = 'chat-live-view';
  view.setAttribute('src', 'about:blank');
  let failed = false;
  view.addEventListener('did-start-loading', () => {
    failed = false;
  });
  view.addEventListener('did-fail-load', (event) => {
    const { errorCode, isMainFrame } = event as LoadFailEvent;
    if (isMainFrame === false || errorCode === ABORTED) return;
    failed = true;
    showFailure(view, true);
  });
  view.addEventListener('did-stop-loading', () => {
    if (!failed) showFailure(view, false);
  });
  chatEls.live.appendChild(view);
  liveView = view;
  return view;
}

function setChatView(view: 'chat' | 'live'): void {
  const live = view === 'live';
  chatEls.viewChat.classList.toggle('is-active', !live);
  chatEls.viewLive.classList.toggle('is-active', live);
  chatEls.viewChat.setAttribute('aria-pressed', String(!live));
  chatEls.viewLive.setAttribute('aria-pressed', String(live));
  if (live) {
    const webview = ensureLiveView();
    if (webview.getAttribute('src') === 'about:blank') webview.setAttribute('src', liveAddress());
  }
  chatEls.live.hidden = !live;
  chatEls.rail.hidden = live;
  chatEls.messages.hidden = live;
  chatEls.composer.hidden = live;
  if (live) chatEls.replyBar.hidden = true;
  chatEls.panel.classList.toggle('is-live', live);
}

/** The live page of a signed-out account goes; it loads anew for the next one at the next switch. */
export function forgetLivePage(): void {
  if (liveView) {
    liveView.setAttribute('src', 'about:blank');
    showFailure(liveView, false);
  }
  setChatView('chat');
}

export function wireLiveSwitch(): void {
  chatEls.viewChat.addEventListener('click', () => setChatView('chat'));
  chatEls.viewLive.addEventListener('click', () => setChatView('live'));
}
