// The chat window: the chat panel alone in a window of its own. While it exists only it polls, so the
// launcher page is told when it opens and closes. Unlike the launcher window it really closes.
// A clicked chat notification opens its thread here, or in the launcher page when there is no chat
// window.
import { BRIDGE, type EventArgs, type EventChannel } from '../../bridge/channels';
import type { HostWindow, Platform, WindowOptions } from '../platform/platform';
import type { Log } from '../base/log';

export const CHAT_WINDOW_TITLE = 'Duskmere Chat';
const { onWindowOpened, onWindowClosed, onOpenThread } = BRIDGE.chat;

export interface LauncherWindowAccess {
  /** The launcher window, or none when it is missing or destroyed. */
  readonly launcherWindow: HostWindow | null;
  /** Restores, shows and focuses the launcher window, or creates it when it is gone. */
  showLauncherWindow(): void;
}

export interface ChatWindowDeps {
  platform: Pick<Platform, 'windows'>;
  appIcon: string;
  log: Pick<Log, 'warn'>;
  launcher: LauncherWindowAccess;
  /** Runs before the page loads (the live view's cookie hand-over). */
  setupWindow?: (win: HostWindow) => void;
}

export function chatWindowOptions(appIcon: string): WindowOptions {
  return {
    width: 960,
    height: 720,
    minWidth: 640,
    minHeight: 480,
    title: CHAT_WINDOW_TITLE,
    icon: appIcon,
    show: true,
    backgroundColor: '#101216',
    autoHideMenuBar: true,
    content: { kind: 'local', page: 'chat' },
    webviews: true,
    // No `backgroundThrottling`: a hidden or minimised chat window keeps the engine's own timer
    // handling. Only the launcher window polls at full rate from the tray.
  };
}

/** A thread to open in a chat page, as `launcher:chat:openThread` carries it. */
export interface ThreadRef {
  threadId: string;
  isChannel: boolean;
  name: string;
}

export interface ChatWindows {
  readonly chatWindow: HostWindow | null;
  /** Opens the chat window, on `thread` when one is given (the pop-out of the launcher's thread). */
  openChatWindow(thread?: ThreadRef): { opened: true };
  focusChatThread(threadId: string, isChannel: boolean, name: string): void;
}

function sendSafely<C extends EventChannel>(win: HostWindow | null, channel: C, ...payload: EventArgs<C>): void {
  if (!win || win.isDestroyed()) return;
  try {
    win.send(channel, ...payload);
  } catch {
    // The page went away in between: the event is dropped like any other to a missing window.
  }
}

/**
 * Tells a local page whether a person can see its window, at each change and after each load of the
 * page: the chat counts a thread as read only while it is seen.
 */
export function relayPresence(win: HostWindow): void {
  const tell = () => sendSafely(win, BRIDGE.onWindowPresence.channel, win.presence());
  win.onPresenceChange(tell);
  win.onDidFinishLoad(tell);
}

/** Sends once the window's page has finished loading: a fresh page subscribes while it loads. */
function sendAfterFirstLoad<C extends EventChannel>(win: HostWindow, channel: C, ...payload: EventArgs<C>): void {
  let delivered = false;
  win.onDidFinishLoad(() => {
    if (delivered) return;
    delivered = true;
    sendSafely(win, channel, ...payload);
  });
}

export function createChatWindows(deps: ChatWindowDeps): ChatWindows {
  const { platform, appIcon, log, launcher } = deps;
  let chat: HostWindow | null = null;
  const current = (): HostWindow | null => (chat && !chat.isDestroyed() ? chat : null);

  function openChatWindow(thread?: ThreadRef): { opened: true } {
    const existing = current();
    if (existing) {
      existing.focus();
      return { opened: true };
    }
    const win = platform.windows.create(chatWindowOptions(appIcon));
    chat = win;
    try {
      deps.setupWindow?.(win);
    } catch (err) {
      log.warn('[chat] Chatfenster konnte nicht vollstaendig eingerichtet werden:', err);
    }
    relayPresence(win);
    win.onClosed(() => {
      if (chat === win) chat = null;
      sendSafely(launcher.launcherWindow, onWindowClosed.channel);
    });
    if (thread) sendAfterFirstLoad(win, onOpenThread.channel, thread);
    win.load().catch((err: unknown) => log.warn('[chat] Chatseite konnte nicht geladen werden:', err));
    sendSafely(launcher.launcherWindow, onWindowOpened.channel);
    return { opened: true };
  }

  function focusChatThread(threadId: string, isChannel: boolean, name: string): void {
    const payload: ThreadRef = { threadId, isChannel, name };
    // The page switches to the thread before its window is shown: the thread that stood open while
    // the window was hidden is never in sight, so none of its messages counts as seen.
    const win = current();
    if (win) {
      sendSafely(win, onOpenThread.channel, payload);
      win.show();
      win.focus();
      return;
    }
    const existing = launcher.launcherWindow;
    if (existing) sendSafely(existing, onOpenThread.channel, payload);
    launcher.showLauncherWindow();
    const target = launcher.launcherWindow;
    if (existing || !target) return;
    sendAfterFirstLoad(target, onOpenThread.channel, payload);
  }

  return {
    get chatWindow() {
      return current();
    },
    openChatWindow,
    focusChatThread,
  };
}
