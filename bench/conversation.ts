// A long conversation through the real host: 50 conversations in the sidebar, one of them 100 long answers
// (Markdown with a table and two code fences each). Figures, each beside a bare page (the same browser drawing the
// same rendered HTML and nothing else): a click on the long conversation to its first screen drawn (the newest
// answers rendered, the list at its end) and to every answer rendered, with the longest task meanwhile; and answers
// of 20k, 100k and 400k characters streamed at 500 characters per 20 ms into a short conversation: how busy the main
// thread is while they stream, and the longest task from their end through the reload after them.
// Usage: npm run bench:conversation [-- --runs N]   (needs `npm run build`; BENCH_PROFILE=1 adds the functions that
// took the first opening's time and the first stream's, BENCH_TRACE=1 the main thread's trace events of the 100k stream)
import './host-dirname';
import type { CDPSession, Page } from 'puppeteer-core';
import { pointAtBackend, shot, signIn, startPage, type PageRun } from '../test/page/harness';
import { launchHeadless, markdownBundle, median, reportLoopDelay } from './figures';

// Runs before the first await, so the whole bench is watched; the figure is printed from the exit
// handler, which both process.exit calls at the bottom trigger.
reportLoopDelay();

/**
 * Without --runs, indexOf gives -1 and the lookup lands on argv[0], the path of the runtime, which
 * is not a number; NaN and 0 both fall back to 3.
 */
const RUNS = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 3;
/**
 * Includes the short and the long conversation, so seed makes 48 plain ones. The sign-in wait in
 * once counts sidebar rows against this same number.
 */
const CONVERSATIONS = 50;
const ANSWERS = 100;
/**
 * The order matters: the streams of a run, the bare page's wholeAnswerMs and BENCH_TRACE_AT all
 * use positions in this array.
 */
const STREAM_SIZES = [20_000, 100_000, 400_000];
const STREAM_CHUNK = 500;
const CHUNK_DELAY_MS = 20;

/**
 * The text depends on n alone, so the host and the bare page get identical answers in every run,
 * while no two answers are the same. The second column is fixed arithmetic too: for i = 3 it is
 * 111 % 101 = 10.
 */
function longAnswer(n: number): string {
  const rows = Array.from({ length: 8 }, (_, i) => `| 项目 ${n}-${i} | ${(i * 37) % 101} | 状态${i % 3 ? '正常' : '待查'} |`);
  return [
    `## 第 ${n} 个回答：排序与查找`,
    '',
    `这里比较几种做法的开销。第 ${n} 轮的结论是**先排序再二分**，复杂度为 \`O(n log n)\`，详见[说明](https://example.test/doc/${n})。`,
    '',
    '| 名称 | 数值 | 备注 |',
    '|---|---:|---|',
    ...rows,
    '',
    '```python',
    'def quick_sort(items):',
    '    if len(items) <= 1:',
    '        return items',
    '    pivot, *rest = items',
    '    left = [x for x in rest if x < pivot]',
    '    right = [x for x in rest if x >= pivot]',
    '    return quick_sort(left) + [pivot] + quick_sort(right)',
    '```',
    '',
    '- 第一步：读入数据，去掉空行',
    '- 第二步：按键排序，稳定排序保证次序',
    '- 第三步：二分查找目标值',
    '',
    '```typescript',
    'export function search(sorted: number[], target: number): number {',
    '  let lo = 0, hi = sorted.length - 1;',
    '  while (lo <= hi) {',
    '    const mid = (lo + hi) >> 1;',
    '    if (sorted[mid] === target) return mid;',
    '    if (sorted[mid] < target) lo = mid + 1; else hi = mid - 1;',
    '  }',
    '  return -1;',
    '}',
    '```',
    '',
    `> 小结：数据量在 ${n * 1000} 条以内时，两种做法差别不大。`,
  ].join('\n');
}

/** A streamed answer of `size` characters, cut into pieces the way a model sends them. */
function streamText(size: number): string {
  const parts: string[] = [];
  let length = 0;
  // Numbering from 1000 keeps every streamed section different from the seeded answers, which are
  // numbered 1 to 100.
  for (let n = 1000; length < size; n += 1) {
    const part = `${longAnswer(n)}\n\n`;
    parts.push(part);
    length += part.length;
  }
  // The loop overshoots by up to one section, so the cut gives exactly `size` UTF-16 units and may
  // fall in the middle of a table or an open fence.
  return parts.join('').slice(0, size);
}

