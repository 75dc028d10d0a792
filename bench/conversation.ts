// A long conversation through the real host: 50 conversations in the sidebar, one of them 100 long answers
// (Markdown with a table and two code fences each). Figures: sign-in to the list painted, a click on the long
// conversation to its answers painted, and the main-thread cost of one streamed frame of a new answer at its end,
// beside the same stream in an empty conversation.
// Usage: npm run bench:conversation [-- --runs N]   (needs `npm run build`; BENCH_PROFILE=1 adds the functions that
// took the first opening's time)
import './host-dirname';
import type { CDPSession, Page } from 'puppeteer-core';
import { pointAtBackend, shot, signIn, startPage, type PageRun } from '../test/page/harness';
import { median, reportLoopDelay } from './figures';

reportLoopDelay();

const RUNS = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 3;
const CONVERSATIONS = 50;
const ANSWERS = 100;
const STREAM_CHUNKS = 200;
const CHUNK_DELAY_MS = 8;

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

/** The streamed answer, cut into pieces the way a model sends them. */
function streamChunks(): string[] {
  const text = Array.from({ length: 4 }, (_, i) => longAnswer(1000 + i)).join('\n\n');
  const size = Math.ceil(text.length / STREAM_CHUNKS);
  return Array.from({ length: STREAM_CHUNKS }, (_, i) => text.slice(i * size, (i + 1) * size)).filter(Boolean);
}

function seed(run: PageRun): { longTitle: string; emptyTitle: string } {
  const { backend } = run;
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
  for (let n = 1; n <= ANSWERS; n++) backend.addMessage(long, { role: 'assistant', content: longAnswer(n) });
  return { longTitle, emptyTitle };
}

/** Clicks the sidebar row of `title`, then waits for `answers` answers and two drawn frames; milliseconds. */
async function openConversation(page: Page, title: string, answers: number): Promise<number> {
  return page.evaluate(
    (t: string, n: number) =>
      new Promise<number>((resolve, reject) => {
        const rowOf = [...document.querySelectorAll<HTMLElement>('.sidebar .row')].find((r) => r.querySelector('.title')?.textContent === t);
        if (!rowOf) return reject(new Error(`no sidebar row "${t}"`));
        const start = performance.now();
        rowOf.click();
        const poll = () => {
          const shown = document.querySelectorAll('.msg.is-assistant').length === n && !document.querySelector('.msg-pending');
          if (shown) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
          else if (performance.now() - start > 30_000) reject(new Error(`"${t}" did not show ${n} answers`));
          else requestAnimationFrame(poll);
        };
        poll();
      }),
    title,
    answers,
  );
}

