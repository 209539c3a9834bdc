// Cookie partitions on Electron: one session per partition name, its cookie store, and the rules
// that answer its permission requests and checks and its screen capture. Left alone the engine
// grants every permission, so every session refuses what its rule does not grant.
import { desktopCapturer, session, type Session, type WebContents } from 'electron';
import type { CaptureSource, CookieStore, NavigationRule, Partition, PermissionAsker, PermissionRule, ScreenChooser } from './platform';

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

/** Who asks, as far as the engine says: the web contents, the asking frame's address and origin. */
export interface Asking {
  contents: WebContents | null;
  /** The asking frame's last address, when the engine gives one. */
  requestingUrl: string | undefined;
  asker: PermissionAsker;
}

/** How a session answers one permission (for "media" once per wanted kind as well). */
export type SessionRule = (permission: string, asking: Asking) => boolean;

/** The origin of an address; none for an opaque one ("null"), a missing or a broken one. */
export function originOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

const mediaKind = (kind: string): string => (kind === 'audio' ? 'audioCapture' : kind === 'video' ? 'videoCapture' : kind);

/**
 * Requests and checks are answered by the same rule, the one `current` gives at that moment.
 * Electron reports camera and microphone as one permission "media" with the wanted kinds beside
 * it; each kind must pass the rule as "audioCapture" or "videoCapture" as well. Sub-frames ask
 * through the same handlers: the rule sees their own address and `mainFrame` false.
 */
export function answerPermissions(ses: Session, current: () => SessionRule): void {
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    const security = 'securityOrigin' in details ? details.securityOrigin : undefined;
    const asking: Asking = {
      contents,
      requestingUrl: details.requestingUrl,
      asker: { origin: originOf(security ?? details.requestingUrl), mainFrame: details.isMainFrame },
    };
    const rule = current();
    let granted = rule(permission, asking);
    if (granted && permission === 'media' && 'mediaTypes' in details) {
      granted = (details.mediaTypes ?? []).every((kind) => rule(mediaKind(kind), asking));
    }
    callback(granted);
  });
  ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    const asking: Asking = {
      contents,
      requestingUrl: details.requestingUrl,
      asker: { origin: originOf(details.securityOrigin ?? details.requestingUrl ?? requestingOrigin), mainFrame: details.isMainFrame },
    };
    const rule = current();
    if (!rule(permission, asking)) return false;
    if (permission === 'media' && details.mediaType && details.mediaType !== 'unknown') return rule(mediaKind(details.mediaType), asking);
    return true;
  });
}

/** Big enough to tell windows apart in the picker, small enough to list a dozen of them quickly. */
const THUMBNAIL_SIZE = { width: 320, height: 180 };

/**
 * Screen capture for a partition: the system's own picker where the engine has one (macOS 15 and
 * later); elsewhere the request reaches this handler, and the person chooses in `choose` among the
 * screens and windows with their thumbnails. Nothing is captured without that choice, and nothing
 * for an asker the partition's rule refuses "display-capture". System sound comes along only when
 * the page asked for sound, and only where the engine can record it (Windows).
 */
function allowScreenCapture(ses: Session, current: () => SessionRule, choose: ScreenChooser): void {
  ses.setDisplayMediaRequestHandler(
    (request, callback) => {
      const frame = request.frame;
      const asking: Asking = {
        contents: null,
        requestingUrl: frame?.url,
        asker: { origin: originOf(request.securityOrigin), mainFrame: frame !== null && frame.parent === null },
      };
      if (!current()('display-capture', asking)) {
        callback({});
        return;
      }
      desktopCapturer
        .getSources({ types: ['screen', 'window'], thumbnailSize: THUMBNAIL_SIZE, fetchWindowIcons: false })
        .then(async (sources) => {
          const offered: CaptureSource[] = sources.map((source) => ({
            id: source.id,
            name: source.name,
            kind: source.id.startsWith('screen:') ? 'screen' : 'window',
            thumbnail: source.thumbnail.toDataURL(),
          }));
          const chosen = offered.length > 0 ? await choose(offered) : null;
          const video = sources.find((source) => source.id === chosen);
          // No choice: an empty answer refuses the capture.
          if (!video) callback({});
          else if (request.audioRequested && process.platform === 'win32') callback({ video, audio: 'loopback' });
          else callback({ video });
        })
        .catch(() => callback({}));
    },
    { useSystemPicker: true },
  );
}

export interface ElectronPartitions {
  partition(name: string): Partition;
  /** The navigation rule the host set for a partition; none means every page navigation is refused. */
  navigationRule(name: string): NavigationRule | null;
}

/** The partitions by name, each created once with rules that refuse everything until the host sets its own. */
export function createPartitions(): ElectronPartitions {
  const partitions = new Map<string, { partition: Partition; navigation: NavigationRule | null }>();
  function partition(name: string): Partition {
    let found = partitions.get(name);
    if (!found) {
      const ses = session.fromPartition(name);
      let rule: PermissionRule = () => false;
      const sessionRule = (): SessionRule => (permission, asking) => rule(permission, asking.asker);
      answerPermissions(ses, sessionRule);
      const entry: { partition: Partition; navigation: NavigationRule | null } = {
        navigation: null,
        partition: {
          name,
          cookies: cookieStoreOf(ses),
          setPermissionRule: (next) => void (rule = next),
          setNavigationRule: (next) => void (entry.navigation = next),
          enableScreenCapture: (choose) => allowScreenCapture(ses, sessionRule, choose),
        },
      };
      found = entry;
      partitions.set(name, found);
    }
    return found.partition;
  }
  return { partition, navigationRule: (name) => partitions.get(name)?.navigation ?? null };
}
