/**
 * Declares types for the page build recipe's TypeScript callers.
 */
export declare const PAGE_SCRIPTS: Record<string, string>;
export declare const PAGE_STYLES: Record<string, string>;
/**
 * Rejects before copying any page if either bundle fails.
 */
export declare function buildPages(top: string, outDir: string, options?: { sourcemap?: boolean }): Promise<void>;
