// The chat panel as it runs: the headless development shell with the launcher page against the
// simulator, signed in as torvin in the extended view. Measures, each run printed with range and
// median:
//   1. opening a channel of 2,000 messages: from the answer's arrival until the newest screen of
//      rows stands and until every row stands, and the longest task of the performance timeline,
//      against a plain list of the same texts built in the same page in the same run; and the
//      seen reports the simulator received for each open;
//   2. a poll bringing 20 new messages: rows added, and rows already shown that were touched;
//   3. the launcher page's memory after 10,000 messages were loaded across five threads, against the
//      same page before the chat was signed in: its script heap, and the page's whole memory (the
//      proportional set size of the page's renderer processes: script, DOM, layout, pictures);
//   4. messages of a megabyte of repeated tags, as a hostile peer writes them: the longest page task
//      from the post until the cut row stands, against a plain message of the same length.
// Usage: npm run bench:chat [-- --runs 5]
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startSimulator } from '../dev/platform-sim/server';
import { chromiumProcessesOf, ensureBuilt, killShell, makeProgramDir, startShell, waitFor } from '../test/dev/shell/support';

const BIG = 2000;
const PER_CHANNEL = 2500;
const DIRECT = 500;
const NEW = 20;
const LONG_TASK_LIMIT_MS = 50;
const FIRST_SCREEN_LIMIT_MS = 100;
const RATIO_LIMIT = 3;
const HEAP_LIMIT_MB = 150;
const RUNS = Math.max(1, Number(process.argv[process.argv.indexOf('--runs') + 1]) || 5);
/** As long as the simulator's JSON route takes in one body (1 MiB), line breaks escaped and the record around it included. */
const HOSTILE_CHARS = 900_000;
const HOSTILE: [string, string][] = [
  ['Klartext gleicher Laenge (Vergleich)', 'a'],
  ['offene Datei-Tags', '[FILE]'],
  ['offene Link-Tags mit Zeilenumbruch', '[LINK]x\n'],
  ['Sprach-Tags in Formatierung', '<b>[VOICE]</b>'],
  ['Datei-Tags, erst in der naechsten Zeile geschlossen', '[FILE]a\n[/FILE]'],
  ['eingebettete Videos', '[LINK]https://youtu.be/dQw4w9WgXcQ[/LINK]'],
  ['Sprachnachrichten', '[VOICE]/v/a.webm[/VOICE]'],
  ['Bilder', '[FILE]/f/a.png|a.png|1[/FILE]'],
];

const BODIES = [
  'Wer ist heute Abend dabei?',
  'Ich bin dabei. <b>Treffpunkt</b> am Nordtor.',
  'Tausche Federn gegen Erz, <i>wer hat Interesse?</i>',
  'Kleine Schritte sind auch Schritte.\nUnd grosse auch.',
  '[FILE]/uploads/chat/1/plan.pdf|plan.pdf|20480[/FILE]',
];

/** Posts one message of a megabyte made of `unit` into the open thread and resolves with the longest page task until its cut row stands. */
async function hostileMessage(page: Page, base: string, thread: string, unit: string): Promise<number> {
  const cut = () => page.evaluate(() => document.querySelectorAll('#chat-messages .chat-row').length);
  const rowsBefore = await cut();
  await page.evaluate(() => {
    const w = window as unknown as { __hostileTasks: number[]; __hostileObserver?: PerformanceObserver };
    w.__hostileTasks = [];
    w.__hostileObserver?.disconnect();
    w.__hostileObserver = new PerformanceObserver((list) => list.getEntries().forEach((e) => w.__hostileTasks.push(e.duration)));
    w.__hostileObserver.observe({ type: 'longtask' });
  });
  const message = unit.repeat(Math.ceil(HOSTILE_CHARS / unit.length)).slice(0, HOSTILE_CHARS);
  const r = await fetch(`${base}/__dev/chat/post`, { method: 'POST', body: JSON.stringify({ from: 'lio', to: thread, message }) });
  if (r.status !== 200) throw new Error(`Simulator antwortete ${r.status}`);
  await r.arrayBuffer();
  // The thread poll (every 2 s) brings it.
  await waitFor(async () => (await cut()) > rowsBefore, 'Zeile der langen Nachricht', 20_000);
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            setTimeout(() => {
              const w = window as unknown as { __hostileTasks: number[]; __hostileObserver?: PerformanceObserver };
              w.__hostileObserver?.disconnect();
              resolve(Math.max(0, ...w.__hostileTasks));
            }, 50),
          ),
        ),
      ),
  );
}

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

