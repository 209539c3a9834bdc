// Feeds of the extended screen: news, patch notes and the course card (the positions block lives in
// `positions.ts`). Every address from these feeds leaves the launcher only through the host's
// `openExternal`, which opens the system browser for the server's own host; the page itself never
// navigates.
import { sanitizeHtml } from '../common/html-sanitizer';
import { els } from '../shell/page-elements';
import { cleanError, h, isRecord, setStatus } from '../shell/page-shell';
import { state } from '../shell/page-state';
import { serverUrl } from '../common/player-data-view';

export { POSITION_COLUMNS, POSITIONS_INTERVAL_MS, positionsSort, renderPositions, sortPositionRows, startPositions, stopPositions } from './positions';

export const COURSE_INTERVAL_MS = 5 * 60 * 1000;
export const COURSE_DIFFICULTY: Readonly<Record<string, string>> = {
  beginner: 'Einsteiger',
  intermediate: 'Fortgeschritten',
  advanced: 'Profi',
};
export const BLOG_PATH = '/de/blog';
export const DEFAULT_NEWS_PICTURE = '/uploads/users/images/default.png';

const bridge = () => window.brelvoLauncher;
const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '');

/** Hands an address to the host; a refusal or failure is only a status line. */
export function openOutside(address: string): void {
  if (!address) return;
  bridge()
    .openExternal(address)
    .then((result) => {
      if (result?.opened === false) setStatus(text(result.error) || 'Dieser Link kann nicht geöffnet werden.', 'warn');
    })
    .catch((err: unknown) => setStatus(cleanError(err), 'bad'));
}

// ---- News and patch notes -----------------------------------------------------------------------

/** Loads news and patch notes; called once, at the first switch to the extended view. */
export function setupBlogFeeds(): void {
  wirePatchNoteLinks();
  void loadNewsCards();
  void loadPatchNotes();
}

/** Whether the feed's last answer came from the server (no answer: it was away, or refused). */
const answered = { news: false, patchNotes: false };

async function loadNewsCards(): Promise<void> {
  try {
    const answer = await bridge().news();
    answered.news = answer !== null && answer !== undefined;
    renderNewsCards(answer);
  } catch {
    // the placeholder stays
  }
}

async function loadPatchNotes(): Promise<void> {
  try {
    const answer = await bridge().patchNotes();
    answered.patchNotes = answer !== null && answer !== undefined;
    renderPatchNotes(answer);
  } catch {
    // the placeholder stays
  }
}

/**
 * The server answers again: the feeds that got nothing while it was away are asked once more
 * (they are otherwise loaded once per page), and a course card left empty gets its course.
 */
export function reloadMissedFeeds(): void {
  if (!state.extendedLoaded) return;
  if (!answered.news) void loadNewsCards();
  if (!answered.patchNotes) void loadPatchNotes();
  if (courseTimer !== null && courseCurrent === null) void loadCourse();
}

function newsPicture(image: unknown): HTMLElement {
  const fallback = serverUrl(DEFAULT_NEWS_PICTURE);
  const img = h('img', { class: 'news-image', alt: '', src: serverUrl(image) || fallback, draggable: 'false' }) as HTMLImageElement;
  // One step back to the default picture; a failing default is not asked for again.
  img.addEventListener('error', function once() {
    if (img.getAttribute('src') === fallback) {
      img.removeEventListener('error', once);
      img.classList.add('is-broken');
      return;
    }
    img.src = fallback;
  });
  return img;
}

export function renderNewsCards(answer: unknown): void {
  const list = els.newsList;
  const items = isRecord(answer) && answer.ok === true && Array.isArray(answer.news) ? answer.news.filter(isRecord) : [];
  if (items.length === 0) {
    list.replaceChildren(h('p', { class: 'muted', text: 'Zurzeit keine News.' }));
    return;
  }
  list.replaceChildren(
    h(
      'div',
      { class: 'news-grid' },
      items.map((item) => {
        const title = text(item.title) || 'Beitrag';
        const date = text(item.date);
        const description = text(item.description);
        const open = h('button', { type: 'button', class: 'button button-small news-open', text: 'Im Browser öffnen', 'aria-label': `${title}: im Browser öffnen` });
        open.addEventListener('click', () => openOutside(serverUrl(text(item.url) || BLOG_PATH)));
        return h(
          'article',
          { class: 'news-card' },
          newsPicture(item.image),
          h(
            'div',
            { class: 'news-text' },
            h('h4', { class: 'news-title', text: title, title }),
            date ? h('span', { class: 'news-date', text: date }) : null,
            description ? h('p', { class: 'news-description', text: description }) : null,
            open,
          ),
        );
      }),
    ),
  );
}

