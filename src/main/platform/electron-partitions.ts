// Cookie partitions on Electron: one session per partition name, its cookie store, and the rules
// that answer its permission requests and checks and its screen capture. Left alone the engine
// grants every permission, so every session refuses what its rule does not grant.
import { desktopCapturer, session, type Session, type WebContents } from 'electron';
import type { CookieStore, Partition, PermissionRule } from './platform';

export function cookieStoreOf(ses: Session): CookieStore {
  return {
    async set(cookie) {
      await ses.cookies.set({
        url: cookie.url,
        name: cookie.name,
        value: cookie.value,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        sameSite: cookie.sameSite,
      });
    },
    async clear() {
      // Storage data holds cookies and every kind of site storage; the HTTP cache is apart and
      // may hold pages of the signed-in account.
      await Promise.all([ses.clearStorageData(), ses.clearCache()]);
    },
  };
}

/** Which frames a rule answers for: all of them, or (the local pages) only some. */
export type FrameGate = (contents: WebContents | null, isMainFrame: boolean, requestingUrl: string | undefined) => boolean;

const REFUSE_ALL: PermissionRule = () => false;

/**
 * Requests and checks are answered by the same rule. Electron reports camera and microphone as
 * one permission "media" with the wanted kinds beside it; each kind must pass the rule as
 * "audioCapture" or "videoCapture" as well.
 */
export function applyPermissionRule(ses: Session, rule: PermissionRule, gate: FrameGate = () => true): void {
  const mediaKind = (kind: string): string => (kind === 'audio' ? 'audioCapture' : kind === 'video' ? 'videoCapture' : kind);
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    let granted = gate(contents, details.isMainFrame, details.requestingUrl) && rule(permission);
    if (granted && permission === 'media' && 'mediaTypes' in details) {
      granted = (details.mediaTypes ?? []).every((kind) => rule(mediaKind(kind)));
    }
    callback(granted);
  });
  ses.setPermissionCheckHandler((contents, permission, _origin, details) => {
    if (!gate(contents, details.isMainFrame, details.requestingUrl) || !rule(permission)) return false;
    if (permission === 'media' && details.mediaType && details.mediaType !== 'unknown') return rule(mediaKind(details.mediaType));
    return true;
  });
}

/**
 * Screen capture for a partition: the system's own picker where the engine has one; otherwise the
 * first screen or window (listed without thumbnails and icons) with the system's audio loopback.
 */
function allowScreenCapture(ses: Session): void {
  ses.setDisplayMediaRequestHandler(
    (_request, callback) => {
      desktopCapturer
        .getSources({ types: ['screen', 'window'], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false })
        .then((sources) => {
          const first = sources[0];
          // No source: an empty answer refuses the capture.
          if (!first) callback({});
          else callback({ video: first, audio: 'loopback' });
        })
        .catch(() => callback({}));
    },
    { useSystemPicker: true },
  );
}

/** The partitions by name, each created once with a rule that refuses everything until one is set. */
export function createPartitions(): (name: string) => Partition {
  const partitions = new Map<string, Partition>();
  function partition(name: string): Partition {
    let found = partitions.get(name);
    if (!found) {
      const ses = session.fromPartition(name);
      // Until a rule is set (and for every partition that never gets one) nothing is granted.
      applyPermissionRule(ses, REFUSE_ALL);
      found = {
        name,
        cookies: cookieStoreOf(ses),
        setPermissionRule: (rule) => applyPermissionRule(ses, rule),
        enableScreenCapture: () => allowScreenCapture(ses),
      };
      partitions.set(name, found);
    }
    return found;
  }
  return partition;
}
