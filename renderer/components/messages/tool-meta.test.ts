/*
 * Pins down the exact text and values that the tool-call helpers return for a step's name,
 * arguments, path, duration, refusal code and command output. Most groups are tables in which a
 * row holds the input and then the expected return, and the row's first values make the test
 * title. The cases share no state, so they can run in any order. Several rows pass null, a number
 * or cut-off JSON, since the helpers accept such values and answer with a fallback.
 */
import { describe, expect, it } from 'vitest';
import {
  argSummary,
  commandOutput,
  formatElapsed,
  metaOf,
  parseMcpName,
  prettyArgs,
  reasonText,
  shortPath,
} from './tool-meta';

describe('parseMcpName', () => {
  // Pieces from the third on are joined again, so `mcp__files__read__all` splits into mcp, files,
  // read, all and gives the tool `read__all`. The prefix check is case-sensitive, hence null for
  // `MCP__a__b`.
  it.each([
    ['mcp__files__read__all', { server: 'files', tool: 'read__all' }],
    ['mcp__files__read', { server: 'files', tool: 'read' }],
    ['mcp__', { server: '', tool: '' }],
    ['mcp__srv', { server: 'srv', tool: '' }],
    ['read_text_file', null],
    ['MCP__a__b', null],
    [undefined, null],
    [42, null],
  ])('%s', (name, expected) => {
    expect(parseMcpName(name)).toEqual(expected);
  });
});

describe('metaOf', () => {
  // An empty server or tool is dropped before joining, so `mcp____tool` shows no stray dot.
  // `toString` must fall through to its own name: a plain lookup in the table would find the
  // inherited function.
  it.each([
    [{ name: 'mcp__files__read__all' }, { label: 'files · read__all', icon: 'plug' }],
    [{ name: 'mcp__' }, { label: '外部工具', icon: 'plug' }],
    [{ name: 'mcp____tool' }, { label: 'tool', icon: 'plug' }],
    [{ name: 'run_command' }, { label: '执行命令', icon: 'terminal' }],
    [{ name: 'load_skill' }, { label: 'load_skill', icon: 'tool' }],
    [{ name: 'toString' }, { label: 'toString', icon: 'tool' }],
    [{ name: '' }, { label: '调用工具', icon: 'tool' }],
    [null, { label: '调用工具', icon: 'tool' }],
  ])('%j', (step, expected) => {
    expect(metaOf(step)).toEqual(expected);
  });
});

describe('shortPath', () => {
  // Case is ignored only when comparing with the workspace; the remainder keeps the path's own
  // case. The result starts with `.\` even for a path written with forward slashes.
  it.each([
    ['d:\\WORK\\src\\a.txt', 'D:\\work', '.\\src\\a.txt'],
    ['D:\\work', 'D:\\work', '.'],
    ['D:\\work\\', 'D:\\work', '.'],
    ['D:\\work\\a.txt', 'D:\\work\\', '.\\a.txt'],
    ['/home/u/proj/x.ts', '/home/u/proj', '.\\x.ts'],
    // A neighbour whose name merely starts with the workspace's is outside it.
    ['D:\\proj2\\a.txt', 'D:\\proj', 'D:\\proj2\\a.txt'],
    ['', 'D:\\work', ''],
    [null, 'D:\\work', ''],
  ])('%s in %s', (path, workspace, expected) => {
    expect(shortPath(path, workspace)).toBe(expected);
  });

  // An emoji takes two UTF-16 units. Here 3 + 26 characters precede the first one, so a cut at 30
  // would halve it; both sides therefore keep 29 characters.
  it('cuts a long path on whole characters when an emoji stands at either cut', () => {
    const path = `C:\\${'a'.repeat(26)}😀${'b'.repeat(40)}😀${'c'.repeat(29)}`;
    const cut = shortPath(path, '');
    expect(cut).toBe(`C:\\${'a'.repeat(26)}…${'c'.repeat(29)}`);
  });

  // 3 + 61 is exactly 64 and stays; 3 + 30 + 32 is 65 and becomes 30 + 1 + 30.
  it('cuts a path longer than 64 characters in the middle and keeps one of 64', () => {
    const exact = `C:\\${'a'.repeat(61)}`;
    expect(shortPath(exact, 'D:\\work')).toBe(exact);
    const long = `C:\\${'b'.repeat(30)}${'c'.repeat(32)}`;
    expect(long).toHaveLength(65);
    expect(shortPath(long, '')).toBe(`${long.slice(0, 30)}…${long.slice(-30)}`);
  });
});