export function renderPatchNotes(answer: unknown): void {
  const body = els.patchnotesBody;
  const html = isRecord(answer) && answer.ok === true && typeof answer.html === 'string' ? answer.html : '';
  if (!html.trim()) {
    body.replaceChildren(h('p', { class: 'muted', text: 'Zurzeit keine Updates.' }));
    return;
  }
  const content = h('div', { class: 'patchnotes-content' });
  // The server already cleans the post, but the page holds the bridge: it cleans it again itself.
  content.innerHTML = sanitizeHtml(html, { baseUrl: state.serverBaseUrl });
  for (const img of Array.from(content.querySelectorAll('img'))) {
    if (!img.hasAttribute('alt')) img.setAttribute('alt', '');
  }
  body.replaceChildren(content);
}

/** One listener for every link in the patch notes, present or drawn later. */
function wirePatchNoteLinks(): void {
  const follow = (event: MouseEvent) => {
    const link = event.target instanceof Element ? event.target.closest('a') : null;
    if (!link || !els.patchnotesBody.contains(link)) return;
    event.preventDefault();
    if (event.type === 'auxclick' && event.button !== 1) return;
    openOutside(serverUrl(link.getAttribute('href')));
  };
  els.patchnotesBody.addEventListener('click', follow);
  els.patchnotesBody.addEventListener('auxclick', follow);
}

// ---- Course card --------------------------------------------------------------------------------

let courseCurrent: Record<string, unknown> | null = null;
let courseTimer: ReturnType<typeof setInterval> | null = null;
let courseParts: { image: HTMLImageElement; title: HTMLElement; subtitle: HTMLElement; meta: HTMLElement } | null = null;

/** Wires and starts the course card; called once, at the first switch to the extended view. */
export function setupCourseCard(): void {
  const card = els.courseCard;
  if (!card.isConnected || courseTimer !== null) return;
  const image = h('img', { class: 'course-image', alt: '', draggable: 'false' }) as HTMLImageElement;
  const title = h('h4', { class: 'course-title' });
  const subtitle = h('p', { class: 'course-subtitle' });
  const meta = h('p', { class: 'course-meta' });
  const start = h('button', { type: 'button', class: 'button button-primary course-start', id: 'course-start', text: 'Jetzt Kurs starten' });
  start.addEventListener('click', () => {
    const path = text(courseCurrent?.path);
    if (!path) return;
    bridge()
      .openApp('quillon', path)
      .then((result) => {
        if (result?.opened === false) setStatus(text(result.error) || 'Der Kurs konnte nicht geöffnet werden.', 'warn');
      })
      .catch((err: unknown) => setStatus(cleanError(err), 'bad'));
  });
  card.replaceChildren(h('small', { class: 'eyebrow', text: 'Kurs aus Quillon' }), image, title, subtitle, meta, start);
  courseParts = { image, title, subtitle, meta };
  courseTimer = setInterval(() => void loadCourse(), COURSE_INTERVAL_MS);
  void loadCourse();
}

async function loadCourse(): Promise<void> {
  const slug = text(courseCurrent?.slug);
  let answer: unknown;
  try {
    answer = slug ? await bridge().course(slug) : await bridge().course();
  } catch {
    return; // the shown card stays
  }
  renderCourse(answer);
}

/** The meta line: difficulty, minutes and "Kostenlos", those that exist, joined by " · ". */
export function courseMeta(course: Record<string, unknown>): string {
  const parts: string[] = [];
  const difficulty = text(course.difficulty);
  if (difficulty) parts.push(COURSE_DIFFICULTY[difficulty] ?? difficulty);
  const minutes = text(course.minutes);
  if (minutes) parts.push(`${minutes} Min.`);
  if (course.access === 'free') parts.push('Kostenlos');
  return parts.join(' · ');
}

export function renderCourse(answer: unknown): void {
  const card = els.courseCard;
  const course = isRecord(answer) && answer.ok === true && isRecord(answer.course) ? answer.course : null;
  if (!course || !courseParts) {
    card.hidden = true;
    return;
  }
  courseCurrent = course;
  const { image, title, subtitle, meta } = courseParts;
  title.textContent = text(course.title) || 'Kurs';
  title.title = title.textContent;
  subtitle.textContent = text(course.subtitle);
  subtitle.hidden = subtitle.textContent === '';
  meta.textContent = courseMeta(course);
  meta.hidden = meta.textContent === '';
  const src = serverUrl(course.thumbnail);
  image.hidden = src === '';
  if (src) image.src = src;
  else image.removeAttribute('src');
  card.hidden = false;
}
