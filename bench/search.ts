// Content search over a generated tree of ~20,000 files (~100 MB), as a round runs it (paced, with reader threads),
// beside ripgrep single-threaded on the same tree: the median of five runs after a warm-up, and beside our time the
// largest event-loop delay seen while the search ran, and the CPU time of both beside their wall time (ours counts
// the reader threads too). Pinned to two cores the search has one reader thread beside the event loop:
// Last, list_directory over a folder of 50,000 entries as a round runs it: its time and largest event-loop delay.
// Usage: npm run bench:search [-- --files N --runs N]; taskset -c 0,1 npm run bench:search
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { availableParallelism } from 'node:os';
import { readerCount, stopReaders } from '../main/agent/text/read-pool';
import { PACED_READ_HANDLERS } from '../main/agent/tools/read-tools';
import { searchInFiles } from '../main/agent/tools/read-tools.test-helper';
import { median, reportLoopDelay, watchEventLoop } from './figures';

reportLoopDelay();

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return (at >= 0 && Number(process.argv[at + 1])) || fallback;
}

const FILES = arg('--files', 19_800);
const RUNS = arg('--runs', 5);
const FILE_BYTES = 5_000;
const KEYWORD = 'velantoNeedle';
const ROOT = join(process.cwd(), '.bench', `search-tree-${FILES}`);
const RG_OUT = join(process.cwd(), '.bench', 'search-rg.out');

const WORDS = 'alpha beta gamma delta epsilon function return const let import export class value index result'.split(' ');

function textOf(seed: number): string {
  let s = seed;
  const lines: string[] = [];
  let size = 0;
  while (size < FILE_BYTES) {
    const words: string[] = [];
    for (let i = 0; i < 10; i += 1) {
      s = (s * 1103515245 + 12345) >>> 0;
      words.push(WORDS[s % WORDS.length]);
    }
    const line = words.join(' ');
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n') + '\n';
}

function generate(): void {
  if (existsSync(join(ROOT, 'done'))) return;
  const gbk = Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0xca, 0xc0, 0xbd, 0xe7, 0x0a]); // 你好世界 in GBK
  for (let i = 0; i < FILES; i += 1) {
    const dir = join(ROOT, `d${Math.floor(i / 400)}`, `s${Math.floor(i / 40) % 10}`);
    mkdirSync(dir, { recursive: true });
    let body: string | Buffer = textOf(i);
    if (i % 2000 === 7) body = `${body}${KEYWORD} found here\n`;
    if (i % 997 === 3) body = Buffer.concat([Buffer.from(textOf(i)), Buffer.alloc(16, 0)]);
    if (i % 1499 === 5) body = Buffer.concat([gbk, Buffer.from(textOf(i))]);
    writeFileSync(join(dir, `f${i}.txt`), body);
  }
  writeFileSync(join(ROOT, 'done'), '');
}

const ARGS = { keyword: KEYWORD, max_results: 100 };
type Payload = ReturnType<typeof searchInFiles>;

/** One paced search: its time, the CPU time of the whole process, and the largest event-loop delay while it ran. */
async function pacedRun(): Promise<{ ms: number; cpuMs: number; delayMs: number; value: Payload }> {
  const delay = watchEventLoop();
  const cpu = process.cpuUsage();
  const start = process.hrtime.bigint();
  const value = (await PACED_READ_HANDLERS.search_in_files(ARGS, { workspace: ROOT })) as Payload;
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const used = process.cpuUsage(cpu);
  return { ms, cpuMs: (used.user + used.system) / 1000, delayMs: delay(), value };
}

/** Seconds of bash's `times` (as 0m0.052s) in milliseconds. */
function timesMs(text: string): number {
  const m = /^(\d+)m([\d.]+)s$/.exec(text.trim());
  return m ? (Number(m[1]) * 60 + Number(m[2])) * 1000 : NaN;
}

