/*
 * Enforces the import direction between the project's folders by reading source text, with no type
 * checker or bundler involved. File paths are collected per folder, import specifiers are pulled
 * out with a regular expression, and relative ones are turned into project paths so that the
 * patterns in the rule table can match them. Further tests hold the account store and the process,
 * socket and browser modules to tighter limits. The last test looks at the built page instead of
 * the sources.
 */
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..');

function sources(dir: string): string[] {
  const abs = join(ROOT, dir);
  // A folder that does not exist yields no files, so a rule for it passes without checking
  // anything.
  if (!existsSync(abs)) return [];
  // A rule may name a single file, as the one for `renderer/stores/auth.ts` does; it comes back as
  // a list of one.
  if (!statSync(abs).isDirectory()) return [dir];
  const out: string[] = [];
  for (const name of readdirSync(abs)) {
    const full = join(abs, name);
    if (statSync(full).isDirectory()) out.push(...sources(relative(ROOT, full)));
    else if (/\.(ts|vue|mjs|js)$/.test(name)) out.push(relative(ROOT, full));
  }
  return out;
}

function imports(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const found: string[] = [];
  // Three alternatives, each with its own capture group: `import { a } from './x'` fills group 1,
  // `import('./x')` group 2 and the bare `import './x'` group 3. `[^'"]*?` also crosses line
  // breaks, so an import list spread over several lines is found.
  const re = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;
  // The `g` flag makes `exec` resume after the previous match; without it this loop would find the
  // first import forever.
  for (let m = re.exec(text); m; m = re.exec(text)) found.push(m[1] ?? m[2] ?? m[3]);
  return found;
}

/** Resolves a relative import to a project folder path so layers can be compared. */
function target(file: string, spec: string): string {
  // Package names and `node:` specifiers stay as written, which lets patterns such as `^node:`
  // match them.
  if (!spec.startsWith('.')) return spec;
  // The `..` drops the file name: `../stores/auth` seen from `renderer/api/x.ts` becomes
  // `renderer/stores/auth`.
  return relative(ROOT, join(ROOT, file, '..', spec));
}

// Layers point one way: the platform is the bottom, the page and the bridge never reach the privileged process.
const RULES: Array<{ folder: string; forbidden: RegExp; why: string }> = [
  { folder: 'renderer', forbidden: /^(main\/|node:|bridge\/(?!(protocol|shared-rules|event-stream|text-cut)$))/, why: 'the page reaches the host only through the bridge object and the pure modules both sides import' },
  { folder: 'bridge', forbidden: /^(main\/|renderer\/|node:)/, why: 'the bridge script runs in the page' },
  { folder: 'main/platform', forbidden: /^(main\/(?!platform)|bridge\/(?!protocol)|renderer\/)/, why: 'the platform layer is the bottom' },
  { folder: 'main/mcp', forbidden: /^(main\/agent|renderer\/)/, why: 'the tool-server client gets what it needs as arguments' },
  { folder: 'main/agent', forbidden: /^renderer\//, why: 'the agent never imports the page' },
  { folder: 'renderer/api', forbidden: /^renderer\/(stores|components)\//, why: 'the backend client serves the stores and screens, never the other way' },
  { folder: 'renderer/stores/auth.ts', forbidden: /^renderer\/stores\/(?!auth$)/, why: 'the other stores build on the account store, so it builds on none of them' },
  { folder: 'main/shared', forbidden: /^(main\/(?!shared|rules)|bridge\/(?!text-cut$)|renderer\/)/, why: 'shared helpers serve the agent and the tool-server client alike' },
  { folder: 'renderer/api', forbidden: /^renderer\/(stores|components)(\/|$)/, why: 'the backend client knows no store and no screen' },
  { folder: 'renderer/utils', forbidden: /^renderer\/(stores|components)(\/|$)/, why: 'page helpers know no store and no screen' },
  { folder: 'renderer/stores', forbidden: /^renderer\/components(\/|$)/, why: 'stores never reach into the screens' },
];

/**
 * Tested against the raw specifier, so both spellings of the Node modules are listed.
 */
const OS_ONLY = /^(puppeteer-core|node:child_process|node:net|child_process|net)$/;

describe('layering', () => {
  it.each(RULES)('$folder imports nothing forbidden', ({ folder, forbidden, why }) => {
    const bad = sources(folder)
      .filter((f) => !f.endsWith('.test.ts'))
      .flatMap((f) => imports(f).map((s) => ({ f, to: target(f, s) })))
      .filter(({ to }) => forbidden.test(to));
    // `why` is the failure message, and the non-empty array shows each offending file with its
    // target.
    expect(bad, why).toEqual([]);
  });

  it('the account store imports no other store: the others register for the end of a session', () => {
    const file = 'renderer/stores/auth.ts';
    // Reads the file directly, so this test throws if the account store is moved, where the table
    // rule would find nothing and pass.
    const bad = imports(file)
      .map((s) => target(file, s))
      .filter((to) => /^renderer\/stores\//.test(to));
    expect(bad).toEqual([]);
  });

  it('only the platform layer starts processes, opens sockets or drives the browser', () => {
    const bad = ['main', 'bridge', 'renderer']
      .flatMap((d) => sources(d))
      .filter((f) => !f.startsWith('main/platform/') && !f.endsWith('.test.ts'))
      .flatMap((f) => imports(f).filter((s) => OS_ONLY.test(s)).map((s) => `${f}: ${s}`));
    expect(bad).toEqual([]);
  });

  it('the built page pulls in no node: module', () => {
    const dir = join(ROOT, 'dist', 'renderer', 'assets');
    // Without a build there is nothing to inspect, so the test passes.
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
      // `\s*` allows for minified output, where no space stands between `from` and the quote.
      expect(readFileSync(join(dir, name), 'utf8')).not.toMatch(/from\s*["']node:/);
    }
  });
});