/**
 * The class [\s\S] also takes line breaks, which a plain dot would drop from the stream. Matching
 * is greedy, so each piece is full except perhaps the last: 20,000 characters give 40 pieces of
 * 500. The match is null only for an empty text, so `size` must be above 0.
 */
function streamChunks(size: number): string[] {
  return streamText(size).match(new RegExp(`[\\s\\S]{1,${STREAM_CHUNK}}`, 'g'))!;
}

/**
 * Returns the titles because openConversation finds a sidebar row by its exact title text; a title
 * used twice would open whichever row comes first.
 */
function seed(run: PageRun): { longTitle: string; emptyTitle: string } {
  const { backend } = run;
  // The plain conversations are a minute apart, from 50 minutes ago (i = 0) to 3 minutes ago (i =
  // 47). The two used for measuring are added after them without times of their own.
  const base = Date.now() - CONVERSATIONS * 60_000;
  for (let i = 0; i < CONVERSATIONS - 2; i++) {
    const at = new Date(base + i * 60_000).toISOString();
    const c = backend.addConversation({ title: `会话 ${i + 1}：关于排序的讨论`, created_at: at, updated_at: at });
    backend.addMessage(c, { role: 'user', content: `问题 ${i + 1}` });
    backend.addMessage(c, { role: 'assistant', content: `回答 ${i + 1}` });
  }
  const emptyTitle = '只有一问一答的会话';
  const small = backend.addConversation({ title: emptyTitle });
  backend.addMessage(small, { role: 'user', content: '你好' });
  backend.addMessage(small, { role: 'assistant', content: '你好，有什么可以帮你的？' });
  const longTitle = '一百个长回答的会话';
  const long = backend.addConversation({ title: longTitle });
  // The long conversation holds answers only, with no questions between them, so its count of
  // .is-assistant items can be compared directly with ANSWERS.
  for (let n = 1; n <= ANSWERS; n++) backend.addMessage(long, { role: 'assistant', content: longAnswer(n) });
  return { longTitle, emptyTitle };
}

interface Opening {
  /** Click to the newest answer rendered with the list at its end, two frames drawn. */
  firstMs: number;
  /** Click to every answer rendered (none left as plain text). */
  allMs: number;
  /**
   * Stays 0 when no task reaches 50 ms, since the browser reports only tasks of that length as
   * long tasks.
   */
  longestTaskMs: number;
}

/** Clicks the sidebar row of `title` and times its opening, for a conversation of `answers` answers. */
async function openConversation(page: Page, title: string, answers: number): Promise<Opening> {
  // The click, the polling and the clock all run inside the page, so no round trip between this
  // process and the browser is part of the times.
  return page.evaluate(
    (t: string, n: number) =>
      new Promise<Opening>((resolve, reject) => {
        const rowOf = [...document.querySelectorAll<HTMLElement>('.sidebar .row')].find((r) => r.querySelector('.title')?.textContent === t);
        if (!rowOf) return reject(new Error(`no sidebar row "${t}"`));
        let longest = 0;
        const tasks = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
        });
        // Observed without `buffered`, so long tasks from before this call do not count towards
        // the opening.
        tasks.observe({ type: 'longtask' });
        const start = performance.now();
        let firstMs = 0;
        rowOf.click();
        // The inner callback runs at the start of the second frame, by which time the first has
        // been through style and layout; one callback alone would fire before that work.
        const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const poll = async () => {
          const items = document.querySelectorAll('.msg.is-assistant');
          const el = document.querySelector('.message-list .scroller');
          // Scroll offsets can be fractional while the heights are rounded, so an exact comparison
          // with 0 could fail at the very end; 2 px of slack covers that.
          const atEnd = el && el.scrollHeight - el.scrollTop - el.clientHeight < 2;
          // `n` is a minimum, so answers added to the short conversation by an earlier stream do
          // not hold up its next opening. The last item must have a .md that is no longer plain
          // text.
          const newest = items.length >= n && items[items.length - 1].querySelector('.md:not(.is-plain)') && atEnd;
          // A firstMs of 0 means "not reached yet", so the first screen is timed once even though
          // later polls meet the condition again.
          if (!firstMs && newest) {
            await frames();
            firstMs = performance.now() - start;
          }
          // Tested in the same pass, so allMs is never below firstMs. When everything was already
          // rendered, it still comes out two frames later.
          if (firstMs && !document.querySelector('.md.is-plain')) {
            await frames();
            tasks.disconnect();
            return resolve({ firstMs, allMs: performance.now() - start, longestTaskMs: longest });
          }
          // One limit for both stages: the error also appears when all the answers are there but
          // some .md is still plain, or the list is not at its end.
          if (performance.now() - start > 30_000) return reject(new Error(`"${t}" did not show ${n} answers`));
          // The next poll is requested only after this one has finished, including its awaited
          // frames, so two polls never overlap and the promise settles once.
          requestAnimationFrame(() => void poll());
        };
        void poll();
      }),
    title,
    answers,
  );
}

