// The chat panel as it runs: the headless development shell with the launcher page against the
// simulator, signed in as torvin in the extended view. Measures
//   1. opening a channel of 2,000 messages: time until every row is shown and the longest task
//      (performance timeline), against a plain render of the same texts in the same page;
//   2. a poll bringing 20 new messages: rows added, and rows already shown that were touched;
//   3. the launcher page's JS heap after 10,000 messages were loaded across five threads, against
//      the same page before the chat was signed in.
// Usage: npm run bench:chat
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startSimulator } from '../dev/platform-sim/server';
import { ensureBuilt, killShell, makeProgramDir, startShell, waitFor } from '../test/dev/shell/support';

const BIG = 2000;
const PER_CHANNEL = 2500;
const DIRECT = 500;
const NEW = 20;
const LONG_TASK_LIMIT_MS = 100;
const HEAP_LIMIT_MB = 150;

const BODIES = [
  'Wer ist heute Abend dabei?',
  'Ich bin dabei. <b>Treffpunkt</b> am Nordtor.',
  'Tausche Federn gegen Erz, <i>wer hat Interesse?</i>',
  'Kleine Schritte sind auch Schritte.\nUnd grosse auch.',
  '[FILE]/uploads/chat/1/plan.pdf|plan.pdf|20480[/FILE]',
];

/** Posts `count` messages; in channels every second one comes from lio, so two senders alternate. */
async function post(base: string, from: string, to: string, count: number, offset = 0, alternate = true): Promise<void> {
  const jobs: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const message = `${BODIES[(i + offset) % BODIES.length]} #${i + offset}`;
    jobs.push(
      fetch(`${base}/__dev/chat/post`, { method: 'POST', body: JSON.stringify({ from: alternate && i % 2 === 0 ? 'lio' : from, to, message }) }).then(async (r) => {
        if (r.status !== 200) throw new Error(`Simulator antwortete ${r.status}`);
        await r.arrayBuffer();
      }),
    );
    // The store keeps the order of arrival; batches keep it without a request per round trip.
    if (jobs.length === 50) await Promise.all(jobs.splice(0));
  }
  await Promise.all(jobs);
}

const rowCount = (page: Page) => page.evaluate(() => document.querySelectorAll('#chat-messages .chat-row').length);

/** Clicks a rail entry and resolves, in the page, once `rows` rows are shown: ms taken and long tasks. */
function openThread(page: Page, threadId: string, rows: number): Promise<{ ms: number; longest: number; longTasks: number }> {
  return page.evaluate(
    ([id, wanted]) =>
      new Promise<{ ms: number; longest: number; longTasks: number }>((resolve) => {
        const tasks: number[] = [];
        const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
        observer.observe({ type: 'longtask' });
        const list = document.getElementById('chat-messages')!;
        const started = performance.now();
        const done = () => {
          if (list.querySelectorAll('.chat-row').length < wanted) return false;
          // One more frame, so the rendering of the last batch is in the timeline too.
          requestAnimationFrame(() =>
            setTimeout(() => {
              observer.disconnect();
              resolve({ ms: performance.now() - started, longest: Math.max(0, ...tasks), longTasks: tasks.length });
            }, 50),
          );
          return true;
        };
        const watch = new MutationObserver(() => {
          if (done()) watch.disconnect();
        });
        watch.observe(list, { childList: true });
        (document.querySelector(`#chat-panel [data-thread-id="${id}"]`) as HTMLElement).click();
      }),
    [threadId, rows] as const,
  );
}

/** The same texts as plain rows in the same page: what any list of 2,000 entries costs here. */
function baselineRender(page: Page, count: number): Promise<{ ms: number; longest: number }> {
  return page.evaluate(
    ([n, bodies]) =>
      new Promise<{ ms: number; longest: number }>((resolve) => {
        const tasks: number[] = [];
        const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
        observer.observe({ type: 'longtask' });
        const started = performance.now();
        const box = document.createElement('div');
        box.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:-1';
        for (let i = 0; i < n; i++) {
          const row = document.createElement('div');
          row.textContent = `${bodies[i % bodies.length]} #${i}`;
          box.appendChild(row);
        }
        document.body.appendChild(box);
        requestAnimationFrame(() =>
          setTimeout(() => {
            observer.disconnect();
            const ms = performance.now() - started;
            box.remove();
            resolve({ ms, longest: Math.max(0, ...tasks) });
          }, 50),
        );
      }),
    [count, BODIES] as const,
  );
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / (1024 * 1024);
}

