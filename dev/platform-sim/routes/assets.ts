// Pictures of the platform that the launcher shows: the loading-screen backdrop and avatars.
import { HttpError, type Router } from '../router';
import { serveBytes } from '../serve-bytes';
import { drawAvatar, drawLoadingScreen } from '../png';
import type { SimState } from '../state';

export const LOADING_SCREEN = '/world/assets/loading-screen.png';

// Drawing the backdrop takes a few tenths of a second; it is the same picture every time, so it is
// drawn once per process, on first use or when `warmAssets` is called after start.
let loadingScreen: Buffer | null = null;
export function loadingScreenPng(): Buffer {
  loadingScreen ??= drawLoadingScreen();
  return loadingScreen;
}

export function warmAssets(): void {
  loadingScreenPng();
}

export function registerRoutes(router: Router, state: SimState): void {
  const avatars = new Map<string, Buffer>();

  router.get(LOADING_SCREEN, (ctx) => {
    serveBytes(ctx, loadingScreenPng(), { contentType: 'image/png', headers: { 'Cache-Control': 'public, max-age=3600' } });
  });

  // Only the pictures that an account's `avatar` names exist.
  router.get('/uploads/avatars/:file', (ctx) => {
    const wanted = `/uploads/avatars/${ctx.params.file}`;
    const owner = [...state.accounts.values()].find((a) => a.avatar === wanted);
    if (!owner) throw new HttpError(404, { ok: false, error: 'Bild nicht gefunden.' });
    let png = avatars.get(wanted);
    if (!png) {
      png = drawAvatar(owner.username);
      avatars.set(wanted, png);
    }
    serveBytes(ctx, png, { contentType: 'image/png', headers: { 'Cache-Control': 'public, max-age=600' } });
  });
}
