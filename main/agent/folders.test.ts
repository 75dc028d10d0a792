import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const AGENT = __dirname;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return sources(full);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [full] : [];
  });
}

/** The agent folder each relative import of a file lands in ('' for the agent's own root files). */
function importedFolders(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const out: string[] = [];
  for (const m of text.matchAll(/from\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const to = posix.normalize(posix.join(posix.dirname(relative(AGENT, file).split('\\').join('/')), m[1]));
    if (!to.startsWith('..')) out.push(to.includes('/') ? to.split('/')[0] : to);
  }
  return out;
}

// Each concern builds only on the ones below it, so the loop can be read top-down and the lower folders
// can be tested without the upper ones.
const BELOW: Record<string, string[]> = {
  sandbox: [],
  text: ['sandbox'],
  changes: ['sandbox'],
  skills: ['sandbox'],
  context: [],
  model: ['text'],
  tools: ['sandbox', 'text', 'changes', 'skills'],
  commands: ['sandbox', 'text', 'model', 'tools'],
  dispatch: ['sandbox', 'text', 'tools', 'commands'],
};
const ROOT_FILES = new Set(['errors', 'abort', 'api-base', 'work']);

describe('agent folders', () => {
  it.each(Object.entries(BELOW))('%s imports only the folders below it', (folder, allowed) => {
    const bad = sources(join(AGENT, folder)).flatMap((file) =>
      importedFolders(file)
        .filter((to) => to !== folder && !ROOT_FILES.has(to) && !allowed.includes(to))
        .map((to) => `${relative(AGENT, file)} -> ${to}`),
    );
    expect(bad).toEqual([]);
  });
});
