/*
 * Pins down the skill form's helpers with tables of plain inputs and expected results: which names
 * and zip files pass, and how imports, limits, sources and name conflicts are worded. Null limits
 * let any name or size through, but the .zip ending is required even then.
 */
import { describe, expect, it } from 'vitest';
import { isNameConflict, limitsHint, localImportText, namePatternOk, sourceLabel, zipProblem } from './skill-form';

/**
 * The size cap is 1 << 20 bytes, exactly 1.00 MB as the texts print it; only the pattern varies
 * between cases.
 */
const limits = (name_pattern: string) => ({ max_bytes: 1 << 20, max_files: 50, name_pattern });

describe('namePatternOk', () => {
  // The anchored pattern takes one leading character plus up to 63 more, so 64 is the longest name
  // and 65 fails. '([' does not compile as a regular expression, and such a rule lets every name
  // pass.
  it.each<[ReturnType<typeof limits> | null, string, boolean]>([
    [null, 'ANY thing', true],
    [limits(''), 'ANY thing', true],
    [limits('^[a-z0-9][a-z0-9_-]{0,63}$'), 'weekly-report', true],
    [limits('^[a-z0-9][a-z0-9_-]{0,63}$'), 'Weekly', false],
    [limits('^[a-z0-9][a-z0-9_-]{0,63}$'), '-lead', false],
    [limits('^[a-z0-9][a-z0-9_-]{0,63}$'), 'a'.repeat(65), false],
    // Not anchored: a match anywhere passes, as the backend's own text says.
    [limits('[a-z]+'), 'ABC-x-DEF', true],
    [limits('[a-z]+'), 'ABC', false],
    // Compiled without flags, so letter case counts.
    [limits('^abc$'), 'ABC', false],
    [limits('(['), 'Whatever', true],
  ])('%j accepts %j: %s', (l, name, ok) => expect(namePatternOk(l, name)).toBe(ok));
});

describe('zipProblem', () => {
  // The cap is inclusive: 1 << 20 bytes passes and one byte more fails, although both sizes print
  // as 1.00 MB. A max_bytes of 0 sets no cap, so the 1 << 30 file passes.
  it.each<[string, number, ReturnType<typeof limits> | null, string]>([
    ['skill.zip', 10, limits(''), ''],
    ['SKILL.ZIP', 10, limits(''), ''],
    ['skill.tar.gz', 10, limits(''), '只支持 .zip 技能包'],
    ['skill.zip.txt', 10, null, '只支持 .zip 技能包'],
    ['big.zip', (1 << 20) + 1, limits(''), '技能包 1.00 MB，超过 1.00 MB 上限'],
    ['big.zip', 1 << 20, limits(''), ''],
    ['huge.zip', 1 << 30, null, ''],
    ['huge.zip', 1 << 30, { max_bytes: 0, max_files: 1, name_pattern: '' }, ''],
  ])('%s of %d bytes → %j', (name, size, l, text) => expect(zipProblem({ name, size }, l)).toBe(text));
});

describe('tab texts', () => {
  it('words a local import by its replacements', () => {
    expect(localImportText({ added: 3, replaced: 2 })).toBe('导入 3 个技能（覆盖了 2 个同名的）');
    expect(localImportText({ added: 1, replaced: 0 })).toBe('导入 1 个技能');
    expect(localImportText(null)).toBe('导入 0 个技能');
  });

  it('gives the limits line and source tags, unknown sources bare', () => {
    expect(limitsHint(null)).toBe('');
    expect(limitsHint({ max_bytes: 5 * 1024 * 1024, max_files: 200, name_pattern: '' })).toBe('单个技能包不超过 5.00 MB、200 个文件');
    // Plain objects inherit a 'constructor' property, so a bare lookup in a label table would
    // return a function for it; like 'git', it must come back as its own text.
    expect(['text', 'zip', 'dir', 'manual', 'git', 'constructor'].map(sourceLabel)).toEqual(['粘贴正文', '压缩包', '文件夹', '手工', 'git', 'constructor']);
  });

  // Conflicts are recognised from the wording of the message alone, so these cases depend on the
  // exact text.
  it.each([
    ['技能「a」已存在', true],
    ['已有同名技能', true],
    ['技能包损坏', false],
  ])('%j is a name conflict: %s', (message, yes) => expect(isNameConflict(message)).toBe(yes));
});
