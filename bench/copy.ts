// Folder copy with copy_path over a generated folder of 5,000 small files, as a round runs it (paced), beside
// `cp -r` on the same folder: the median of the runs after a warm-up, and beside our time the largest
// event-loop delay seen while the copy ran. The files sit in one folder: every subfolder would count as an
// entry against the 5,000-entry copy limit. Then the same folder copy (the one copy_path and the stashes run,
// without that limit) over trees of 10,000 and 20,000 small files in folders of 100.
// Usage: npm run bench:copy [-- --files N --runs N]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { copyTreeSteps } from '../main/agent/changes/file-ops';
import { PACED_WRITE_HANDLERS, copyFilter } from '../main/agent/tools/write-tools';
import { runPaced } from '../main/agent/pacing';
import { median, reportLoopDelay, watchEventLoop } from './figures';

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
  const delay = watchEventLoop();
  const start = process.hrtime.bigint();
  await PACED_WRITE_HANDLERS.copy_path({ source: SOURCE, destination: join(WS, 'copy-ours') }, { workspace: WS });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  return { ms, delayMs: delay() };
}

function cpCopy(source: string, dest: string): number {
  return time(() => {
    const res = spawnSync('cp', ['-r', source, dest]);
    if (res.status !== 0) throw new Error(`cp -r failed: ${res.stderr}`);
  });
}

/** Runs both copies RUNS + 1 times, the first pass warming the page cache for both and not counted. */
async function compare(ourCopy: () => Promise<{ ms: number; delayMs: number }>, cpRun: () => number, clear: () => void) {
  const ours: number[] = [];
  const delays: number[] = [];
  const cp: number[] = [];
  for (let run = 0; run < RUNS + 1; run += 1) {
    clear();
    const a = await ourCopy();
    const b = cpRun();
    if (run > 0) {
      ours.push(a.ms);
      delays.push(a.delayMs);
      cp.push(b);
    }
  }
  clear();
  return { ours: median(ours), cp: median(cp), delay: Math.max(...delays) };
}

generate();
const flat = await compare(
  pacedCopy,
  () => cpCopy(SOURCE, join(WS, 'copy-cp')),
  () => {
    for (const dest of ['copy-ours', 'copy-cp']) rmSync(join(WS, dest), { recursive: true, force: true });
  },
);
console.log(
  `copy_path: ${flat.ours.toFixed(0)} ms for ${FILES} files (median of ${RUNS}), largest event-loop delay ${flat.delay.toFixed(1)} ms (aim: under 50)`,
);
console.log(`cp -r:     ${flat.cp.toFixed(0)} ms (median of ${RUNS})`);
console.log(`ratio:     ${(flat.ours / flat.cp).toFixed(2)} x cp -r (aim: at most 1.2)`);

for (const count of [10_000, 20_000]) {
  const root = join(process.cwd(), '.bench', `copy-tree-${count}`);
  const source = join(root, 'source');
  if (!existsSync(join(root, 'done'))) {
    rmSync(root, { recursive: true, force: true });
    for (let i = 0; i < count; i += 1) {
      const dir = join(source, `d${Math.floor(i / 1000)}`, `s${Math.floor(i / 100) % 10}`);
      if (i % 100 === 0) mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `f${i}.txt`), `file ${i}\n`.repeat(1 + (i % 200)));
    }
    writeFileSync(join(root, 'done'), '');
  }
  const tree = await compare(
    async () => {
      const delay = watchEventLoop();
      const ms = await (async () => {
        const start = process.hrtime.bigint();
        await runPaced(copyTreeSteps(source, join(root, 'copy-ours'), { keep: copyFilter() }));
        return Number(process.hrtime.bigint() - start) / 1e6;
      })();
      return { ms, delayMs: delay() };
    },
    () => cpCopy(source, join(root, 'copy-cp')),
    () => {
      for (const dest of ['copy-ours', 'copy-cp']) rmSync(join(root, dest), { recursive: true, force: true });
    },
  );
  console.log(
    `tree of ${count}: ${tree.ours.toFixed(0)} ms, cp -r ${tree.cp.toFixed(0)} ms (medians of ${RUNS}), ` +
      `ratio ${(tree.ours / tree.cp).toFixed(2)} (aim: at most 1.2), largest event-loop delay ${tree.delay.toFixed(1)} ms`,
  );
}
