// Folder copy with copy_path over a generated folder of 5,000 small files, as a round runs it (paced), beside
// `cp -r` on the same folder: the median of the runs after a warm-up, and beside our time the largest
// event-loop delay seen while the copy ran. The files sit in one folder: every subfolder would count as an
// entry against the 5,000-entry copy limit.
// Usage: npm run bench:copy [-- --files N --runs N]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { PACED_WRITE_HANDLERS } from '../main/agent/tools/write-tools';
import { median, reportLoopDelay } from './figures';

reportLoopDelay();

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return (at >= 0 && Number(process.argv[at + 1])) || fallback;
}

const FILES = arg('--files', 5_000);
const RUNS = arg('--runs', 5);
const WS = join(process.cwd(), '.bench', `copy-flat-${FILES}`);
const SOURCE = join(WS, 'source');

function generate(): void {
  if (existsSync(join(WS, 'done'))) return;
  rmSync(WS, { recursive: true, force: true });
  mkdirSync(SOURCE, { recursive: true });
  for (let i = 0; i < FILES; i += 1) writeFileSync(join(SOURCE, `f${i}.txt`), `file ${i}\n`.repeat(1 + (i % 200)));
  writeFileSync(join(WS, 'done'), '');
}

function time(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** One paced copy: its time and the largest event-loop delay while it ran. */
async function pacedCopy(): Promise<{ ms: number; delayMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = process.hrtime.bigint();
  await PACED_WRITE_HANDLERS.copy_path({ source: SOURCE, destination: join(WS, 'copy-ours') }, { workspace: WS });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  delay.disable();
  return { ms, delayMs: delay.max / 1e6 };
}

generate();
const ours: number[] = [];
const delays: number[] = [];
const cp: number[] = [];
for (let run = 0; run < RUNS + 1; run += 1) {
  for (const dest of ['copy-ours', 'copy-cp']) rmSync(join(WS, dest), { recursive: true, force: true });
  const a = await pacedCopy();
  const b = time(() => {
    const res = spawnSync('cp', ['-r', SOURCE, join(WS, 'copy-cp')]);
    if (res.status !== 0) throw new Error(`cp -r failed: ${res.stderr}`);
  });
  // The first pass warms the page cache for both and is not counted.
  if (run > 0) {
    ours.push(a.ms);
    delays.push(a.delayMs);
    cp.push(b);
  }
}
const o = median(ours);
const c = median(cp);
console.log(
  `copy_path: ${o.toFixed(0)} ms for ${FILES} files (median of ${RUNS}), largest event-loop delay ${Math.max(...delays).toFixed(1)} ms (aim: under 50)`,
);
console.log(`cp -r:     ${c.toFixed(0)} ms (median of ${RUNS})`);
console.log(`ratio:     ${(o / c).toFixed(2)} x cp -r (aim: at most 1.2)`);
for (const dest of ['copy-ours', 'copy-cp']) rmSync(join(WS, dest), { recursive: true, force: true });
