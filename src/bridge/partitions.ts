// Cookie partitions that the pages and the host both name.

/**
 * The chat's live view: an embedded web view of the platform's live page, with the account's
 * cookies. The only partition in which a page may attach a web view.
 */
export const LIVE_PARTITION = 'persist:brelvo-live';