/** One ripgrep run through bash, whose `times` gives the CPU time of the finished child. */
function rgRun(args: string[]): { ms: number; cpuMs: number; files: number } {
  const quoted = args.map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ');
  const start = process.hrtime.bigint();
  const res = spawnSync('bash', ['-c', `rg ${quoted} > "$OUT"; times`], { encoding: 'utf8', env: { ...process.env, OUT: RG_OUT } });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const [, children = ''] = res.stdout.trim().split('\n');
  const [user = '', sys = ''] = children.split(' ');
  const files = readFileSync(RG_OUT, 'utf8').trim().split('\n').filter(Boolean).length;
  return { ms, cpuMs: timesMs(user) + timesMs(sys), files };
}

function timeSync(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

generate();
const expected = JSON.stringify(searchInFiles(ARGS, { workspace: ROOT }));
// The warm-up fills the page cache and starts the reader threads.
await pacedRun();
const times: number[] = [];
const cpus: number[] = [];
const delays: number[] = [];
let last: Payload | null = null;
for (let run = 0; run < RUNS; run += 1) {
  const r = await pacedRun();
  if (JSON.stringify(r.value) !== expected) throw new Error('the paced search gave another payload than the search run in one go');
  times.push(r.ms);
  cpus.push(r.cpuMs);
  delays.push(r.delayMs);
  last = r.value;
}
stopReaders();
const ours = median(times);
const oursCpu = median(cpus);
console.log(`cores: ${availableParallelism()}, reader threads: ${readerCount()}`);
console.log(
  `search_in_files: ${ours.toFixed(0)} ms, CPU ${oursCpu.toFixed(0)} ms (medians of ${RUNS}), largest event-loop delay ${Math.max(...delays).toFixed(1)} ms (aim: under 50), ` +
    `${last?.count} hits in ${last?.scanned_files} files`,
);

const rgFound = spawnSync('rg', ['--version']).status === 0;
if (!rgFound) {
  console.log('ripgrep: not found (apt-get install ripgrep) — no ratio');
} else {
  const rgArgs = ['-i', '-F', '-j1', '-c', KEYWORD, ROOT];
  rgRun(rgArgs);
  const runs = Array.from({ length: RUNS }, () => rgRun(rgArgs));
  const rg = median(runs.map((r) => r.ms));
  const rgCpu = median(runs.map((r) => r.cpuMs));
  console.log(`rg -i -F -j1:    ${rg.toFixed(0)} ms, CPU ${rgCpu.toFixed(0)} ms (medians of ${RUNS}), hits in ${runs[0].files} files`);
  console.log(`ratio:           ${(ours / rg).toFixed(2)} wall (aim: at most 2), ${(oursCpu / rgCpu).toFixed(2)} CPU`);
}

const LIST_ENTRIES = 50_000;
const LIST_ROOT = join(process.cwd(), '.bench', `list-${LIST_ENTRIES}`);
if (!existsSync(join(LIST_ROOT, '.done'))) {
  mkdirSync(LIST_ROOT, { recursive: true });
  for (let i = 0; i < LIST_ENTRIES; i += 1) writeFileSync(join(LIST_ROOT, `${i % 3 ? 'Item' : 'item'}-${(i * 7919) % LIST_ENTRIES}.txt`), '');
  writeFileSync(join(LIST_ROOT, '.done'), '');
}
const listTimes: number[] = [];
let listDelay = 0;
for (let run = 0; run < RUNS + 1; run += 1) {
  const delay = watchEventLoop();
  const start = process.hrtime.bigint();
  await PACED_READ_HANDLERS.list_directory({}, { workspace: LIST_ROOT });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (run === 0) continue;
  listTimes.push(ms);
  listDelay = Math.max(listDelay, delay());
}
console.log(
  `list_directory: ${median(listTimes).toFixed(0)} ms for ${LIST_ENTRIES} entries (median of ${RUNS}), largest event-loop delay ${listDelay.toFixed(1)} ms (aim: under 50)`,
);
