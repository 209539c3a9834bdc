// Builds `window.brelvoLauncher` from the channel table on top of a transport. The Electron preload
// and the development shell's injected script both call this, so the two bridges cannot drift apart.
import { BRIDGE, handlerArgs, tableEntries, type BrelvoLauncher, type RequestDef } from './channels';

export interface PageTransport {
  /** Sends one request; resolves with the handler's result or rejects with its error. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Delivers every event of `channel` to `listener` until the returned function is called. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

export function buildPageBridge(transport: PageTransport, platform: string): BrelvoLauncher {
  const root: Record<string, unknown> = {};
  for (const { path, def } of tableEntries(BRIDGE)) {
    let node = root;
    for (const key of path.slice(0, -1)) {
      node = (node[key] ??= {}) as Record<string, unknown>;
    }
    const name = path[path.length - 1]!;
    if (def.kind === 'request') {
      const requestDef = def as RequestDef;
      node[name] = (...params: unknown[]) => transport.invoke(def.channel, handlerArgs(requestDef, params));
    } else {
      node[name] = (callback: (payload?: unknown) => void) => {
        if (typeof callback !== 'function') return () => {};
        let removed = false;
        const unsubscribe = transport.subscribe(def.channel, (payload) =>
          payload === undefined ? callback() : callback(payload),
        );
        return () => {
          if (removed) return;
          removed = true;
          unsubscribe();
        };
      };
    }
  }
  root.platform = platform;
  return deepFreeze(root) as unknown as BrelvoLauncher;
}

function deepFreeze<T extends object>(value: T): T {
  for (const child of Object.values(value)) {
    if (child && typeof child === 'object') deepFreeze(child as object);
  }
  return Object.freeze(value);
}