interface Opened {
  /** From the answer's arrival until the first rows stand (the newest screen). */
  first: number;
  /** From the answer's arrival until every row stands. */
  all: number;
  longest: number;
  longTasks: number;
}

/**
 * Clicks a rail entry and resolves, in the page, once `rows` rows are shown: times counted from the
 * page's mark of the answer's arrival, and the long tasks from the click on.
 */
function openThread(page: Page, threadId: string, rows: number): Promise<Opened> {
  return page.evaluate(
    ([id, wanted, mark]) =>
      new Promise<Opened>((resolve) => {
        const tasks: number[] = [];
        const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
        observer.observe({ type: 'longtask' });
        const list = document.getElementById('chat-messages')!;
        performance.clearMarks(mark);
        let firstAt = 0;
        const answerAt = () => performance.getEntriesByName(mark).at(-1)?.startTime ?? Number.NaN;
        const done = () => {
          const count = list.querySelectorAll('.chat-row').length;
          if (count > 0 && firstAt === 0) firstAt = performance.now();
          if (count < wanted) return false;
          const allAt = performance.now();
          // One more frame, so the rendering of the last batch is in the timeline too.
          requestAnimationFrame(() =>
            setTimeout(() => {
              observer.disconnect();
              const answered = answerAt();
              resolve({ first: firstAt - answered, all: allAt - answered, longest: Math.max(0, ...tasks), longTasks: tasks.length });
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
    [threadId, rows, 'chat-messages-answer'] as const,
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

/** The proportional set size of the renderer processes of the shell's Chromium, in MB. */
function renderersMb(root: string): number {
  let kb = 0;
  for (const { pid, line } of chromiumProcessesOf(root)) {
    if (!line.includes('--type=renderer')) continue;
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kb += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // A renderer that ended meanwhile holds nothing.
    }
  }
  return kb / 1024;
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `Laeufe ${values.map((v) => v.toFixed(1)).join(', ')}; Bereich ${sorted[0]!.toFixed(1)}-${sorted.at(-1)!.toFixed(1)}, Median ${median.toFixed(1)}`;
}

async function main(): Promise<void> {
  ensureBuilt();
  let seenReports = 0;
  const sim = await startSimulator({ port: 0, quiet: true, chatHistoryPage: PER_CHANNEL, log: (line) => { if (line.includes(' POST /api/chat/mark-seen/')) seenReports += 1; } });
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
    const pageBefore = renderersMb(program.dir);

    await page.locator('#login-identifier').fill('torvin');
    await page.locator('#login-password').fill('torvin-erweitert');
    await page.locator('#login-submit').click();
    // The default channel opens at sign-in; its first load is the one measured below, opened again.
    await waitFor(async () => (await rowCount(page)) >= BIG, `${BIG} Zeilen`, 60_000);
    // The chat block in sight, as a player reading it has it (the extended screen, scrolled to the
    // chat): only rows on screen are reported seen, and only rows in sight are painted.
    await page.evaluate(() => (document.querySelector('[data-go-screen="extended"]') as HTMLElement).click());
    await page.waitForTimeout(1000);
    await page.evaluate(() => document.getElementById('block-chat')!.scrollIntoView());
    await page.waitForTimeout(500);
    const reportsAtSignIn = seenReports;

    const runs: { opened: Opened; baseline: number; reports: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      await openThread(page, '6663', PER_CHANNEL);
      await page.waitForTimeout(300);
      const reportsBefore = seenReports;
      const opened = await openThread(page, '9999', BIG);
      await page.waitForTimeout(500);
      const reports = seenReports - reportsBefore;
      const baseline = await baselineRender(page, BIG);
      runs.push({ opened, baseline: baseline.ms, reports });
      console.log(
        `   Lauf ${run + 1}: erste Zeilen ${opened.first.toFixed(0)} ms, alle ${opened.all.toFixed(0)} ms nach der Antwort, laengste Aufgabe ${opened.longest.toFixed(0)} ms ` +
          `(${opened.longTasks} ueber 50 ms); einfache Liste ${baseline.ms.toFixed(0)} ms; Verhaeltnis ${(opened.all / baseline.ms).toFixed(2)}; Gesehen-Meldungen ${reports}`,
      );
    }
    const ratios = runs.map((r) => r.opened.all / r.baseline);
    const firsts = runs.map((r) => r.opened.first);
    const longest = Math.max(...runs.map((r) => r.opened.longest));
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    console.log(`1. Kanal mit ${BIG} Nachrichten, ${RUNS} Laeufe:`);
    console.log(`   neueste Zeilen nach der Antwort (ms): ${spread(firsts)} - Ziel hoechstens ${FIRST_SCREEN_LIMIT_MS} ms: ${Math.max(...firsts) <= FIRST_SCREEN_LIMIT_MS ? 'erfuellt' : 'VERFEHLT'}`);
    console.log(`   alle Zeilen nach der Antwort (ms): ${spread(runs.map((r) => r.opened.all))}; einfache Liste (ms): ${spread(runs.map((r) => r.baseline))}`);
    console.log(`   Verhaeltnis: ${spread(ratios)} - Ziel hoechstens ${RATIO_LIMIT}: ${median(ratios) <= RATIO_LIMIT ? 'erfuellt' : 'VERFEHLT'}`);
    console.log(`   laengste Aufgabe ${longest.toFixed(0)} ms - Ziel keine ueber ${LONG_TASK_LIMIT_MS} ms: ${longest <= LONG_TASK_LIMIT_MS ? 'erfuellt' : 'VERFEHLT'}`);
    console.log(
      `   Gesehen-Meldungen: ${reportsAtSignIn} beim ersten Oeffnen (Anmeldung), danach je Oeffnen ${spread(runs.map((r) => r.reports))}; ` +
        `insgesamt ${seenReports} nach ${RUNS + 1} Oeffnungen des Kanals mit ${BIG} ungesehenen Nachrichten`,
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
    const pageAfter = renderersMb(program.dir);
    console.log(
      `3. Launcher-Seite nach ${BIG + 3 * PER_CHANNEL + DIRECT} Nachrichten in 5 Unterhaltungen: Skript-Heap ${heapBefore.toFixed(1)} MB vor der Anmeldung, ${heapAfter.toFixed(1)} MB danach ` +
        `(Verhaeltnis ${(heapAfter / heapBefore).toFixed(2)}); ganze Seite (Renderer-Prozesse, PSS) ${pageBefore.toFixed(1)} MB vor der Anmeldung, ${pageAfter.toFixed(1)} MB danach ` +
        `(Verhaeltnis ${(pageAfter / pageBefore).toFixed(2)}) - Ziel unter ${HEAP_LIMIT_MB} MB: ${pageAfter < HEAP_LIMIT_MB ? 'erfuellt' : 'VERFEHLT'}`,
    );

    await openThread(page, '6669', PER_CHANNEL);
    console.log(`4. Nachrichten aus ${HOSTILE_CHARS.toLocaleString('de-DE')} Zeichen wiederholter Tags, laengste Aufgabe der Seite bis die gekuerzte Zeile steht (ms):`);
    let worstTags = 0;
    let plain = 0;
    for (const [name, unit] of HOSTILE) {
      const tasks: number[] = [];
      for (let run = 0; run < Math.min(RUNS, 3); run++) tasks.push(await hostileMessage(page, sim.url, '6669', unit));
      if (unit === 'a') plain = Math.max(...tasks);
      else worstTags = Math.max(worstTags, ...tasks);
      console.log(`   ${name}: ${spread(tasks)}`);
    }
    console.log(`   laengste Aufgabe mit Tags ${worstTags.toFixed(0)} ms, mit Klartext ${plain.toFixed(0)} ms - Ziel keine ueber ${LONG_TASK_LIMIT_MS} ms: ${worstTags <= LONG_TASK_LIMIT_MS ? 'erfuellt' : 'VERFEHLT'}`);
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
