// Injected into every page of the launcher's Chromium context before the page's own scripts run.
// It builds `window.brelvoLauncher` from the channel table over the shell's transport: requests go
// through a Playwright binding, events arrive through a dispatcher the host calls.
import { buildPageBridge, type PageTransport } from '../../src/bridge/page-bridge';
import { DISPATCH_FUNCTION, INVOKE_BINDING, type InvokeReply } from './wire';

type Invoke = (channel: string, args: unknown[]) => Promise<InvokeReply>;

(() => {
  // The host puts its system name in front of this script; it is read once and removed again.
  const holder = window as unknown as { __brelvoShellPlatform?: string };
  const platform = holder.__brelvoShellPlatform ?? 'linux';
  delete holder.__brelvoShellPlatform;
  // Like the Electron preload, the bridge belongs to the top frame only.
  if (window !== window.top) return;
  const invoke = (window as unknown as Record<string, Invoke | undefined>)[INVOKE_BINDING];
  if (typeof invoke !== 'function') return;

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: PageTransport = {
    async invoke(channel, args) {
      const reply = await invoke(channel, args);
      if (reply.ok) return reply.value;
      throw new Error(reply.message);
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A wrapper per subscription, so the same callback subscribed twice is removed once at a time.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };

  const dispatch = (channel: string, payload: unknown) => {
    const set = listeners.get(channel);
    if (!set) return 0;
    const current = [...set];
    for (const listener of current) {
      try {
        listener(payload);
      } catch (err) {
        // One failing callback must not keep the payload from the others.
        setTimeout(() => {
          throw err;
        });
      }
    }
    return current.length;
  };

  Object.defineProperty(window, DISPATCH_FUNCTION, { value: dispatch, writable: false, configurable: false });
  Object.defineProperty(window, 'brelvoLauncher', {
    value: buildPageBridge(transport, platform),
    writable: false,
    configurable: false,
    enumerable: true,
  });
})();
