// Settings fixed when the launcher is built. The page never reads configuration files, so the few
// values it needs before the first session record arrives live here, in one place.

/** Same default as the host configuration; replaced by the session record's `serverBaseUrl`. */
export const DEFAULT_SERVER_BASE_URL = 'https://brelvo.app';

/** The platform website's domain as people know it, named when a registration is cancelled. */
export const PLATFORM_DOMAIN = 'brelvo.app';
