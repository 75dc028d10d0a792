/*
 * Checks the skill helpers with plain values, without a component, a store or a bridge. Most
 * groups are tables of input and expected output, including undefined, blank and wrongly typed
 * values, because the helpers accept unknown data and must answer without throwing. The matching
 * tests fix the order of the results as well as their content: rank first, then name length, then
 * collation, then input order. The merge tests fix which source wins a shared name and that the
 * caller's records stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarColor,
  avatarInitial,
  composeSkillPrompt,
  isSlashQuery,
  matchSkills,
  mergeSkillSources,
  slashQuery,
} from './skills';

const names = (list: Array<{ name?: unknown }>) => list.map((s) => s.name);

describe('isSlashQuery / slashQuery', () => {
  it.each([
    ['/', true, ''],
    ['/pdf', true, 'pdf'],
    ['/PDF-Tools', true, 'pdf-tools'],
    ['/a b', false, ''],
    ['/a/b', false, ''],
    ['/abc\n', false, ''],
    ['/abc\u3000', false, ''],
    ['abc', false, ''],
    [' /abc', false, ''],
    ['', false, ''],
    [undefined, false, ''],
  ])('%j → %s, query %j', (text, slash, query) => {
    expect(isSlashQuery(text)).toBe(slash);
    expect(slashQuery(text)).toBe(query);
  });
});

describe('composeSkillPrompt', () => {
  // A blank skill name gives the rest back untouched, with its outer spaces; with a real name the
  // rest is trimmed.
  it.each([
    [' pdf ', '  summarise this  ', '用「pdf」技能：summarise this'],
    ['pdf', undefined, '用「pdf」技能：'],
    ['pdf', '   ', '用「pdf」技能：'],
    ['  ', '  keep me  ', '  keep me  '],
    ['', undefined, ''],
  ])('name %j, rest %j', (name, rest, expected) => {
    expect(composeSkillPrompt(name, rest)).toBe(expected);
  });
});

describe('matchSkills', () => {
  const skills = [
    { name: 'notes', description: 'export to PDF files' },
    { name: 'my-pdf', description: '' },
    { name: 'pdf-tools', description: '' },
    { name: 'PDF', description: '' },
    { name: 'pdf-a', description: '' },
    { name: 'unrelated', description: 'nothing' },
    { name: '   ', description: 'pdf' },
  ];

  it('ranks equal, prefix, contains, description; shorter names first among equal ranks', () => {
    // "PDF" is equal once lower-cased, "pdf-a" (5 characters) and "pdf-tools" (9) are prefixes,
    // "my-pdf" contains the query and "notes" has it only in its description. The record with a
    // blank name is left out.
    expect(names(matchSkills(skills, 'pdf'))).toEqual(['PDF', 'pdf-a', 'pdf-tools', 'my-pdf', 'notes']);
  });

  it('ignores surrounding white space and case of the query', () => {
    expect(matchSkills(skills, '  PdF ')).toEqual(matchSkills(skills, 'pdf'));
  });

  it('breaks a length tie by name and keeps input order for full ties', () => {
    const tied = [
      { name: 'pdf-b', id: 1 },
      { name: 'pdf-a', id: 2 },
      { name: 'PDF-A', id: 3 },
    ];
    // pdf-a and PDF-A are equal lower-cased, so they keep their input order.
    expect(matchSkills(tied, 'pdf').map((s) => s.id)).toEqual([2, 3, 1]);
  });

  it('an empty query lists named records in name order up to the limit', () => {
    // Builds s11 down to s00, so the expected order can only come from sorting. Eight of the
    // twelve are listed because that is the default limit.
    const many = Array.from({ length: 12 }, (_, i) => ({ name: `s${String(11 - i).padStart(2, '0')}` }));
    const listed = matchSkills([...many, { name: '' }, { name: ' ' }], '');
    expect(names(listed)).toEqual(['s00', 's01', 's02', 's03', 's04', 's05', 's06', 's07']);
    expect(matchSkills(many, '', { limit: 200 })).toHaveLength(12);
  });

  // Only an integer counts as a limit. 2.5, the string '3' and undefined fall back to the default
  // of 8, which lets all five matches through.
  it.each([
    [3, 3],
    [2.5, 5],
    ['3', 5],
    [undefined, 5],
  ])('limit %j gives %i of 5 matches', (limit, count) => {
    const five = ['a1', 'a2', 'a3', 'a4', 'a5'].map((name) => ({ name }));
    expect(matchSkills(five, 'a', { limit })).toHaveLength(count);
  });

  it('treats a value that is not a list as empty', () => {
    expect(matchSkills(null, 'a')).toEqual([]);
    expect(matchSkills({ name: 'a' }, '')).toEqual([]);
  });

  it('never lists a record without a name, even when its description matches', () => {
    expect(matchSkills([{ name: ' ', description: 'pdf' }, { description: 'pdf' }], 'pdf')).toEqual([]);
  });
});

describe('mergeSkillSources', () => {
  // "writer " is dropped as a duplicate within the local list itself. Of the cloud records, only
  // an explicit enabled: false removes one: "gone" stays although unavailable, and "no-flag" stays
  // without the field. The cloud record's own source value gives way to 'cloud'.
  it('puts local skills first and drops cloud skills named like them, ignoring case and white space', () => {
    const merged = mergeSkillSources(
      [{ name: 'Writer', description: 'local' }, { name: 'writer ' }, { name: '  ' }],
      [
        { name: ' WRITER', description: 'cloud', source: 'zip', enabled: true },
        { name: 'off', enabled: false },
        { name: 'gone', enabled: true, available: false },
        { name: 'no-flag' },
        { name: '' },
      ],
    );
    expect(merged.map((s) => [s.name, s.source])).toEqual([
      ['Writer', 'local'],
      ['gone', 'cloud'],
      ['no-flag', 'cloud'],
    ]);
    expect(merged[0].description).toBe('local');
  });

  it('copies the records instead of changing them', () => {
    const cloud = [{ name: 'x', source: 'dir' }];
    mergeSkillSources([], cloud);
    expect(cloud[0].source).toBe('dir');
  });

  it('treats missing lists as empty', () => {
    expect(mergeSkillSources(undefined, undefined)).toEqual([]);
  });
});

describe('avatar', () => {
  it.each([
    ['abc', '#a21caf'],
    ['', '#7c5cff'],
    // 😀 is one code point (128512 mod 997 = 896, 896 mod 7 = 0); hashing its two
    // UTF-16 units instead would give entry 2.
    ['😀', '#7c5cff'],
  ])('colour of %j is %s', (name, colour) => {
    expect(avatarColor(name)).toBe(colour);
  });

  it.each([
    ['  pdf', 'P'],
    ['技能', '技'],
    ['', '?'],
    ['   ', '?'],
  ])('initial of %j is %s', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});
