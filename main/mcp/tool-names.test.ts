/*
 * Checks how server and tool names are folded into the parts of a model-facing name, how long the
 * joined name gets, and which names count as having that shape.
 */
import { describe, expect, it } from 'vitest';
import { isMcpTool, makeToolName, sanitizeFunc, slugFor } from './tool-names';

describe('slugFor', () => {
  // Outer underscores are stripped before the cut to 20 characters, so the last case keeps the one
  // at its end.
  it.each([
    ['my-db', 'my_db'],
    ['my_db', 'my_db'],
    ['  GitHub Tools!! ', 'github_tools'],
    ['__a--b__', 'a_b'],
    ['数据库', 'server'],
    ['', 'server'],
    ['abcdefghij-klmnopqrs-tuvwxyz', 'abcdefghij_klmnopqrs'],
    ['abcdefghijklmnopqrs-tu', 'abcdefghijklmnopqrs_'],
  ])('%j gives %j', (name, slug) => {
    expect(slugFor(name)).toBe(slug);
  });
});

describe('sanitizeFunc', () => {
  it.each([
    ['read file', 'read_file'],
    ['a   b', 'a___b'],
    ['ns.tool.get', 'ns_tool_get'],
    ['  keep-Case_9  ', 'keep-Case_9'],
    ['', 'tool'],
    ['x'.repeat(40), 'x'.repeat(36)],
  ])('%j gives %j', (raw, name) => {
    expect(sanitizeFunc(raw)).toBe(name);
  });

  it('makes names of at most 63 characters', () => {
    // 3 for the prefix, 2 + 2 for the separators, 20 for the slug and 36 for the function.
    expect(makeToolName(slugFor('s'.repeat(30)), sanitizeFunc('t'.repeat(50)))).toHaveLength(63);
  });
});

describe('isMcpTool', () => {
  it.each([
    ['mcp__x__y', true],
    ['mcp__x__y__z', true],
    ['mcp__x', false],
    ['mcp____y', false],
    ['MCP__x__y', false],
    ['read_text_file', false],
  ])('%s is %s', (name, shape) => {
    expect(isMcpTool(name)).toBe(shape);
  });
});
