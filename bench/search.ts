// Content search over a generated tree of ~20,000 files (~100 MB), beside ripgrep single-threaded on the same tree.
// Usage: npm run bench:search [-- --files N]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { searchInFiles } from '../main/agent/tools/read-tools';

const FILES = Number(process.argv[process.argv.indexOf('--files') + 1]) || 19_800;
const FILE_BYTES = 5_000;
const KEYWORD = 'velantoNeedle';
const ROOT = join(process.cwd(), '.bench', `search-tree-${FILES}`);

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

function time<T>(fn: () => T): { ms: number; value: T } {
  const start = process.hrtime.bigint();
  const value = fn();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, value };
}

generate();
// One warm-up pass each so both read from the page cache.
searchInFiles({ keyword: KEYWORD, max_results: 100 }, { workspace: ROOT });
const ours = time(() => searchInFiles({ keyword: KEYWORD, max_results: 100 }, { workspace: ROOT }));
console.log(`search_in_files: ${ours.ms.toFixed(0)} ms, ${ours.value.count} hits in ${ours.value.scanned_files} files`);

const rgFound = spawnSync('rg', ['--version']).status === 0;
if (!rgFound) {
  console.log('ripgrep: not found (apt-get install ripgrep) — no ratio');
} else {
  spawnSync('rg', ['-i', '-F', '-j1', '-c', KEYWORD, ROOT]);
  const rg = time(() => spawnSync('rg', ['-i', '-F', '-j1', '-c', KEYWORD, ROOT], { encoding: 'utf8' }));
  const rgHits = rg.value.stdout.trim().split('\n').filter(Boolean).length;
  console.log(`rg -i -F -j1:    ${rg.ms.toFixed(0)} ms, hits in ${rgHits} files`);
  console.log(`ratio:           ${(ours.ms / rg.ms).toFixed(2)} (goal: at most 3)`);
}
