// The account's picture: the avatar the server names, or the initial of the display name when
// there is none or it does not load. Used by the top bar, the profile panel and the ranking.
import { h } from '../shell/page-shell';
import { state, type PageUser } from '../shell/page-state';

export function displayName(user: PageUser | null | undefined): string {
  if (!user) return '?';
  const username = typeof user.username === 'string' ? user.username : '';
  const email = typeof user.email === 'string' ? user.email : '';
  return username || email || '?';
}

/** Shows the user's avatar in `target`, or the initial of the display name when there is none. */
export function setAvatar(target: HTMLElement, user: PageUser | null | undefined): void {
  const name = displayName(user).trim();
  const initial = name ? Array.from(name)[0]!.toUpperCase() : '?';
  const fallback = () => {
    target.replaceChildren(h('span', { class: 'avatar-initial', text: initial }));
  };
  const source = user && typeof user.avatar === 'string' ? user.avatar.trim() : '';
  let src = '';
  if (source) {
    try {
      src = new URL(source, state.serverBaseUrl).href;
    } catch {
      src = '';
    }
  }
  if (!src) {
    fallback();
    return;
  }
  const img = h('img', { src, alt: '', draggable: 'false', onerror: fallback });
  target.replaceChildren(img);
}
