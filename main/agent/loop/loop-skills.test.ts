/*
 * Checks that normalizeSkills turns an unchecked value into cloud skills, dropping unusable
 * entries, and that mergeSkills lets a local skill replace a cloud skill of the same name.
 */
import { describe, expect, it } from 'vitest';
import { mergeSkills, normalizeSkills, type SkillRef } from './loop-skills';

describe('normalizeSkills', () => {
  it('keeps entries with an id and a name, trimmed', () => {
    expect(
      normalizeSkills([
        { id: 3, name: ' 周报 ', description: 'd' },
        { id: '', name: 'no id' },
        { name: 'absent id' },
        { id: 'x', name: '   ' },
        { id: 'y', name: 'n', description: 5 },
        null,
        'text',
      ]),
    ).toEqual([
      { id: 3, name: '周报', description: 'd', origin: 'cloud' },
      { id: 'y', name: 'n', description: '', origin: 'cloud' },
    ]);
  });

  // The last value is a valid skill but not in an array, so it gives an empty list too.
  it.each([null, undefined, 'list', { id: 1, name: 'a' }])('gives none for %j', (value) => {
    expect(normalizeSkills(value)).toEqual([]);
  });
});

describe('mergeSkills', () => {
  const cloud = (name: string): SkillRef => ({ id: name, name, description: 'cloud', origin: 'cloud' });
  const local = (name: string): SkillRef => ({ name, description: 'local', dir: `/lib/${name}`, origin: 'local' });

  it("puts a local skill in the place of a cloud skill of the same name in other case", () => {
    // Both names key as "report", and setting an existing Map key keeps its position. The local
    // skill therefore comes out first, while "new" has no earlier key and goes to the end.
    const merged = mergeSkills([cloud('Report'), cloud('Deploy')], [local('new'), local('report')]);
    expect(merged.map((s) => [s.name, s.origin])).toEqual([
      ['report', 'local'],
      ['Deploy', 'cloud'],
      ['new', 'local'],
    ]);
  });
});
