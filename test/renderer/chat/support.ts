// The chat pages with a scripted bridge whose `chat.messages` answers from a small in-page store of
// threads, so the thread poll and the community pass each see their own thread as a server would.
import type { Browser } from 'playwright-core';
import { openLauncher, signedIn, type AnswerTable, type LauncherPage } from '../harness';

export interface Msg {
  id: number;
  sender_id: number;
  body: string;
  created_at?: string;
  is_outgoing?: boolean;
  seen?: number;
  reply_to_id?: number | null;
  emoji?: string;
}

const THREAD_STORE = String.raw`
(function () {
  var bridge = window.brelvoLauncher;
  // Every picture the page ever shows, also those replaced after failing to load.
  window.__images = [];
  new MutationObserver(function (records) {
    records.forEach(function (r) {
      r.addedNodes.forEach(function (n) {
        if (!n.querySelectorAll) return;
        if (n.tagName === 'IMG') window.__images.push(n.src);
        n.querySelectorAll('img').forEach(function (i) { window.__images.push(i.src); });
      });
    });
  }).observe(document, { childList: true, subtree: true });
  var store = {};
  var delays = {};
  window.__chat = {
    store: store,
    delays: delays,
    post: function (thread, msg) { (store[thread] = store[thread] || []).push(msg); },
    set: function (thread, list) { store[thread] = list; }
  };
  bridge.chat.messages = function (thread, lastId) {
    window.__fake.calls.push({ member: 'chat.messages', args: [thread, lastId] });
    var key = String(thread);
    var list = store[key];
    var answer = list === 'fail' ? null : { success: true, messages: (list || []).filter(function (m) { return Number(m.id) > Number(lastId || 0); }) };
    var copy = answer === null ? null : JSON.parse(JSON.stringify(answer));
    var wait = delays[key] || 0;
    return new Promise(function (resolve) { if (wait) setTimeout(function () { resolve(copy); }, wait); else resolve(copy); });
  };
})();`;

export const ME = 42;

export function chatAnswers(baseUrl: string, extra: AnswerTable = {}): AnswerTable {
  return {
    session: { value: signedIn(baseUrl, { launcher: { view: 'erweitert', extendedAllowed: true, level: 7 } }) },
    'chat.conversations': { value: { success: true, conversations: [] } },
    'chat.user': { value: { success: true, user: { id: 7, username: 'lio', picpro: '' } } },
    'chat.markSeen': { value: { success: true } },
    'chat.linkPreview': { value: { success: true, title: 'Vorschau', description: 'Text', image: '' } },
    'notify.chatMessage': { value: { ok: true } },
    'notify.communityMessage': { value: { ok: true } },
    ...extra,
  };
}

export interface ChatPage extends LauncherPage {
  post(thread: string, msg: Msg): Promise<void>;
  setThread(thread: string, list: Msg[] | 'fail'): Promise<void>;
  delay(thread: string, ms: number): Promise<void>;
  /** Texts of the shown rows' content, in order. */
  rowTexts(): Promise<string[]>;
  notifications(): Promise<unknown[][]>;
  /** Addresses of every picture shown so far. */
  images(): Promise<string[]>;
}

export async function openChat(
  browser: Browser,
  baseUrl: string,
  options: { answers?: AnswerTable; threads?: Record<string, Msg[] | 'fail'>; launcherPage?: boolean; clock?: boolean } = {},
): Promise<ChatPage> {
  const threads = JSON.stringify(options.threads ?? {});
  const lp = await openLauncher(browser, baseUrl, {
    file: options.launcherPage ? 'index.html' : 'chat-window.html',
    answers: options.answers ?? chatAnswers(baseUrl),
    clock: options.clock ?? true,
    initScript: `${THREAD_STORE}\n(function(t){ for (var k in t) window.__chat.set(k, t[k]); })(${threads});`,
  });
  const page = lp.page;
  // Time stands still from here; only `advance` moves it.
  if (options.clock ?? true) await page.clock.pauseAt(Date.now() + 500);
  return {
    ...lp,
    post: (thread, msg) => page.evaluate(([t, m]) => (window as unknown as { __chat: { post(t: string, m: unknown): void } }).__chat.post(t, m), [thread, msg] as const),
    setThread: (thread, list) => page.evaluate(([t, l]) => (window as unknown as { __chat: { set(t: string, l: unknown): void } }).__chat.set(t, l), [thread, list] as const),
    delay: (thread, ms) => page.evaluate(([t, d]) => void ((window as unknown as { __chat: { delays: Record<string, number> } }).__chat.delays[t] = d), [thread, ms] as const),
    rowTexts: () => page.locator('#chat-messages .chat-row .chat-content').allTextContents(),
    images: () => page.evaluate(() => (window as unknown as { __images: string[] }).__images),
    notifications: async () => {
      const calls = await lp.calls();
      return calls.filter((c) => c.member.startsWith('notify.')).map((c) => [c.member, ...c.args]);
    },
  };
}

/** Clicks an element of the page even where it is off screen (the launcher page's extended screen). */
export async function press(chat: LauncherPage, selector: string): Promise<void> {
  await chat.page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).click(), selector);
}

/** Lets pending answers and timers of `ms` run on the page's fake clock. */
export async function advance(chat: LauncherPage, ms: number): Promise<void> {
  await chat.page.clock.runFor(ms);
  // Answers resolved meanwhile settle their follow-ups before the test looks.
  for (let i = 0; i < 3; i++) await chat.page.evaluate(() => Promise.resolve());
}
