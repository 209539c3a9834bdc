// The update client is loaded only when the host first uses it for real (a check or a download):
// a development run never does, and loading it costs a noticeable part of the shell's start. Until
// then the object the host holds records settings and listeners and replays them onto the client.
import type { AppUpdater } from 'electron-updater';
import type { UpdaterSetup } from './updater-client';

const EMITTER_METHODS = new Set(['on', 'once', 'addListener', 'prependListener', 'prependOnceListener', 'off', 'removeListener']);

export function createLazyUpdater(setup: () => UpdaterSetup): AppUpdater {
  let real: AppUpdater | null = null;
  const settings = new Map<PropertyKey, unknown>();
  const calls: [string, unknown[]][] = [];

  const materialise = (): AppUpdater => {
    if (real) return real;
    const { createShellUpdater } = require('./updater-client') as typeof import('./updater-client');
    real = createShellUpdater(setup());
    for (const [key, value] of settings) Reflect.set(real, key, value);
    for (const [method, args] of calls) (Reflect.get(real, method) as (...a: unknown[]) => unknown).apply(real, args);
    return real;
  };

  const stand = {} as AppUpdater;
  return new Proxy(stand, {
    get(_target, key, receiver) {
      if (real) {
        const value = Reflect.get(real, key);
        return typeof value === 'function' ? value.bind(real) : value;
      }
      if (typeof key === 'string' && EMITTER_METHODS.has(key)) {
        return (...args: unknown[]) => {
          calls.push([key, args]);
          return receiver;
        };
      }
      if (settings.has(key)) return settings.get(key);
      if (key === 'then') return undefined;
      const client = materialise();
      const value = Reflect.get(client, key);
      return typeof value === 'function' ? value.bind(client) : value;
    },
    set(_target, key, value) {
      if (real) return Reflect.set(real, key, value);
      settings.set(key, value);
      return true;
    },
  });
}