/** With BENCH_PROFILE=1: the opening's sampled functions by self time, the top of them. */
function printProfile(profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>; samples?: number[]; timeDeltas?: number[] }): void {
  // The samples name nodes of the call tree by id only; the map leads from there to the function.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  // Each sample adds its time delta to the function on top of the stack, which makes the sum self
  // time and leaves callers out. Deltas are in microseconds, so 200 of them count as 0.2 ms.
  (profile.samples ?? []).forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    // A function reached through different callers has several nodes, and this key joins them into
    // one sum. Line and column keep anonymous functions of a bundled script apart.
    const key = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber}:${(f as { columnNumber?: number }).columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  for (const [key, ms] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  profile: ${ms.toFixed(1).padStart(7)} ms  ${key}`);
}

type Metrics = Record<string, number>;

/**
 * The duration counters keep growing and are in seconds, so callers take one reading before and
 * one after, subtract, and multiply by 1000. The Performance domain has to be enabled on this
 * session first, which once does.
 */
async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

interface StreamCost {
  /** Main-thread task time over the wall time of the stream. */
  busy: number;
  /**
   * The three PerFrame figures are divided by the number of pieces sent, not by frames actually
   * drawn; main prints them as "per piece".
   */
  taskMsPerFrame: number;
  layoutAndStyleMsPerFrame: number;
  scriptMsPerFrame: number;
  /** Longest task from the last piece through the reload after it (and a second more). */
  longestAtEndMs: number;
  longestWhileStreamingMs: number;
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink.user_timing'];

/** With BENCH_TRACE=1: the page's main-thread trace events of the 100k stream by total time, per piece. */
function printTrace(trace: Uint8Array, pieces: number): void {
  const events = (JSON.parse(Buffer.from(trace).toString('utf8')) as { traceEvents: Array<{ name: string; ph: string; dur?: number; tid: number; pid: number; args?: { name?: string } }> }).traceEvents;
  // Trace events carry only process and thread ids. This metadata event names the renderer's main
  // thread, and its pid and tid then select the events to count; without it nothing is printed.
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return;
  const total = new Map<string, number>();
  for (const e of events) {
    // Phase X marks a complete event, which carries its own duration in microseconds. Other phases
    // have none to add up.
    if (e.ph !== 'X' || e.pid !== main.pid || e.tid !== main.tid || !e.dur) continue;
    // Durations include nested events, so a task and the layout inside it both count that layout;
    // the printed rows overlap and do not add up to the stream's time.
    total.set(e.name, (total.get(e.name) ?? 0) + e.dur / 1000);
  }
  for (const [name, ms] of [...total.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
    console.log(`  trace: ${(ms / pieces).toFixed(2).padStart(7)} ms per piece  ${name}`);
  }
  // The three longest tasks and what took their time.
  type Slice = { name: string; ts: number; dur: number };
  const slices = events.filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur) as unknown as Slice[];
  const tasks = slices.filter((e) => e.name === 'RunTask').sort((a, b) => b.dur - a.dur).slice(0, 3);
  for (const task of tasks) {
    const inner = new Map<string, number>();
    // Nesting is worked out from time alone: an event belongs to the task when it starts and ends
    // within it. Events at any depth match, so these sums overlap as well.
    for (const e of slices) if (e !== task && e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur) inner.set(e.name, (inner.get(e.name) ?? 0) + e.dur / 1000);
    const top = [...inner.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([n, ms]) => `${n} ${ms.toFixed(1)}`);
    console.log(`  trace: a task of ${(task.dur / 1000).toFixed(1)} ms: ${top.join(', ')}`);
  }
}

/** Sends a question and times the main thread's work while its streamed answer of `size` characters arrives. */
async function streamCost(run: PageRun, cdp: CDPSession, size: number): Promise<StreamCost> {
  const { page, backend } = run;
  const chunks = streamChunks(size);
  // The reply is handed to the backend before the question is sent, so it is in place when Enter
  // starts the request.
  backend.chat({ chunks, delayMs: CHUNK_DELAY_MS });
  const answersBefore = await page.$$eval('.msg.is-assistant', (els) => els.length);
  await page.evaluate(() => {
    // Long tasks, read back at the end; the stream's end is when the stop button goes.
    const w = window as unknown as { __benchTasks: Array<[number, number]>; __benchEnd: number };
    // Both fields start afresh for each stream. An observer left in the page by an earlier stream
    // writes to this same new array, and the duplicates do not matter because only maxima are
    // read.
    w.__benchTasks = [];
    w.__benchEnd = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__benchTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask' });
    const watch = () => {
      if (document.querySelector('.chat-view .stop')) requestAnimationFrame(watch);
      else w.__benchEnd = performance.now();
    };
    // The stop button does not exist yet, so starting `watch` now would record the end at once.
    // This waits for it to appear, sets __benchEnd to -1 for "streaming", and lets `watch` write
    // the real end time.
    new MutationObserver((_m, observer) => {
      if (!document.querySelector('.chat-view .stop')) return;
      observer.disconnect();
      w.__benchEnd = -1;
      requestAnimationFrame(watch);
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.click('.chat-view textarea');
  await page.keyboard.type('再写一份');
  // Enter must not be pressed before the field holds the whole question.
  await page.waitForFunction(() => (document.querySelector('.chat-view textarea') as HTMLTextAreaElement | null)?.value === '再写一份');
  // The default index 1 picks the 100k stream and BENCH_TRACE_AT=0 the 20k one; an index outside
  // the array matches no size, so nothing is traced.
  const tracing = process.env.BENCH_TRACE === '1' && size === STREAM_SIZES[Number(process.env.BENCH_TRACE_AT ?? 1)];
  if (tracing) await page.tracing.start({ categories: TRACE_CATEGORIES });
  // Read after the typing, so the work of typing the question stays out of the stream's cost.
  const before = await metrics(cdp);
  const t0 = Date.now();
  await page.keyboard.press('Enter');
  const streamed = async () => {
    // The button has to be seen first: waiting only for its absence would succeed straight after
    // Enter, before the answer has begun.
    await page.waitForSelector('.chat-view .stop', { timeout: 20_000 });
    await page.waitForFunction(() => !document.querySelector('.chat-view .stop'), { timeout: 120_000, polling: 50 });
  };
  // A timeout alone says little, so the error is extended with the answer count now and before,
  // and the text of any toasts, and a screenshot is taken.
  await streamed().catch(async (err: Error) => {
    const state = await page.evaluate(() => ({
      answers: document.querySelectorAll('.msg.is-assistant').length,
      toasts: [...document.querySelectorAll('.toast')].map((e) => e.textContent),
    }));
    await shot(page, 'bench-conversation-stream-failed');
    throw new Error(`${err.message}: ${JSON.stringify(state)} (before: ${answersBefore}); see tmp/screens/`);
  });
  const wall = Date.now() - t0;
  // Read before the trace is stopped and before the pause below, so neither parsing the trace nor
  // work during the pause is charged to the pieces.
  const after = await metrics(cdp);
  if (tracing) {
    printTrace((await page.tracing.stop())!, chunks.length);
    const own = await page.$$eval('.msg.is-assistant .md', (els) => [els.at(-1)!.querySelectorAll('.md-group').length, els.at(-1)!.querySelectorAll('.md-piece').length]);
    console.log(`  trace: ${own[1]} pieces, in ${own[0]} groups drawn only near the view`);
  }
  // Gives the reload after the stream time to run and the observer time to report its long tasks
  // before they are read.
  await new Promise((r) => setTimeout(r, 1500));
  const tasks = await page.evaluate(() => {
    const w = window as unknown as { __benchTasks: Array<[number, number]>; __benchEnd: number };
    // A task that was running when the stop button went belongs to the end.
    const atEnd = w.__benchTasks.filter(([at, d]) => at + d >= w.__benchEnd - 100).map(([, d]) => d);
    const during = w.__benchTasks.filter(([at, d]) => at + d < w.__benchEnd - 100).map(([, d]) => d);
    // The leading 0 is the result when a list is empty; Math.max without arguments would give
    // -Infinity.
    return { atEnd: Math.max(0, ...atEnd), during: Math.max(0, ...during) };
  });
  const ms = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000;
  // For example, 2000 ms of tasks in a stream of 200 pieces that took 5000 ms gives a busy share
  // of 0.4 and 10 ms per piece.
  const task = ms('TaskDuration');
  return {
    busy: task / wall,
    taskMsPerFrame: task / chunks.length,
    layoutAndStyleMsPerFrame: (ms('LayoutDuration') + ms('RecalcStyleDuration')) / chunks.length,
    scriptMsPerFrame: ms('ScriptDuration') / chunks.length,
    longestAtEndMs: tasks.atEnd,
    longestWhileStreamingMs: tasks.during,
  };
}

interface RunFigures {
  listMs: number;
  open: Opening;
  /**
   * Covers the whole first opening up to every answer rendered, not just its first screen, and
   * includes the polling done by openConversation.
   */
  openTaskMs: number;
  openLayoutMs: number;
  openBack: Opening;
  streams: StreamCost[];
}

/**
 * Each run starts a page of its own and closes it in the finally block, also after a failure.
 * Within a run the order counts: the first opening has to come before the long conversation has
 * been shown at all.
 */
async function once(): Promise<RunFigures> {
  const run = await startPage();
  try {
    const { page, backend } = run;
    // Seeded before sign-in, so all 50 conversations exist when the list is first asked for.
    const { longTitle, emptyTitle } = seed(run);
    // Chat mode: the answer streams from the backend's chat route.
    await page.evaluate(() => localStorage.setItem('velanto.mode', JSON.stringify('chat')));
    await pointAtBackend(page, backend.origin);
    const cdp = await page.createCDPSession();
    await cdp.send('Performance.enable');
    // Waiting for the captcha image keeps the loading of the login view out of listMs.
    await page.waitForSelector('.login-view .captcha-btn img');
    const t0 = Date.now();
    await signIn(page, backend);
    await page.waitForFunction((n: number) => document.querySelectorAll('.sidebar .row').length >= n, { polling: 'raf' }, CONVERSATIONS);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const listMs = Date.now() - t0;

    const profiling = process.env.BENCH_PROFILE === '1';
    if (profiling) {
      await cdp.send('Profiler.enable');
      // In microseconds, so a sample every 0.2 ms; the interval has to be set before the profiler
      // starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const m0 = await metrics(cdp);
    const open = await openConversation(page, longTitle, ANSWERS);
    const m1 = await metrics(cdp);
    if (profiling) printProfile((await cdp.send('Profiler.stop')).profile);
    const d = (name: string) => ((m1[name] ?? 0) - (m0[name] ?? 0)) * 1000;
    const openTaskMs = d('TaskDuration');
    const openLayoutMs = d('LayoutDuration') + d('RecalcStyleDuration');

    // Away and back: the second opening of the same conversation.
    await openConversation(page, emptyTitle, 1);
    const openBack = await openConversation(page, longTitle, ANSWERS);

    const streams: StreamCost[] = [];
    for (const size of STREAM_SIZES) {
      // Every stream goes into the same short conversation, so the long one's 100 answers are not
      // on the page while streaming is measured.
      await openConversation(page, emptyTitle, 1);
      // The Profiler domain is still enabled from the first opening, with its interval, so
      // starting it again is enough.
      if (profiling && size === STREAM_SIZES[0]) await cdp.send('Profiler.start');
      streams.push(await streamCost(run, cdp, size));
      if (profiling && size === STREAM_SIZES[0]) printProfile((await cdp.send('Profiler.stop')).profile);
    }
    return { listMs, open, openTaskMs, openLayoutMs, openBack, streams };
  } finally {
    await run.close();
  }
}

interface BareFigures {
  openMs: number;
  wholeAnswerMs: number[];
}

/** The anchor: a bare page of the same browser drawing the same rendered HTML, and nothing else. */
async function bare(): Promise<BareFigures> {
  const bundle = await markdownBundle();
  const browser = await launchHeadless(300_000);
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 1240, height: 820 });
    await page.setContent('<!doctype html><html><body style="margin:0"><div id="box" style="height:700px;overflow:auto"></div></body></html>');
    await page.addScriptTag({ content: bundle });
    // The same texts that seed gives the long conversation, numbered 1 to 100.
    const answers = Array.from({ length: ANSWERS }, (_, i) => longAnswer(i + 1));
    // The await matters: returning the bare promise would run the finally block at once and close
    // the browser while the page is still measuring.
    return await page.evaluate(
      async (list: string[], texts: string[]) => {
        const md = (window as unknown as { md: { renderMarkdown(t: string): string } }).md;
        const box = document.getElementById('box')!;
        const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        // Rendered before the clock starts, so openMs holds only the browser's work on finished
        // HTML. The whole-answer figures below differ here: their time includes renderMarkdown.
        const html = list.map((t) => `<div>${md.renderMarkdown(t)}</div>`).join('');
        const t0 = performance.now();
        box.innerHTML = html;
        box.scrollTop = box.scrollHeight;
        await frames();
        const openMs = performance.now() - t0;
        const wholeAnswerMs: number[] = [];
        for (const text of texts) {
          box.textContent = '';
          // Lets the emptied box be drawn first, so clearing away the previous text is not charged
          // to the next one.
          await frames();
          const t1 = performance.now();
          box.innerHTML = md.renderMarkdown(text);
          // Reading the height forces layout now; without it the time would end after the HTML was
          // inserted, with layout still to come.
          void box.scrollHeight;
          wholeAnswerMs.push(performance.now() - t1);
        }
        return { openMs, wholeAnswerMs };
      },
      answers,
      STREAM_SIZES.map(streamText),
    );
  } finally {
    await browser.close();
  }
}

/**
 * The median leads and the single runs follow in brackets, so an outlier stays visible. An empty
 * anchor leaves that part out.
 */
const row = (label: string, values: number[], anchor: string, unit = 'ms', digits = 0) =>
  console.log(`${label.padEnd(66)} ${median(values).toFixed(digits).padStart(7)} ${unit}   [${values.map((v) => v.toFixed(digits)).join(', ')}]${anchor ? `   anchor: ${anchor}` : ''}`);

async function main(): Promise<void> {
  const runs: RunFigures[] = [];
  // One run after another, with the bare pages only after all host runs, so no two browsers
  // compete for the processor while being timed.
  for (let i = 0; i < RUNS; i++) runs.push(await once());
  const anchors: BareFigures[] = [];
  for (let i = 0; i < RUNS; i++) anchors.push(await bare());
  // Takes the median over the bare runs for whichever figure `of` picks, so both sides of a row
  // are medians of the same number of runs.
  const anchor = (of: (b: BareFigures) => number) => `${median(anchors.map(of)).toFixed(0)} ms`;
  console.log(`runs: ${RUNS}, median of each; ${CONVERSATIONS} conversations, one of ${ANSWERS} long answers (${longAnswer(1).length} characters each)`);
  row('sign-in click to the list of 50 painted', runs.map((r) => r.listMs), '');
  const bareOpen = `a bare page drawing the ${ANSWERS} answers' HTML, ${anchor((b) => b.openMs)}`;
  row('click to the first screen drawn (first opening)', runs.map((r) => r.open.firstMs), bareOpen);
  row('  to every answer rendered', runs.map((r) => r.open.allMs), '');
  row('  longest task meanwhile', runs.map((r) => r.open.longestTaskMs), '');
  row('  main-thread task time of that opening', runs.map((r) => r.openTaskMs), '');
  row('  of it style and layout', runs.map((r) => r.openLayoutMs), '');
  row('click to the first screen drawn (opened again)', runs.map((r) => r.openBack.firstMs), bareOpen);
  // `i` picks the same size from the host's streams and from the bare page's wholeAnswerMs, as
  // both were filled in the order of STREAM_SIZES.
  STREAM_SIZES.forEach((size, i) => {
    console.log(`an answer of ${size / 1000}k characters streamed at ${STREAM_CHUNK} characters per ${CHUNK_DELAY_MS} ms:`);
    row('  main thread busy while it streams', runs.map((r) => r.streams[i].busy * 100), '', '%');
    row('  main-thread task time per piece', runs.map((r) => r.streams[i].taskMsPerFrame), '', 'ms', 2);
    row('  of it script', runs.map((r) => r.streams[i].scriptMsPerFrame), '', 'ms', 2);
    row('  of it style and layout', runs.map((r) => r.streams[i].layoutAndStyleMsPerFrame), '', 'ms', 2);
    row('  longest task while it streams (0: none over 50 ms)', runs.map((r) => r.streams[i].longestWhileStreamingMs), '');
    row('  longest task from its end through the reload', runs.map((r) => r.streams[i].longestAtEndMs), `a bare page drawing it whole, ${anchor((b) => b.wholeAnswerMs[i])}`);
  });
}

main().then(
  () => process.exit(0),
  (err) => {
    // Something thrown that is not an Error has no stack and is printed as it is; the exit code 1
    // lets a calling script notice the failure.
    console.error((err as Error).stack ?? err);
    process.exit(1);
  },
);
