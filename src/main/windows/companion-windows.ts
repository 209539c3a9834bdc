// The bridge side of the companion windows: app windows, the wallet and the gate to the system
// browser. "wallet" shares `openApp` with the app windows but is opened its own way, because it
// lives on an origin of its own and gets no platform cookies.
import type { Handlers } from '../../bridge/channels';
import { createAppWindows, type AppWindows, type AppWindowsDeps } from './app-windows';
import { createExternalLinks, type ExternalLinks } from './external-links';
import type { Log } from '../base/log';
import type { Platform } from '../platform/platform';
import { createWallet, type Wallet, type WalletDeps } from './wallet-window';

export type CompanionChannel = 'launcher:openApp' | 'launcher:openExternal' | 'launcher:wallet:confirmIdentity';

export interface CompanionDeps extends Omit<AppWindowsDeps, 'links' | 'platform' | 'config'>, Omit<WalletDeps, 'links' | 'platform' | 'config'> {
  platform: Pick<Platform, 'app' | 'windows' | 'partition' | 'shell'>;
  config: AppWindowsDeps['config'] & WalletDeps['config'];
  log: Pick<Log, 'info' | 'warn'>;
}

export interface CompanionWindows {
  apps: AppWindows;
  wallet: Wallet;
  links: ExternalLinks;
  handlers: Pick<Handlers, CompanionChannel>;
}

export function createCompanionWindows(deps: CompanionDeps): CompanionWindows {
  const links = createExternalLinks({ shell: deps.platform.shell, config: deps.config, log: deps.log });
  const apps = createAppWindows({ ...deps, links });
  const wallet = createWallet({ ...deps, links });
  return {
    apps,
    wallet,
    links,
    handlers: {
      'launcher:openApp': (key, pathname) => (key === 'wallet' ? wallet.open() : apps.openAppWindow(key, pathname)),
      'launcher:openExternal': (url) => links.openExternal(url),
      'launcher:wallet:confirmIdentity': (password) => wallet.confirmIdentity(password),
    },
  };
}
