// Screen capture in the shell, as Electron does it where the system has no picker of its own: a
// page's `getDisplayMedia` asks the partition's permission rule (with the asking frame's origin
// and whether it is the top frame) and then the host's screen chooser, which shows the launcher's
// picker. The sources are the shell's own windows with a picture of each, and one screen. Chromium
// cannot capture a chosen window for a page here, so the page gets a stand-in stream showing the
// chosen source's picture; a refusal rejects as Chromium does ("NotAllowedError").
import type { BrowserContext, Frame } from 'playwright-core';
import type { CaptureSource } from '../../src/main/platform/platform';
import type { PartitionRules } from './partition-rules';
import type { ShellWindow } from './windows';

const DISPLAY_MEDIA_BINDING = '__brelvoShellDisplayMedia';

// Runs in every frame before the page's own scripts.
const DISPLAY_MEDIA_STAND_IN = `(() => {
  const ask = window[${JSON.stringify(DISPLAY_MEDIA_BINDING)}];
  if (typeof ask !== 'function' || !navigator.mediaDevices) return;
  const refused = () => new DOMException('Permission denied', 'NotAllowedError');
  MediaDevices.prototype.getDisplayMedia = async function () {
    const chosen = await ask();
    if (!chosen) throw refused();
    const picture = new Image();
    picture.src = chosen.thumbnail;
    await picture.decode().catch(() => undefined);
    const canvas = document.createElement('canvas');
    canvas.width = picture.naturalWidth || 320;
    canvas.height = picture.naturalHeight || 180;
    const paint = () => canvas.getContext('2d').drawImage(picture, 0, 0);
    paint();
    setInterval(paint, 1000);
    return canvas.captureStream(1);
  };
})();`;

/** The screen the shell offers: it has no desktop of its own to show, so a plain picture names it. */
const SCREEN: CaptureSource = {
  id: 'screen:0:0',
  name: 'Bildschirm 1',
  kind: 'screen',
  thumbnail: `data:image/svg+xml,${encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><rect width="320" height="180" fill="#1d2230"/><text x="160" y="96" fill="#c8cbd4" font-family="sans-serif" font-size="18" text-anchor="middle">Bildschirm 1</text></svg>',
  )}`,
};

/** Every shown window of the shell with a small picture of its page. */
async function windowSources(windows: readonly ShellWindow[]): Promise<CaptureSource[]> {
  const found = await Promise.all(
    windows.map(async (win): Promise<CaptureSource | null> => {
      const page = win.currentPage();
      if (!page || page.isClosed() || !win.isVisible()) return null;
      try {
        const picture = await page.screenshot({ type: 'jpeg', quality: 50, timeout: 2000 });
        return { id: `window:${win.id}:0`, name: win.getTitle(), kind: 'window', thumbnail: `data:image/jpeg;base64,${picture.toString('base64')}` };
      } catch {
        return null;
      }
    }),
  );
  return found.filter((s): s is CaptureSource => s !== null);
}

/** Installs the stand-in in a partition's context; `rules` are that partition's. */
export async function installScreenCapture(context: BrowserContext, rules: PartitionRules, windows: () => readonly ShellWindow[]): Promise<void> {
  await context.exposeBinding(DISPLAY_MEDIA_BINDING, async ({ frame }: { frame: Frame }) => {
    const chooser = rules.chooser;
    let origin: string | null = null;
    try {
      origin = new URL(frame.url()).origin;
    } catch {
      origin = null;
    }
    const asker = { origin: origin === 'null' ? null : origin, mainFrame: frame.parentFrame() === null };
    if (!chooser || !rules.permission?.('display-capture', asker)) return null;
    const sources = [SCREEN, ...(await windowSources(windows()))];
    const chosen = await chooser(sources);
    const source = sources.find((s) => s.id === chosen);
    return source ? { thumbnail: source.thumbnail } : null;
  });
  await context.addInitScript({ content: DISPLAY_MEDIA_STAND_IN });
}
