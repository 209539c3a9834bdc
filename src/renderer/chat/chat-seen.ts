// Whether a person can see the open thread, and the seen reports that follow from it. A thread
// counts as seen only while its window is shown, not minimised and focused (or was focused within
// the last minute) and the message list is on screen; only then are rows reported as seen, and only
// the rows that are on screen, a few requests at a time. The host tells the page about its window:
// a page cannot tell by itself where the engine keeps a hidden window's page "visible".
import type { WindowPresence } from '../../bridge/types';
import { chatBridge, chatEls, idKey, idNumber, isSuccess, type ChatMessage } from './chat-state';

const FOCUS_GRACE_MS = 60_000;
const SEEN_REPORTS_AT_ONCE = 4;

/** What the host said last; none until it has spoken (the page's own view stands in until then). */
let presence: WindowPresence | null = null;
let lastFocusedAt = Number.NEGATIVE_INFINITY;
let listOnScreen = false;

function windowSeen(): boolean {
  const shown = presence ? presence.shown : !document.hidden;
  const focused = presence ? presence.focused : document.hasFocus();
  return shown && (focused || Date.now() - lastFocusedAt <= FOCUS_GRACE_MS);
}

/** True while a person can see the open thread's messages. */
export function threadSeen(): boolean {
  return listOnScreen && !chatEls.messages.hidden && windowSeen();
}

// ---- Rows on screen and their reports -----------------------------------------------------------

/** Unseen incoming rows now on screen, by message id, with the id as the server sent it. */
const visibleUnseen = new Map<string, ChatMessage['id']>();
/** Rows of the open thread waiting to be seen: by element, and by message id. */
const waiting = new WeakMap<Element, ChatMessage['id']>();
const waitingRows = new Map<string, Element>();
const reported = new Set<string>();
/** Reports that did not get through; made again after the next successful poll. */
const failed = new Set<string>();
const reportQueue: ChatMessage['id'][] = [];
let running = 0;
let rowObserver: IntersectionObserver | null = null;

/** A row counts as on screen when most of it, or a good part of a tall one, is in sight. */
function onScreen(entry: IntersectionObserverEntry): boolean {
  return entry.isIntersecting && (entry.intersectionRatio >= 0.5 || entry.intersectionRect.height >= 48);
}

function rowsObserver(): IntersectionObserver {
  rowObserver ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const id = waiting.get(entry.target);
        if (id === undefined) continue;
        if (onScreen(entry)) visibleUnseen.set(idKey(id), id);
        else visibleUnseen.delete(idKey(id));
      }
      reportVisibleRows();
    },
    { threshold: [0, 0.5, 1] },
  );
  return rowObserver;
}

/** Whether a message still needs a seen report from this page. */
function needsSeenReport(message: ChatMessage): boolean {
  return message.is_outgoing !== true && idNumber(message.seen) === 0 && !reported.has(idKey(message.id));
}

/** Watches a row whose message is unseen; it is reported once it is on screen while the thread is seen. */
export function watchRow(row: Element, message: ChatMessage): void {
  if (!needsSeenReport(message)) return;
  waiting.set(row, message.id);
  waitingRows.set(idKey(message.id), row);
  rowsObserver().observe(row);
}

/** The open thread's rows are gone (another thread, a new load): none of them is waiting any more. */
export function forgetRows(): void {
  rowObserver?.disconnect();
  visibleUnseen.clear();
  waitingRows.clear();
}

/** Looks again at the rows whose report failed (after a request got through again). */
export function retryFailedReports(): void {
  for (const key of failed) {
    const row = waitingRows.get(key);
    if (!row || !rowObserver) continue;
    // Observing anew reports the row's present state.
    rowObserver.unobserve(row);
    rowObserver.observe(row);
  }
  failed.clear();
}

function reportVisibleRows(): void {
  if (visibleUnseen.size === 0 || !threadSeen()) return;
  for (const [key, id] of visibleUnseen) {
    visibleUnseen.delete(key);
    if (reported.has(key)) continue;
    reported.add(key);
    reportQueue.push(id);
  }
  pumpReports();
}

function reportDone(id: ChatMessage['id'], ok: boolean): void {
  const key = idKey(id);
  if (!ok) {
    reported.delete(key);
    failed.add(key);
    return;
  }
  const row = waitingRows.get(key);
  if (row) rowObserver?.unobserve(row);
  waitingRows.delete(key);
}

// At most a few reports in flight: the open of a long thread never waits behind hundreds of them.
function pumpReports(): void {
  while (running < SEEN_REPORTS_AT_ONCE && reportQueue.length > 0) {
    const id = reportQueue.shift()!;
    running += 1;
    void chatBridge()
      .chat.markSeen(id)
      .then(
        (answer) => reportDone(id, isSuccess(answer)),
        () => reportDone(id, false),
      )
      .finally(() => {
        running -= 1;
        pumpReports();
      });
  }
}

// ---- Start ------------------------------------------------------------------------------------------

/** Starts following the window's presence and whether the message list is on screen. */
export function watchPresence(): void {
  chatBridge().onWindowPresence((next) => {
    const wasFocused = presence ? presence.focused : document.hasFocus();
    presence = { shown: next?.shown === true, focused: next?.focused === true };
    if (wasFocused || presence.focused) lastFocusedAt = Date.now();
    reportVisibleRows();
  });
  document.addEventListener('visibilitychange', reportVisibleRows);
  window.addEventListener('focus', reportVisibleRows);
  new IntersectionObserver((entries) => {
    listOnScreen = entries.at(-1)?.isIntersecting ?? listOnScreen;
    reportVisibleRows();
  }).observe(chatEls.messages);
}
