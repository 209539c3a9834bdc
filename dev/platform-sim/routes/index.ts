// The route modules every simulator loads, in order. A new area of the platform (chat, stats,
// feeds, wallet) adds its module here with one import and one list entry.
import * as gameStorage from '../game-storage';
import type { RouteModule } from '../options';
import * as account from './account';
import * as apps from './apps';
import * as assets from './assets';
import * as chat from './chat';
import * as dev from './dev';
import * as playerData from './player-data';
import * as releases from './releases';
import * as wallet from './wallet';

export const ROUTE_MODULES: RouteModule[] = [account, releases, assets, dev, gameStorage, chat, playerData, apps, wallet];
