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
const ROOT_FILES = new Set(['errors', 'abort', 'api-base', 'pacing']);

/** The agent's folders in the order the README's layout lists them, each building only on those before it. */
function readmeOrder(): string[] {
  const readme = readFileSync(join(AGENT, '..', '..', 'README.md'), 'utf8');
  const block = readme.slice(readme.indexOf('\n  agent/'), readme.indexOf('\n  mcp/'));
  return [...block.matchAll(/^ {4}([a-z]+)\/ /gm)].map((m) => m[1]);
}

describe('agent folders', () => {
  it.each(Object.entries(BELOW))('%s imports only the folders below it', (folder, allowed) => {
    const bad = sources(join(AGENT, folder)).flatMap((file) =>
      importedFolders(file)
        .filter((to) => to !== folder && !ROOT_FILES.has(to) && !allowed.includes(to))
        .map((to) => `${relative(AGENT, file)} -> ${to}`),
    );
    expect(bad).toEqual([]);
  });

  it('are the folders the README lists, each importing only those listed before it', () => {
    const order = readmeOrder();
    const present = readdirSync(AGENT).filter((name) => statSync(join(AGENT, name)).isDirectory());
    expect([...order].sort()).toEqual([...present].sort());
    const bad = order.flatMap((folder, at) =>
      sources(join(AGENT, folder)).flatMap((file) =>
        importedFolders(file)
          .filter((to) => to !== folder && !ROOT_FILES.has(to) && !order.slice(0, at).includes(to))
          .map((to) => `${relative(AGENT, file)} -> ${to}`),
      ),
    );
    expect(bad).toEqual([]);
  });
});
