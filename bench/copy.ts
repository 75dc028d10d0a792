// Folder copy with copy_path over a generated folder of 5,000 small files, beside `cp -r` on the same folder.
// The files sit in one folder: every subfolder would count as an entry against the 5,000-entry copy limit.
// Usage: npm run bench:copy [-- --files N --runs N]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { copyPath } from '../main/agent/tools/write-tools';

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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

generate();
const ours: number[] = [];
const cp: number[] = [];
for (let run = 0; run < RUNS + 1; run += 1) {
  for (const dest of ['copy-ours', 'copy-cp']) rmSync(join(WS, dest), { recursive: true, force: true });
  const a = time(() => copyPath({ source: SOURCE, destination: join(WS, 'copy-ours') }, { workspace: WS }));
  const b = time(() => {
    const res = spawnSync('cp', ['-r', SOURCE, join(WS, 'copy-cp')]);
    if (res.status !== 0) throw new Error(`cp -r failed: ${res.stderr}`);
  });
  // The first pass warms the page cache for both and is not counted.
  if (run > 0) {
    ours.push(a);
    cp.push(b);
  }
}
const o = median(ours);
const c = median(cp);
console.log(`copy_path: ${o.toFixed(0)} ms for ${FILES} files (median of ${RUNS})`);
console.log(`cp -r:     ${c.toFixed(0)} ms`);
console.log(`ratio:     ${(o / c).toFixed(2)} x cp -r (aim: at most 1.5)`);
for (const dest of ['copy-ours', 'copy-cp']) rmSync(join(WS, dest), { recursive: true, force: true });
