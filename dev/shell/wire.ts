// What the injected page script and the shell's host side agree on. Kept free of Node imports: the
// page bundle includes this file too.

/** The Playwright binding a page calls for every bridge request. */
export const INVOKE_BINDING = '__brelvoShellInvoke';
/** The function the injected script installs; the host calls it with `page.evaluate` for events. */
export const DISPATCH_FUNCTION = '__brelvoShellDispatch';

/** The host answers every request with one of these, never by throwing through the binding. */
export type InvokeReply = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * The error text a page sees when a handler fails. It is exactly the text Electron's invoke gives,
 * so the page's error cleaning is exercised in the shell the same way as in the installed launcher.
 */
export function remoteErrorText(channel: string, error: unknown): string {
  const inner = error instanceof Error ? `${error.name || 'Error'}: ${error.message}` : `Error: ${String(error)}`;
  return `Error invoking remote method '${channel}': ${inner}`;
}
