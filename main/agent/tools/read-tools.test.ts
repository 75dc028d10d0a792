/*
 * Runs the read tools on a real temporary workspace and checks their payloads, refusals and
 * one-line summaries. One tree, built before the first test, is shared by nearly all of them, and
 * some tests add files to it, so a new file or word can change the counts and exact lists that
 * workspace-wide searches expect. Most blocks call the handlers that run in one go; the paced
 * block then uses those as the reference for the paced ones. The last block changes the sandbox's
 * registered areas and must clear them again.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SandboxError } from '../errors';
import { getFileInfo, listDrivesTool, PACED_READ_HANDLERS, readTextFile } from './read-tools';
import { findFiles, listDirectory, READ_HANDLERS, searchInFiles } from './read-tools.test-helper';
import { summarize } from './read-summary';

let root: string;
let ws: string;
let outside: string;

/**
 * Makes missing parent folders first and overwrites a file that is already there.
 */
function put(rel: string, content: string | Buffer = 'x'): void {
  const full = join(ws, rel);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, content);
}

/**
 * Catches synchronous refusals only; the paced handlers return promises and are checked through
 * rejects instead. Returning normally counts as a failure, so a test cannot pass because nothing
 * was refused.
 */
function refusal(fn: () => unknown): { reason: string; message: string } {
  try {
    fn();
  } catch (err) {
    if (err instanceof SandboxError) return { reason: err.reason, message: err.message };
    throw err;
  }
  throw new Error('expected a refusal');
}