/** With BENCH_PROFILE=1: the opening's sampled functions by self time, the top of them. */
function printProfile(profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>; samples?: number[]; timeDeltas?: number[] }): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber}:${(f as { columnNumber?: number }).columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  for (const [key, ms] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  profile: ${ms.toFixed(1).padStart(7)} ms  ${key}`);
}

type Metrics = Record<string, number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

interface StreamCost {
  frames: number;
  taskMsPerFrame: number;
  layoutAndStyleMsPerFrame: number;
  longestFrameMs: number;
}

/** Sends a question and times the main thread's work while its streamed answer arrives. */
async function streamCost(run: PageRun, cdp: CDPSession): Promise<StreamCost> {
  const { page, backend } = run;
  const chunks = streamChunks();
  backend.chat({ chunks, delayMs: CHUNK_DELAY_MS });
  const answersBefore = await page.$$eval('.msg.is-assistant', (els) => els.length);
  await page.evaluate(() => {
    // Long animation frames of the stream, read back at its end.
    const w = window as unknown as { __benchFrames: number[] };
    w.__benchFrames = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__benchFrames.push(e.duration);
    }).observe({ type: 'long-animation-frame' });
  });
  const before = await metrics(cdp);
  await page.click('.chat-view textarea');
  await page.keyboard.type('再写一份');
  await page.waitForFunction(() => (document.querySelector('.chat-view textarea') as HTMLTextAreaElement | null)?.value === '再写一份');
  await page.keyboard.press('Enter');
  // The stop button shows while the answer streams; its going ends the stream. (A conversation reloaded after
  // the round may then show another page of its messages, so the count of answers is no end mark.)
  const streamed = async () => {
    await page.waitForSelector('.chat-view .stop', { timeout: 20_000 });
    await page.waitForFunction(() => !document.querySelector('.chat-view .stop'), { timeout: 60_000, polling: 50 });
  };
  await streamed().catch(async (err: Error) => {
    const state = await page.evaluate(() => ({
      answers: document.querySelectorAll('.msg.is-assistant').length,
      toasts: [...document.querySelectorAll('.toast')].map((e) => e.textContent),
    }));
    await shot(page, 'bench-conversation-stream-failed');
    throw new Error(`${err.message}: ${JSON.stringify(state)} (before: ${answersBefore}); see tmp/screens/`);
  });
  await new Promise((r) => setTimeout(r, 200));
  const after = await metrics(cdp);
  const longest = await page.evaluate(() => Math.max(0, ...(window as unknown as { __benchFrames: number[] }).__benchFrames));
  const frames = chunks.length;
  const ms = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000;
  return {
    frames,
    taskMsPerFrame: ms('TaskDuration') / frames,
    layoutAndStyleMsPerFrame: (ms('LayoutDuration') + ms('RecalcStyleDuration')) / frames,
    longestFrameMs: longest,
  };
}

interface RunFigures {
  listMs: number;
  openMs: number;
  openTaskMs: number;
  openLayoutMs: number;
  openBackMs: number;
  streamLong: StreamCost;
  streamEmpty: StreamCost;
}

async function once(): Promise<RunFigures> {
  const run = await startPage();
  try {
    const { page, backend } = run;
    const { longTitle, emptyTitle } = seed(run);
    // Chat mode: the answer streams from the backend's chat route.
    await page.evaluate(() => localStorage.setItem('velanto.mode', JSON.stringify('chat')));
    await pointAtBackend(page, backend.origin);
    const cdp = await page.createCDPSession();
    await cdp.send('Performance.enable');
    await page.waitForSelector('.login-view .captcha-btn img');
    const t0 = Date.now();
    await signIn(page, backend);
    await page.waitForFunction((n: number) => document.querySelectorAll('.sidebar .row').length >= n, { polling: 'raf' }, CONVERSATIONS);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const listMs = Date.now() - t0;

    const profiling = process.env.BENCH_PROFILE === '1';
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const m0 = await metrics(cdp);
    const openMs = await openConversation(page, longTitle, ANSWERS);
    const m1 = await metrics(cdp);
    if (profiling) printProfile((await cdp.send('Profiler.stop')).profile);
    const d = (name: string) => ((m1[name] ?? 0) - (m0[name] ?? 0)) * 1000;
    const openTaskMs = d('TaskDuration');
    const openLayoutMs = d('LayoutDuration') + d('RecalcStyleDuration');

    // Away and back: the second opening of the same conversation.
    await openConversation(page, emptyTitle, 1);
    const openBackMs = await openConversation(page, longTitle, ANSWERS);

    const streamLong = await streamCost(run, cdp);
    await openConversation(page, emptyTitle, 1);
    const streamEmpty = await streamCost(run, cdp);
    return { listMs, openMs, openTaskMs, openLayoutMs, openBackMs, streamLong, streamEmpty };
  } finally {
    await run.close();
  }
}

const row = (label: string, values: number[], unit = 'ms', digits = 0) =>
  console.log(`${label.padEnd(62)} ${median(values).toFixed(digits).padStart(7)} ${unit}   [${values.map((v) => v.toFixed(digits)).join(', ')}]`);

async function main(): Promise<void> {
  const runs: RunFigures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await once());
  console.log(`runs: ${RUNS}, median of each; ${CONVERSATIONS} conversations, one of ${ANSWERS} long answers (${longAnswer(1).length} characters each)`);
  row('sign-in click to the list of 50 painted', runs.map((r) => r.listMs));
  row('click to the 100 answers painted (first opening)', runs.map((r) => r.openMs));
  row('  main-thread task time of that opening', runs.map((r) => r.openTaskMs));
  row('  of it style and layout', runs.map((r) => r.openLayoutMs));
  row('click to the 100 answers painted (opened again)', runs.map((r) => r.openBackMs));
  for (const [label, of] of [
    ['after 100 answers', (r: RunFigures) => r.streamLong],
    ['in a short conversation', (r: RunFigures) => r.streamEmpty],
  ] as const) {
    console.log(`a streamed answer of ${runs[0].streamLong.frames} frames, ${label}:`);
    row('  main-thread task time per frame', runs.map((r) => of(r).taskMsPerFrame), 'ms', 2);
    row('  of it style and layout', runs.map((r) => of(r).layoutAndStyleMsPerFrame), 'ms', 2);
    row('  longest animation frame (0: none over 50 ms)', runs.map((r) => of(r).longestFrameMs));
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error((err as Error).stack ?? err);
    process.exit(1);
  },
);
