// The page's weight and its time to the first screen. Sizes: every JavaScript and CSS file of the built page, raw and
// gzipped, beside Vue and Pinia bundled alone. Time: start of the host process to the first contentful paint of the
// page (the login view, on a fresh user data folder), beside a bare launch of the same browser to a one-line page.
// Where that time goes: the host's own log lines (ready, window wired, first paint) and the page's navigation and
// resource timings split each run into phases; one more run records a browser trace and sums the page's main-thread
// work by kind between the navigation and the first paint.
// Usage: npm run bench:page [-- --runs N]   (needs `npm run build`; BENCH_TRACE_NAMES=1 splits "other" by event name)
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';
import { findBrowser } from '../main/platform/browser';
import { findOnPath, isExecutable } from '../main/platform/find-program';
import { firstPaintAt, launchBare, median, reportLoopDelay } from './figures';

reportLoopDelay();

const ROOT = process.cwd();
const PAGE_DIR = join(ROOT, 'dist', 'renderer');
const HOST_ENTRY = join(ROOT, 'dist', 'main', 'index.js');
const RUNS = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 5;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const gz = (bytes: Uint8Array) => gzipSync(bytes, { level: 9 }).length;

function filesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesOf(join(dir, e.name)) : [join(dir, e.name)]));
}

function bundleSizes(): Record<'js' | 'css', { raw: number; gzip: number; files: number }> {
  const out = { js: { raw: 0, gzip: 0, files: 0 }, css: { raw: 0, gzip: 0, files: 0 } };
  for (const file of filesOf(PAGE_DIR)) {
    const kind = extname(file) === '.js' ? 'js' : extname(file) === '.css' ? 'css' : null;
    if (!kind) continue;
    const bytes = readFileSync(file);
    out[kind].raw += bytes.length;
    out[kind].gzip += gz(bytes);
    out[kind].files += 1;
  }
  return out;
}

/** The files the page itself names (its entry script and style sheet): what the first screen waits for. */
function firstScreenSizes(): { raw: number; gzip: number; names: string[] } {
  const html = readFileSync(join(PAGE_DIR, 'index.html'), 'utf8');
  const names = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="\.\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let raw = 0;
  let gzip = 0;
  for (const name of names) {
    const bytes = readFileSync(join(PAGE_DIR, name));
    raw += bytes.length;
    gzip += gz(bytes);
  }
  return { raw, gzip, names };
}

/** Vue's runtime and Pinia, minified for production the way the page's build does: the floor under the page. */
async function frameworkSize(): Promise<{ raw: number; gzip: number }> {
  const result = await build({
    stdin: { contents: "export * from 'vue'; export * from 'pinia';", resolveDir: ROOT, loader: 'js' },
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  });
  const bytes = result.outputFiles[0].contents;
  return { raw: bytes.length, gzip: gz(bytes) };
}

async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 30_000, stepMs = 10): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** Epoch milliseconds of the host's log lines that mark its start-up, by the text they begin with. */
function hostMarks(logFile: string): Record<string, number> {
  const marks: Record<string, number> = {};
  const wanted: Record<string, string> = { ready: '[main] ready', wired: '[main] event show', painted: '[main] event ready-to-show' };
  const text = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
  for (const line of text.split('\n')) {
    const m = /^\[([^\]]+)\] (.*)$/.exec(line);
    if (!m) continue;
    for (const [key, prefix] of Object.entries(wanted)) if (!(key in marks) && m[2].startsWith(prefix)) marks[key] = Date.parse(m[1]);
  }
  return marks;
}

interface PageMarks {
  nav: number;
  docEnd: number;
  assetsEnd: number;
  assets: { name: string; start: number; end: number }[];
  later: { name: string; start: number; end: number }[];
  dclEnd: number;
  fcp: number;
}

/** The page's own timings, all as epoch milliseconds. */
async function pageMarks(page: Page): Promise<PageMarks> {
  const fcp = await firstPaintAt(page);
  return page.evaluate((fcpAt) => {
    const o = performance.timeOrigin;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    // Only what the first screen waited for: chunks asked for once the page had run are not on its path.
    const assets = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((r) => r.name.startsWith(location.origin) && r.startTime < nav.domInteractive)
      .map((r) => ({ name: r.name.slice(location.origin.length), start: o + r.startTime, end: o + r.responseEnd }));
    return {
      later: [],
      nav: o,
      docEnd: o + nav.responseEnd,
      assetsEnd: Math.max(o + nav.responseEnd, ...assets.map((a) => a.end)),
      assets,
      dclEnd: o + nav.domContentLoadedEventEnd,
      fcp: fcpAt,
    };
  }, fcp);
}