describe('argSummary', () => {
  const ws = 'D:\\work';
  // Piece order is set by the helper, not by the order of the arguments. The arrow belongs to the
  // source piece, so joining yields `→ · `.
  it.each([
    ['only path and start_line', { name: 'read_text_file', args: { path: 'D:\\work\\a.txt', start_line: 3 } }, '.\\a.txt'],
    ['move', { name: 'move_path', args: { source: 'D:\\work\\a', destination: 'D:\\work\\b' } }, '.\\a → · .\\b'],
    [
      'search pieces in order',
      { name: 'search_in_files', args: { max_results: 5, keyword: 'foo', pattern: '*.ts', offset: 10 } },
      '*.ts · “foo” · 第 10 行起 · 最多 5 条',
    ],
    ['zero and empty values left out', { name: 'find_files', args: { path: '', offset: 0 } }, '—'],
    ['args not an object', { name: 'list_directory', args: 'nope' }, '—'],
    ['command with cwd', { name: 'run_command', args: { command: 'dir', cwd: 'D:\\work\\src' } }, 'dir  @ .\\src'],
    ['command first even for a tool server', { name: 'mcp__s__t', args: { command: 'ls', x: 1 } }, 'ls'],
    ['tool server without arguments', { name: 'mcp__s__t', args: {} }, '（无参数）'],
    ['tool server values', { name: 'mcp__s__t', args: { a: 'x', b: 2, c: { d: true } } }, 'x · 2 · {"d":true}'],
    ['risk mcp without the name form', { name: 'other', risk: 'mcp', args: { q: 'hi' } }, 'hi'],
  ])('%s', (_title, step, expected) => {
    expect(argSummary(step, ws)).toBe(expected);
  });

  // The limit applies to the joined line, not to each value.
  it('cuts tool-server values past 120 characters', () => {
    const summary = argSummary({ name: 'mcp__s__t', args: { a: 'x'.repeat(200) } }, ws);
    expect(summary).toBe(`${'x'.repeat(120)}…`);
  });
});

describe('formatElapsed', () => {
  // The unit is chosen before rounding: 0.9996 is below 1, so 999.6 rounds to `1000ms`.
  it.each([
    [2.36, '2.4s'],
    [1, '1.0s'],
    [0.042, '42ms'],
    [0, '0ms'],
    [0.9996, '1000ms'],
  ])('%s', (seconds, expected) => {
    expect(formatElapsed(seconds)).toBe(expected);
  });
});

describe('commandOutput', () => {
  // Columns after the title are content, exit code, output and failed. Only a numeric, non-zero
  // code counts as failed, so the text '1' gives null and false.
  it.each([
    ['exit 1 in result', JSON.stringify({ ok: true, result: { exit_code: 1, output: 'boom' } }), 1, 'boom', true],
    ['exit 0', JSON.stringify({ ok: true, result: { exit_code: 0, output: '' } }), 0, '', false],
    ['members at the top', JSON.stringify({ exit_code: 2, output: 'x' }), 2, 'x', true],
    ['exit code not a number', JSON.stringify({ result: { exit_code: '1', output: 'x' } }), null, 'x', false],
    ['empty result falls back to the whole', JSON.stringify({ result: '', exit_code: 3 }), 3, null, true],
    ['not JSON', '{"ok":true,"result":{"exit_co', null, null, false],
    ['empty', '', null, null, false],
  ])('%s', (_title, content, exitCode, output, failed) => {
    const out = commandOutput(content);
    expect([out.exitCode, out.output, out.failed]).toEqual([exitCode, output, failed]);
  });
});

describe('reasonText and prettyArgs', () => {
  // `constructor` must not pick up the member every object inherits.
  it('explains known codes and shows unknown ones as they are', () => {
    expect(reasonText('outside_workspace')).toBe('超出工作目录范围');
    expect(reasonText('readonly_area')).toBe('readonly_area');
    expect(reasonText('constructor')).toBe('constructor');
    expect(reasonText(null)).toBe('');
  });

  // A cyclic value makes `JSON.stringify` throw; the helper then falls back to `String`.
  it('prints missing and cyclic arguments without throwing', () => {
    expect(prettyArgs(undefined)).toBe('{}');
    expect(prettyArgs({ a: 1 })).toBe('{\n  "a": 1\n}');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => prettyArgs(cyclic)).not.toThrow();
  });
});