beforeAll(() => {
  // Payloads carry resolved paths, so the root is resolved too; otherwise comparisons with
  // join(ws, ...) would fail where the temp folder is a link.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'velanto-read-')));
  ws = join(root, 'ws');
  outside = join(root, 'outside');
  mkdirSync(ws);
  mkdirSync(outside);
  // Contains the search word, so a search that followed the escape link would betray itself by an
  // extra hit.
  writeFileSync(join(outside, 'secret.txt'), 'needle outside\n');
  put('src/app.ts', 'const a = 1;\nconsole.log("Error: boom");\n');
  put('src/util.py', 'def f():\n    return "error"\r\n');
  put('.hidden/notes.txt', 'needle hidden\n');
  put('.git/config', 'needle in git\n');
  put('.env', 'KEY=needle\n');
  put('logs/a.log', 'needle\n');
  put('logs/B.LOG', 'nothing\n');
  put('bin/blob.bin', Buffer.from([0x6e, 0x65, 0x65, 0x64, 0x6c, 0x65, 0x00, 0x01]));
  // The line has 505 characters: 5 spaces, 6 for the word and 494 y. Trimmed it is 500, still long
  // enough to be cut to the 300 that the search test expects.
  put('long.txt', `${' '.repeat(5)}needle${'y'.repeat(494)}\n`);
  // One byte more than 1 MiB (1048576), which a direct read refuses as too_large.
  put('big.txt', Buffer.alloc(1048577, 0x61));
  put('empty.txt', '');
  // The text ends with a line break, yet the tests expect 2500 lines: the final break does not
  // open another line.
  put('lines.txt', Array.from({ length: 2500 }, (_, i) => `line ${i + 1}`).join('\n') + '\n');
  symlinkSync(outside, join(ws, 'escape'));
  // A second way into src, used to check that a file reached by two routes is reported once.
  symlinkSync(join(ws, 'src'), join(ws, 'src-again'));
  // Points from inside src back to the workspace, making a cycle that a walk must not follow round
  // and round.
  symlinkSync(ws, join(ws, 'src', 'loop'));
  symlinkSync(join(root, 'nowhere'), join(ws, 'broken'));
  mkdirSync(join(ws, 'many'));
  // One entry more than a listing returns, so that the cut can be seen.
  for (let i = 0; i < 501; i += 1) writeFileSync(join(ws, 'many', `f${i}.txt`), '');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('listDirectory', () => {
  it('lists the workspace without a path, folders first, hidden entries left out, broken links dropped', () => {
    const out = listDirectory({}, { workspace: ws });
    expect(out.path).toBe(ws);
    const names = out.entries.map((e) => e.name);
    expect(names).not.toContain('.env');
    expect(names).not.toContain('broken');
    const firstFile = out.entries.findIndex((e) => e.type === 'file');
    // Splitting at the first file proves the order, folders before files, without fixing any
    // names.
    expect(out.entries.slice(0, firstFile).every((e) => e.type === 'dir')).toBe(true);
    expect(out.entries.slice(firstFile).every((e) => e.type === 'file')).toBe(true);
    // The link is shown as a folder even though its target lies outside: listing reads the entry's
    // properties but does not enter it.
    expect(out.entries.find((e) => e.name === 'escape')).toMatchObject({ type: 'dir', pruned: false });
  });

  it('shows hidden entries on request, marking pruned folders and protected files', () => {
    const out = listDirectory({ include_hidden: true }, { workspace: ws });
    expect(out.entries.find((e) => e.name === '.git')).toMatchObject({ type: 'dir', pruned: true });
    // The size is that of "KEY=needle" plus its line break, 10 + 1 bytes. A protected file is
    // still listed; it only gets a flag.
    expect(out.entries.find((e) => e.name === '.env')).toMatchObject({ type: 'file', size: 11, protected: true });
    // The flag is left out for ordinary files rather than set to false.
    expect(out.entries.find((e) => e.name === 'empty.txt')).not.toHaveProperty('protected');
  });

  it('cuts a folder of 501 entries to 500 and says so', () => {
    const out = listDirectory({ path: 'many' }, { workspace: ws });
    // count is taken before the cut, so it gives the folder's real total while entries holds the
    // first 500.
    expect([out.count, out.truncated, out.entries.length]).toEqual([501, true, 500]);
    expect(summarize('list_directory', out)).toBe(`列出 ${join(ws, 'many')}：501 项（已截断）`);
  });

  it('refuses a file, and a link that leads out of the workspace', () => {
    expect(refusal(() => listDirectory({ path: 'empty.txt' }, { workspace: ws })).reason).toBe('not_a_directory');
    const out = refusal(() => listDirectory({ path: 'escape' }, { workspace: ws }));
    // The link is resolved before the containment check, and the message names where it leads.
    expect(out.reason).toBe('outside_workspace');
    expect(out.message).toContain(outside);
  });
});

describe('readTextFile', () => {
  // Starts below 1 are raised to 1. A max_lines of 0 falls back to the default 400, and 5000 is
  // lowered to 2000. Strings are accepted and fractions dropped: 2401 with "12.7" ends at 2401 +
  // 12 - 1 = 2412. In the last row 2401 + 400 - 1 = 2800 is held to the total of 2500, so nothing
  // is left over and truncated is false.
  it.each([
    [{ start_line: 0 }, 1, 400, true],
    [{ start_line: -5, max_lines: 3 }, 1, 3, true],
    [{ max_lines: 0 }, 1, 400, true],
    [{ max_lines: 5000 }, 1, 2000, true],
    [{ start_line: '2401', max_lines: '12.7' }, 2401, 2412, true],
    [{ start_line: 2401, max_lines: 400 }, 2401, 2500, false],
  ])('reads the range of %o', (range, start, end, truncated) => {
    const out = readTextFile({ path: 'lines.txt', ...range }, { workspace: ws });
    expect([out.start_line, out.end_line, out.truncated, out.total_lines]).toEqual([start, end, truncated, 2500]);
    expect(String(out.content).split('\n')[0]).toBe(`line ${start}`);
  });

  it('gives no content past the end, with a note naming the total', () => {
    const out = readTextFile({ path: 'lines.txt', start_line: 9999 }, { workspace: ws });
    // last is held to 2500, but end_line is never below start_line, so it becomes max(9999, 2500)
    // = 9999.
    expect(out).toMatchObject({ start_line: 9999, end_line: 9999, truncated: false, content: '', note: 'start_line 超出文件行数（共 2500 行）' });
  });

  it('says an empty file is empty', () => {
    const out = readTextFile({ path: 'empty.txt' }, { workspace: ws });
    expect(out).toMatchObject({ total_lines: 0, end_line: 1, content: '', note: '文件是空的' });
    expect(summarize('read_text_file', out)).toBe('读取 empty.txt：1-1 / 共 0 行');
  });

  it('joins CR LF, CR and LF lines with LF', () => {
    put('mixed.txt', 'a\r\nb\rc\nd\n');
    // CR LF must count as one break; taken as two it would add an empty line and make the total 5.
    expect(readTextFile({ path: 'mixed.txt' }, { workspace: ws })).toMatchObject({ total_lines: 4, content: 'a\nb\nc\nd' });
  });

  // An empty path is refused here, whereas a folder listing falls back to the workspace.
  it.each([
    ['.env', 'sensitive_path'],
    ['bin/blob.bin', 'binary_file'],
    ['big.txt', 'too_large'],
    ['src', 'not_a_file'],
    ['missing.txt', 'not_found'],
    ['', 'bad_path'],
  ])('refuses %s with %s', (path, reason) => {
    expect(refusal(() => readTextFile({ path }, { workspace: ws })).reason).toBe(reason);
  });
});

describe('findFiles', () => {
  it('matches names regardless of case, hidden included by default, never inside pruned folders', () => {
    const out = findFiles({ pattern: '*.LOG' }, { workspace: ws });
    // Both sides are sorted since the order of the walk is not part of what is checked.
    expect(out.matches.map((m) => m.path).sort()).toEqual([join(ws, 'logs', 'B.LOG'), join(ws, 'logs', 'a.log')].sort());
    // The only file named config lies in .git, which the walk does not enter even with hidden
    // entries included.
    expect(findFiles({ pattern: 'config' }, { workspace: ws }).count).toBe(0);
    // Protection covers the content, not the name: the file is found and flagged.
    expect(findFiles({ pattern: '.env*' }, { workspace: ws }).matches).toEqual([
      expect.objectContaining({ path: join(ws, '.env'), protected: true }),
    ]);
    expect(findFiles({ pattern: 'notes.txt', include_hidden: false }, { workspace: ws }).count).toBe(0);
    // The string "false" has to be read as false; by plain truthiness it would turn hidden entries
    // on.
    expect(findFiles({ pattern: 'notes.txt', include_hidden: 'false' }, { workspace: ws }).count).toBe(0);
  });

  it('does not leave the base through a link, and visits a folder reached twice only once', () => {
    // A pattern of blanks is trimmed to nothing and then replaced by "*".
    const out = findFiles({ pattern: '  ' }, { workspace: ws });
    expect(out.pattern).toBe('*');
    const paths = out.matches.map((m) => m.path);
    expect(paths.some((p) => p.includes('secret.txt'))).toBe(false);
    expect(paths.filter((p) => p.endsWith('app.ts'))).toHaveLength(1);
  });

  it('sets truncated only when a match beyond the limit exists', () => {
    // The folder holds exactly two files. With a limit of 2 no third match turns up, so nothing
    // was cut; with a limit of 1 the second match sets the flag without being added.
    expect(findFiles({ path: 'logs', pattern: '*', max_results: 2 }, { workspace: ws }).truncated).toBe(false);
    const cut = findFiles({ path: 'logs', pattern: '*', max_results: 1 }, { workspace: ws });
    expect([cut.count, cut.truncated]).toEqual([1, true]);
  });
});

describe('searchInFiles', () => {
  it('finds lines regardless of case, skipping binary, large, sensitive, hidden and outside files', () => {
    const out = searchInFiles({ keyword: ' needle ' }, { workspace: ws });
    expect(out.keyword).toBe('needle');
    const files = out.matches.map((m) => m.path.slice(ws.length + 1)).sort();
    // The word also stands in .env, .hidden, .git and the outside file, and each must stay out of
    // this exact list.
    expect(files).toEqual(['logs/a.log', 'long.txt']);
    // Trimming comes before the cut, so the 5 leading spaces cost nothing: 6 + 294 = 300
    // characters remain.
    expect(out.matches.find((m) => m.path.endsWith('long.txt'))).toMatchObject({ line: 1, text: `needle${'y'.repeat(294)}` });
  });

  it('honours case sensitivity and the file pattern', () => {
    // One hit in app.ts, written "Error", and one in util.py. Reading src again through its links
    // would raise the count.
    expect(searchInFiles({ keyword: 'error' }, { workspace: ws }).count).toBe(2);
    // The text is trimmed, so neither the indentation nor a CR shows.
    expect(searchInFiles({ keyword: 'error', case_sensitive: true, file_pattern: '*.py' }, { workspace: ws }).matches).toEqual([
      { path: join(ws, 'src', 'util.py'), line: 2, text: 'return "error"' },
    ]);
  });

  it('counts the hit that reaches the limit as truncated', () => {
    const out = searchInFiles({ keyword: 'line 1', path: '.', file_pattern: 'lines.txt', max_results: 3 }, { workspace: ws });
    expect([out.count, out.truncated]).toEqual([3, true]);
    expect(summarize('search_in_files', out)).toBe('搜索「line 1」命中 3 处（已截断）');
  });

  it('refuses an empty keyword', () => {
    expect(refusal(() => searchInFiles({ keyword: '  ' }, { workspace: ws }))).toEqual({ reason: 'bad_path', message: 'keyword 不能为空' });
  });

  it('cuts a long hit line before an emoji that the cut would split', () => {
    // A separate workspace keeps this file's hit out of the exact lists expected from the shared
    // one.
    const own = realpathSync(mkdtempSync(join(tmpdir(), 'velanto-read-emoji-')));
    try {
      // The word and 293 y make 299 UTF-16 units, and the emoji takes units 300 and 301. A cut at
      // 300 would leave half of it, so the result ends at 299.
      writeFileSync(join(own, 'wide.txt'), `needle${'y'.repeat(293)}😀tail\n`);
      expect(searchInFiles({ keyword: 'needle' }, { workspace: own }).matches[0]?.text).toBe(`needle${'y'.repeat(293)}`);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });
});

describe('getFileInfo', () => {
  it('describes a folder with null sizes and its entry count, hidden ones included', () => {
    const out = getFileInfo({ path: 'logs' }, { workspace: ws });
    expect(out).toMatchObject({ type: 'dir', size: null, size_human: null, child_count: 2 });
    // The null size is shown as a dash, and the time stops at minutes.
    expect(summarize('get_file_info', out)).toMatch(/^dir · — · \d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  it('describes a file with its size', () => {
    expect(getFileInfo({ path: 'big.txt' }, { workspace: ws })).toMatchObject({ type: 'file', size: 1048577, size_human: '1.0 MB' });
  });
});

describe('READ_HANDLERS', () => {
  it('serves the six read tools, listing drives as sizes in GB', () => {
    // Object.keys follows insertion order, so this fixes the order of the tools as well as their
    // names.
    expect(Object.keys(READ_HANDLERS)).toEqual(['list_drives', 'list_directory', 'read_text_file', 'find_files', 'search_in_files', 'get_file_info']);
    const drives = listDrivesTool();
    // The drives are those of the machine running the test, so only their presence and the
    // summary's shape can be checked.
    expect(drives.drives.length).toBeGreaterThan(0);
    expect(summarize('list_drives', drives)).toMatch(/^找到 \d+ 个磁盘：/);
  });

  it('summarises an unknown tool or a missing payload as done', () => {
    // The name is unknown here and falls to the default case; a null payload returns before the
    // name is looked at.
    expect(summarize('nope', { a: 1 })).toBe('执行完成');
    expect(summarize('list_directory', null)).toBe('执行完成');
  });
});

describe('PACED_READ_HANDLERS', () => {
  // Runs when this block starts, so with the blocks run in turn the earlier tests do not see these
  // files.
  beforeAll(() => {
    // Texts the reader threads hand back rather than match: the Kelvin sign lower-cases to an ASCII k.
    put('intl/kelvin.txt', 'the \u212Aey of it\nplain key\n');
    put('intl/gbk.txt', Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0x20, 0x4b, 0x45, 0x59, 0x0a]));
    // The hit is in upper case, so a reader thread must ignore case in plain ASCII before it
    // reports that there is none.
    put('intl/ascii.txt', 'a KEY in plain ASCII\n');
  });

  // The handlers as the dispatch runs them: paced, with the content read on reader threads.
  it.each<[string, Record<string, unknown>]>([
    ['search_in_files', { keyword: 'key', path: 'intl' }],
    ['search_in_files', { keyword: 'KEY', path: 'intl', case_sensitive: true }],
    ['list_directory', { include_hidden: true }],
    ['list_directory', { path: 'many' }],
    ['find_files', { pattern: '*' }],
    ['find_files', { pattern: '*.log', include_hidden: false, max_results: 1 }],
    ['search_in_files', { keyword: 'needle', include_hidden: true }],
    ['search_in_files', { keyword: 'Error', case_sensitive: true }],
    ['search_in_files', { keyword: 'line', file_pattern: 'lines.txt', max_results: 100 }],
    ['search_in_files', { keyword: 'a', path: '.' }],
  ])('%s %j gives the very payload of the handler run in one go', async (name, args) => {
    // Whole payloads are compared, including order, scan counts and truncated. Nothing here says
    // what the right values are; the tests of the one-go handlers above do that.
    expect(await PACED_READ_HANDLERS[name](args, { workspace: ws })).toEqual(READ_HANDLERS[name](args, { workspace: ws }));
  });

  it('finds hits that only a full decoding and lower-casing show', async () => {
    const out = (await PACED_READ_HANDLERS.search_in_files({ keyword: 'key', path: 'intl' }, { workspace: ws })) as ReturnType<typeof searchInFiles>;
    // The reported text comes from the original line, not the lower-cased copy used for matching,
    // so capitals and the Kelvin sign survive.
    expect(out.matches.map((m) => `${m.path.slice(ws.length + 1)}:${m.line} ${m.text}`).sort()).toEqual([
      'intl/ascii.txt:1 a KEY in plain ASCII',
      'intl/gbk.txt:1 你好 KEY',
      'intl/kelvin.txt:1 the \u212Aey of it',
      'intl/kelvin.txt:2 plain key',
    ]);
  });

  it('lists a large folder paced, the event loop turning meanwhile, in the order of the one-go listing', async () => {
    const big = realpathSync(mkdtempSync(join(tmpdir(), 'velanto-list-')));
    try {
      for (let i = 0; i < 3000; i += 1) {
        // 7919 shares no factor with 3000, so the numbers 0 to 2999 each occur once, in scattered
        // order. Names stay unique, and the listing has to sort them itself.
        const name = `${i % 3 ? 'b' : 'A'}-${(i * 7919) % 3000}`;
        // Each tenth entry is a folder, 300 in all.
        if (i % 10 === 0) mkdirSync(join(big, name));
        else writeFileSync(join(big, `${name}.txt`), 'x'.repeat(i % 5));
      }
      let turns = 0;
      let listing = true;
      // Counts turns of the event loop by scheduling itself again; a listing that held the thread
      // throughout would leave the count near zero.
      const tick = () => {
        turns += 1;
        if (listing) setImmediate(tick);
      };
      setImmediate(tick);
      const paced = await PACED_READ_HANDLERS.list_directory({}, { workspace: big });
      // Lets the pending tick end its chain instead of scheduling another.
      listing = false;
      expect(paced).toEqual(listDirectory({}, { workspace: big }));
      expect(turns).toBeGreaterThan(1);
      const out = paced as ReturnType<typeof listDirectory>;
      // The count is the full 3000 and the entries are cut to 500. The 300 folders fill indexes 0
      // to 299, so index 300 is the first file; A-0 comes from i = 0, which is a folder.
      expect([out.count, out.entries.length, out.entries[0].name, out.entries[300].type]).toEqual([3000, 500, 'A-0', 'file']);
    } finally {
      rmSync(big, { recursive: true, force: true });
    }
  });

  it('refuses as the handler run in one go does', async () => {
    // The refusal must arrive as a rejected promise, not as an exception thrown by the call
    // itself.
    await expect(PACED_READ_HANDLERS.search_in_files({ keyword: '' }, { workspace: ws })).rejects.toMatchObject({ reason: 'bad_path' });
    await expect(PACED_READ_HANDLERS.list_directory({ path: 'lines.txt' }, { workspace: ws })).rejects.toMatchObject({ reason: 'not_a_directory' });
  });

  it('ends a search with the stop when the run is stopped', async () => {
    const controller = new AbortController();
    // Stopped before the search begins, so the result does not depend on timing.
    controller.abort();
    await expect(PACED_READ_HANDLERS.search_in_files({ keyword: 'needle' }, { workspace: ws, signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});

describe('protected areas in searches', () => {
  it('never reads the application data folder, except the skill library inside it', async () => {
    // These functions change state held by the sandbox module that the read tools import too,
    // which is how the registrations reach them.
    const { registerProtectedAreas, registerReadOnlyRoots } = await import('../sandbox');
    // Both texts also contain "needle", so creating them before the exact needle search above
    // would change its result.
    put('appdata/velanto/llm-models.json', 'needle-store\n');
    put('appdata/velanto/skills/s1/SKILL.md', 'needle-store in a skill\n');
    registerProtectedAreas(join(ws, 'appdata', 'velanto'));
    registerReadOnlyRoots(join(ws, 'appdata', 'velanto', 'skills'));
    try {
      const hits = searchInFiles({ keyword: 'needle-store' }, { workspace: ws }).matches.map((m) => m.path);
      // The skill library lies inside the protected folder, so this one hit shows that the
      // read-only root takes precedence there.
      expect(hits).toEqual([join(ws, 'appdata', 'velanto', 'skills', 's1', 'SKILL.md')]);
      expect(refusal(() => readTextFile({ path: 'appdata/velanto/llm-models.json' }, { workspace: ws })).message).toBe(
        '该路径被沙盒保护（汀芷数据目录）',
      );
    } finally {
      // The registrations outlast the test, so they are cleared in finally, even when an
      // expectation fails.
      registerProtectedAreas([]);
      registerReadOnlyRoots([]);
    }
  });
});