interface HostRun {
  start: number;
  host: Record<string, number>;
  page: PageMarks;
  login: boolean;
  trace: TraceSummary | null;
}

/** Starts the host on a fresh user data folder and waits for its login view; with `trace`, records a browser trace. */
async function runHost(trace = false): Promise<HostRun> {
  const userData = mkdtempSync(join(tmpdir(), 'velanto-bench-page-'));
  const env: NodeJS.ProcessEnv = { ...process.env, VELANTO_USER_DATA: userData, VELANTO_HEADLESS: '1', VELANTO_TEST_DEVTOOLS: '1' };
  delete env.VELANTO_RENDERER_URL;
  const start = Date.now();
  const child = spawn(process.execPath, [HOST_ENTRY], { env, stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let browser: Browser | null = null;
  try {
    const portFile = join(userData, 'browser-profile', 'DevToolsActivePort');
    const text = await waitFor(() => {
      const content = existsSync(portFile) ? readFileSync(portFile, 'utf8') : '';
      return content.includes('\n') ? content : null;
    }, 'the DevTools port', 30_000, trace ? 1 : 10);
    const [port, path] = text.split('\n');
    browser = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${path}`, defaultViewport: null });
    const tracing = trace ? await startTrace(browser) : null;
    const page = await waitFor(async () => (await browser!.pages()).find((p) => p.url().startsWith('https://')), 'the application page');
    const marks = await pageMarks(page);
    await new Promise((r) => setTimeout(r, trace ? 0 : 300)); // lets the chunks fetched after the paint arrive
    marks.later = await page.evaluate(() => {
      const o = performance.timeOrigin;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => r.name.startsWith(location.origin) && r.startTime >= nav.domInteractive)
        .map((r) => ({ name: r.name.slice(location.origin.length), start: o + r.startTime, end: o + r.responseEnd }));
    });
    const login = await page.waitForSelector('.login-view', { timeout: 10_000 }).then(() => true, () => false);
    const summary = tracing ? summarise(await tracing.stop(), marks) : null;
    return { start, host: hostMarks(join(userData, 'startup.log')), page: marks, login, trace: summary };
  } finally {
    await browser?.disconnect().catch(() => {});
    child.kill('SIGTERM');
    await exited;
    rmSync(userData, { recursive: true, force: true });
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { documentLoaderURL?: string; frame?: string; url?: string } };
}

async function startTrace(browser: Browser): Promise<{ stop(): Promise<TraceEvent[]> }> {
  const session: CDPSession = await browser.target().createCDPSession();
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['devtools.timeline', 'v8', 'v8.execute', 'blink', 'blink.user_timing', 'loading', 'disabled-by-default-devtools.timeline'],
    },
  });
  return {
    async stop() {
      const done = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
      await session.send('Tracing.end');
      await done;
      return events;
    },
  };
}

interface TraceSummary {
  /** False when the trace began after the page's navigation, so its early work is missing. */
  complete: boolean;
  windowMs: number;
  busyMs: number;
  byKind: [string, number][];
}

// Trace event names, grouped into the kinds of work a reader cares about.
const KINDS: [RegExp, string][] = [
  [/^(v8\.compile|v8\.compileModule|V8\.CompileCode|v8\.parseOnBackground|V8\.ParseFunction|V8\.CompileLazy|V8\.ScriptCompiler|v8\.produceModuleCache|v8\.produceCache)/i, 'script parse and compile'],
  [/^(EvaluateScript|v8\.evaluateModule|v8\.run|FunctionCall|V8\.Execute|V8\.HandleInterrupts|V8\.BytecodeBudgetInterrupt|TimerFire|FireAnimationFrame|RunMicrotasks|v8\.callFunction|EventDispatch)/, 'script run (module body, Vue mount)'],
  [/^(MajorGC|MinorGC|V8\.GC|BlinkGC|ThreadState)/, 'garbage collection'],
  [/^(RunTask|ThreadControllerImpl|SequenceManager|TaskAnnotator)/, 'task scheduling'],
  [/^(ParseHTML|ParseAuthorStyleSheet|CSSParserImpl|Document::FinishedParsing|HTMLDocumentParser|ResourceFetcher|ResourceReceivedData|ResourceFinish|ResourceReceiveResponse|ResourceSendRequest|ResourceWillSendRequest)/, 'HTML, style sheets and resource events'],
  [/Shape|Font/, 'text shaping and font fallback (CJK glyphs)'],
  [/^(UpdateLayoutTree|RecalculateStyles|Layout|LocalFrameView::performLayout|Document::recalcStyle|Document::UpdateStyleAndLayout|PrePaint|Paint|Layerize|Commit|PaintImage|UpdateLayer|CompositeLayers|ScheduleStyleRecalculation|InvalidateLayout|HitTest|IntersectionObserverController)/, 'style, layout and paint'],
];

function kindOf(name: string): string {
  for (const [re, kind] of KINDS) if (re.test(name)) return kind;
  return process.env.BENCH_TRACE_NAMES ? `other: ${name}` : 'other';
}

/** Main-thread self time of the application page's renderer between its navigation and its first paint, by kind. */
function summarise(events: TraceEvent[], marks: PageMarks): TraceSummary {
  const mainThreads = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  // The application page's renderer: the process whose main thread marked the page's navigation.
  const navEvent = events.find((e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith('https://'));
  const fcpEvent = navEvent && events.find((e) => e.name === 'firstContentfulPaint' && e.pid === navEvent.pid && e.ts >= navEvent.ts);
  const from = navEvent?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
  const to = fcpEvent?.ts ?? from + (marks.fcp - marks.nav) * 1000;
  const pid = navEvent?.pid;
  const slices = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && mainThreads.has(`${e.pid}:${e.tid}`) && (pid === undefined || e.pid === pid))
    .filter((e) => e.ts < to && e.ts + (e.dur ?? 0) > from)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Self time: each slice less the slices nested in it; the outermost ones add up to the busy time.
  const self = new Map<string, number>();
  const stack: { end: number; kind: string }[] = [];
  let busy = 0;
  for (const e of slices) {
    const start = Math.max(e.ts, from);
    const end = Math.min(e.ts + (e.dur ?? 0), to);
    while (stack.length && stack[stack.length - 1].end <= start) stack.pop();
    const kind = kindOf(e.name);
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.kind, (self.get(parent.kind) ?? 0) - (end - start));
    else busy += end - start;
    self.set(kind, (self.get(kind) ?? 0) + (end - start));
    stack.push({ end, kind });
  }
  const byKind = [...self.entries()].map(([k, us]) => [k, us / 1000] as [string, number]).filter(([, ms]) => ms >= 0.5).sort((a, b) => b[1] - a[1]);
  return { complete: Boolean(navEvent && fcpEvent), windowMs: (to - from) / 1000, busyMs: busy / 1000, byKind };
}

const LATIN_PAGE = 'data:text/html;charset=utf-8,<p>bench</p>';
// The same with the interface's own script: the first Chinese glyphs cost a font fallback in any page.
const CHINESE_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent('<p style="font-family:system-ui,sans-serif">汀芷 登录 用户名 密码</p>')}`;

async function timeBare(executablePath: string, startUrl = LATIN_PAGE): Promise<number> {
  const bare = await launchBare(executablePath, startUrl);
  try {
    const page = await waitFor(async () => (await bare.browser.pages()).find((p) => p.url().startsWith('data:')), 'the bare page');
    return (await firstPaintAt(page)) - bare.launchedAt;
  } finally {
    await bare.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(HOST_ENTRY) || !existsSync(PAGE_DIR)) throw new Error('dist/ is missing: run `npm run build` first');
  const executablePath = process.env.VELANTO_BROWSER || findBrowser({ platform: process.platform, env: process.env, home: tmpdir(), onPath: (n) => findOnPath(n), isExecutable });
  if (!executablePath) throw new Error('no Chromium-family browser found');

  const sizes = bundleSizes();
  const floor = await frameworkSize();
  console.log(`page bundle, JavaScript: ${kib(sizes.js.gzip)} gzipped (${kib(sizes.js.raw)} raw, ${sizes.js.files} file(s))`);
  console.log(`page bundle, CSS:        ${kib(sizes.css.gzip)} gzipped (${kib(sizes.css.raw)} raw, ${sizes.css.files} file(s))`);
  const first = firstScreenSizes();
  console.log(`first screen (the files the page names): ${kib(first.gzip)} gzipped (${kib(first.raw)} raw: ${first.names.join(', ')}); the rest loads after its paint`);
  console.log(`Vue + Pinia alone:       ${kib(floor.gzip)} gzipped (${kib(floor.raw)} raw)`);
  console.log(`ratio: JavaScript ${(sizes.js.gzip / floor.gzip).toFixed(2)} x the framework alone`);

  const runs: HostRun[] = [];
  const bare: number[] = [];
  const bareChinese: number[] = [];
  await timeBare(executablePath); // warms the disk cache for both
  for (let i = 0; i < RUNS; i++) {
    bare.push(await timeBare(executablePath));
    bareChinese.push(await timeBare(executablePath, CHINESE_PAGE));
    const run = await runHost();
    if (!run.login) throw new Error('the first screen was not the login view');
    runs.push(run);
  }
  const host = runs.map((r) => r.page.fcp - r.start);
  const h = median(host);
  const b = median(bare);
  console.log(`runs: ${RUNS}, median of each`);
  console.log(`bare browser launch to a one-line page painted: ${b.toFixed(0)} ms   [${bare.map((v) => v.toFixed(0)).join(', ')}]`);
  console.log(`bare browser launch to a one-line Chinese page:  ${median(bareChinese).toFixed(0)} ms   [${bareChinese.map((v) => v.toFixed(0)).join(', ')}]`);
  console.log(`host start to the login view painted:           ${h.toFixed(0)} ms   [${host.map((v) => v.toFixed(0)).join(', ')}]`);
  console.log(`ratio: ${(h / b).toFixed(2)} (the host and the page add ${(h - b).toFixed(0)} ms)`);

  // Each phase ends where the next begins, so the rows add up to the whole (medians of each row need not).
  const phases: [string, (r: HostRun) => number][] = [
    ['host process start to its ready line (Node, modules)', (r) => r.host.ready - r.start],
    ['ready to page wired (browser launch, DevTools connect)', (r) => r.host.wired - r.host.ready],
    ['wired to navigation start', (r) => r.page.nav - r.host.wired],
    ['page document fetched through the host', (r) => r.page.docEnd - r.page.nav],
    ['scripts and styles fetched through the host', (r) => r.page.assetsEnd - r.page.docEnd],
    ['script compile, run and Vue mount (to DOMContentLoaded)', (r) => r.page.dclEnd - r.page.assetsEnd],
    ['style, layout and first paint', (r) => r.page.fcp - r.page.dclEnd],
  ];
  console.log('where the time goes (median of each phase, ms):');
  for (const [label, of] of phases) {
    const values = runs.map(of);
    console.log(`  ${label.padEnd(58)} ${median(values).toFixed(0).padStart(5)}   [${values.map((v) => v.toFixed(0)).join(', ')}]`);
  }
  const last = runs[runs.length - 1];
  console.log(`  files on the first screen's path (last run): ${last.page.assets.map((a) => `${a.name} ${(a.end - a.start).toFixed(0)} ms`).join(', ')}`);
  const lateAt = (a: { name: string; start: number }) => `${a.name.replace(/^\/assets\//, '')} at paint${a.start >= last.page.fcp ? '+' : ''}${(a.start - last.page.fcp).toFixed(0)} ms`;
  console.log(`  fetched after the first screen ran (last run): ${last.page.later.map(lateAt).join(', ') || 'none'}`);

  const traced = await runHost(true);
  const t = traced.trace;
  if (t) {
    console.log(`profile (one traced run): page main thread, navigation to first paint: ${t.windowMs.toFixed(0)} ms, busy ${t.busyMs.toFixed(0)} ms${t.complete ? '' : ' (the trace began late: early work missing)'}`);
    for (const [kind, ms] of t.byKind) console.log(`  ${kind.padEnd(58)} ${ms.toFixed(1).padStart(7)}`);
    console.log(`  ${'idle (waiting for the host, the network or a frame)'.padEnd(58)} ${(t.windowMs - t.busyMs).toFixed(1).padStart(7)}`);
  }
}

main().catch((err) => {
  console.error((err as Error).message);
  process.exit(1);
});
