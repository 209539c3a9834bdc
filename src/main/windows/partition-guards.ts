// What the pages of an app, wallet or live partition may do. The window belongs to one origin (the
// platform server's, or the wallet's): only that origin's page itself, in the window's top frame,
// gets the device rights the partition grants, and the top frame stays on that origin. A frame of
// somebody else's inside the page, or a page the window was moved to, is a stranger.
import { LIVE_PARTITION } from '../../bridge/partitions';
import type { Log } from '../base/log';
import { logAddress, logValue } from '../base/log-text';
import { sameOrigin } from '../base/web-address';
import type { NavigationRule, Partition, PermissionRule, Platform } from '../platform/platform';
import type { ExternalLinks } from './external-links';

export interface PartitionGuard {
  /** The window's tag in the log: an app window's key, "wallet" or "live". */
  tag: string;
  /** The one origin the window's pages belong to. */
  origin: string;
  /** Device and capture permissions the partition grants its own page. */
  permissions: readonly string[];
  links: Pick<ExternalLinks, 'handOff'>;
  log: Pick<Log, 'warn'>;
}

const isKindOfMedia = (permission: string) => permission === 'audioCapture' || permission === 'videoCapture';

/**
 * The permission rule of a partition. Camera and microphone kinds follow "media" unless the row
 * names the kinds it wants. A refusal is logged once per permission.
 */
export function ownPagePermissions({ tag, origin, permissions, log }: Omit<PartitionGuard, 'links'>): PermissionRule {
  const kinds = permissions.filter(isKindOfMedia);
  const listed = (permission: string) =>
    permissions.includes(permission) || (isKindOfMedia(permission) && kinds.length === 0 && permissions.includes('media'));
  const logged = new Set<string>();
  return (permission, asker) => {
    if (!listed(permission)) return false;
    const own = asker.origin !== null && sameOrigin(asker.origin, origin);
    if (own && asker.mainFrame) return true;
    if (!logged.has(permission)) {
      logged.add(permission);
      const who = !own ? `fremde Herkunft ${logAddress(asker.origin ?? '(keine)')}` : 'ein eingebetteter Rahmen';
      log.warn(`[${tag}] Berechtigung "${logValue(permission)}" abgelehnt: ${who} hat gefragt, nicht die Seite des Fensters`);
    }
    return false;
  };
}

/**
 * The navigation rule of a partition: the top frame stays on the window's origin. A web address
 * elsewhere goes through the one hand-off to the system browser (which refuses and logs anything
 * but http and https); the window stays where it was either way.
 */
export function ownOriginNavigation({ tag, origin, links }: Pick<PartitionGuard, 'tag' | 'origin' | 'links'>): NavigationRule {
  return (url, userGesture) => {
    if (sameOrigin(url, origin)) return true;
    links.handOff(tag, url, userGesture);
    return false;
  };
}

/** Sets both rules; before the partition's first page loads, so no page ever sees a prompt. */
export function guardPartition(partition: Partition, guard: PartitionGuard): void {
  partition.setPermissionRule(ownPagePermissions(guard));
  partition.setNavigationRule(ownOriginNavigation(guard));
}

/** The live page may use camera and microphone; everything else is refused. */
export const LIVE_VIEW_PERMISSIONS: readonly string[] = ['media', 'audioCapture', 'videoCapture'];

/**
 * The rules of the chat's live view, in both windows: its page comes from the platform server.
 * Set once, before any window can show the view; a failure leaves the launcher starting, and the
 * live page then simply gets no camera or microphone.
 */
export function guardLiveView(platform: Pick<Platform, 'partition'>, guard: Omit<PartitionGuard, 'tag' | 'permissions'>): void {
  try {
    guardPartition(platform.partition(LIVE_PARTITION), { ...guard, tag: 'live', permissions: LIVE_VIEW_PERMISSIONS });
  } catch (err) {
    guard.log.warn('[live] Regeln der Live-Ansicht konnten nicht gesetzt werden:', err);
  }
}