async function main(): Promise<void> {
  ensureBuilt();
  const sim = await startSimulator({ port: 0, quiet: true, chatHistoryPage: PER_CHANNEL });
  const program = makeProgramDir();
  fs.mkdirSync(program.dataRoot, { recursive: true });
  fs.writeFileSync(path.join(program.dataRoot, 'config.json'), JSON.stringify({ serverBaseUrl: sim.url }));
  const shell = await startShell(program);
  try {
    const seeded = Date.now();
    await post(sim.url, 'mira', '9999', BIG);
    for (const channel of ['6663', '6666', '6669']) await post(sim.url, 'mira', channel, PER_CHANNEL);
    await post(sim.url, 'mira', 'torvin', DIRECT, 0, false);
    console.log(`Simulator: ${BIG + 3 * PER_CHANNEL + DIRECT} Nachrichten angelegt (${Date.now() - seeded} ms)`);

    const browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${shell.cdpPort}`).catch(() => null), 'DevTools');
    const page = await waitFor(
      () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/index.html')),
      'Launcher-Seite',
    );
    // tsx names the functions it compiles with a helper the page does not have.
    await page.evaluate('window.__name = (f) => f');
    await waitFor(() => page.evaluate(() => document.getElementById('version-line')?.textContent !== ''), 'Seite bereit');
    const heapBefore = await heapMb(page);

    await page.locator('#login-identifier').fill('torvin');
    await page.locator('#login-password').fill('torvin-erweitert');
    await page.locator('#login-submit').click();
    // The default channel opens at sign-in; its first load is the one measured below, opened again.
    await waitFor(async () => (await rowCount(page)) >= BIG, `${BIG} Zeilen`, 60_000);
    await openThread(page, '6663', PER_CHANNEL);

    const opened = await openThread(page, '9999', BIG);
    const baseline = await baselineRender(page, BIG);
    console.log(
      `1. Kanal mit ${BIG} Nachrichten: ${opened.ms.toFixed(0)} ms bis alle Zeilen stehen, laengste Aufgabe ${opened.longest.toFixed(0)} ms ` +
        `(${opened.longTasks} ueber 50 ms); einfache Liste derselben Texte ${baseline.ms.toFixed(0)} ms, laengste ${baseline.longest.toFixed(0)} ms; ` +
        `Verhaeltnis ${(opened.ms / baseline.ms).toFixed(2)} - Ziel keine Aufgabe ueber ${LONG_TASK_LIMIT_MS} ms: ${opened.longest <= LONG_TASK_LIMIT_MS ? 'erfuellt' : 'VERFEHLT'}`,
    );

    await page.evaluate(() => {
      const list = document.getElementById('chat-messages')!;
      const before = new Set(list.querySelectorAll('.chat-row'));
      const touched = new Set<Element>();
      const w = window as unknown as { __touch: { before: Set<Element>; touched: Set<Element>; removed: number } };
      w.__touch = { before, touched, removed: 0 };
      new MutationObserver((records) => {
        for (const r of records) {
          r.removedNodes.forEach((n) => {
            if (before.has(n as Element)) w.__touch.removed++;
          });
          const target = r.target instanceof Element ? r.target : r.target.parentElement;
          const row = target?.closest('.chat-row');
          if (row && before.has(row)) touched.add(row);
        }
      }).observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await post(sim.url, 'mira', '9999', NEW, BIG);
    await waitFor(async () => (await rowCount(page)) >= BIG + NEW, `${NEW} neue Zeilen`, 20_000);
    await page.waitForTimeout(500);
    const touch = await page.evaluate(() => {
      const w = window as unknown as { __touch: { before: Set<Element>; touched: Set<Element>; removed: number } };
      return { added: document.querySelectorAll('#chat-messages .chat-row').length - w.__touch.before.size, touched: w.__touch.touched.size, removed: w.__touch.removed };
    });
    console.log(`2. Abfrage mit ${NEW} neuen Nachrichten: ${touch.added} Zeilen angefuegt, ${touch.touched} bestehende Zeilen veraendert, ${touch.removed} entfernt (von ${BIG}) - Ziel 0: ${touch.touched + touch.removed === 0 ? 'erfuellt' : 'VERFEHLT'}`);

    for (const channel of ['6663', '6666', '6669']) await openThread(page, channel, PER_CHANNEL);
    const mira = [...sim.state.accounts.values()].find((a) => a.username === 'mira')!;
    await waitFor(() => page.evaluate((id) => document.querySelector(`#chat-dm-list [data-thread-id="${id}"]`) !== null, String(mira.id)), 'Unterhaltung mit mira', 20_000);
    await openThread(page, String(mira.id), DIRECT);
    const heapAfter = await heapMb(page);
    console.log(
      `3. JS-Heap der Launcher-Seite: ${heapBefore.toFixed(1)} MB vor der Anmeldung, ${heapAfter.toFixed(1)} MB nach ${BIG + 3 * PER_CHANNEL + DIRECT} Nachrichten in 5 Unterhaltungen; ` +
        `Verhaeltnis ${(heapAfter / heapBefore).toFixed(2)} - Ziel unter ${HEAP_LIMIT_MB} MB: ${heapAfter < HEAP_LIMIT_MB ? 'erfuellt' : 'VERFEHLT'}`,
    );
    await browser.close();
  } finally {
    await killShell(shell, program.dir);
    program.remove();
    await sim.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
