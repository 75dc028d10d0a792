import { describe, expect, it } from 'vitest';
import { READ_ONLY_KIT } from './dispatch';
import type { ToolOutcome, ToolRegistry } from './dispatch-types';
import { renderResult, stepStatus, summarizeOutcome, TRUNCATED_NOTE } from './tool-result';

const ok = (payload: Record<string, unknown> | null): ToolOutcome => ({ ok: true, payload, risk: 'read', actionKind: null, target: null, stepId: null });
const failed = (reason: string, error = '不行'): ToolOutcome => ({ ...ok(null), ok: false, reason, error });

/** A payload whose rendered success result is exactly `length` characters long. */
function payloadRenderingTo(length: number): Record<string, unknown> {
  const shell = renderResult('t', ok({ s: '' })).length;
  return { s: '文'.repeat(length - shell) };
}

describe('renderResult', () => {
  it('writes a refusal compactly with ok, tool, error and reason in that order, never cut', () => {
    const long = 'x'.repeat(7000);
    expect(renderResult('delete_path', failed('write_not_allowed', '写操作没有获得授权'))).toBe(
      '{"ok":false,"tool":"delete_path","error":"写操作没有获得授权","reason":"write_not_allowed"}',
    );
    expect(renderResult('t', failed('internal', long)).length).toBeGreaterThan(7000);
  });

  it('passes a result of 6000 characters whole, with non-ASCII unescaped', () => {
    const text = renderResult('t', ok(payloadRenderingTo(6000)));
    expect(text.length).toBe(6000);
    expect(JSON.parse(text)).toMatchObject({ ok: true, tool: 't' });
    expect(text).toContain('文文');
  });

  it('cuts a result of 6001 characters to a 5740-character preview of the JSON text', () => {
    const outcome = ok(payloadRenderingTo(6001));
    const full = JSON.stringify({ ok: true, tool: 't', result: outcome.payload });
    const parsed = JSON.parse(renderResult('t', outcome));
    expect(Object.keys(parsed)).toEqual(['ok', 'tool', 'truncated', 'note', 'preview']);
    expect(parsed).toMatchObject({ ok: true, tool: 't', truncated: true, note: TRUNCATED_NOTE });
    expect(parsed.preview).toBe(full.slice(0, 5740));
  });

  it('ends the preview before an emoji that the cut would split', () => {
    const head = JSON.stringify({ ok: true, tool: 't', result: { s: '' } }).length - '"}}'.length;
    const outcome = ok({ s: `${'a'.repeat(5739 - head)}${'😀'.repeat(200)}` });
    const full = JSON.stringify({ ok: true, tool: 't', result: outcome.payload });
    expect(JSON.parse(renderResult('t', outcome)).preview).toBe(full.slice(0, 5739));
  });

  it('leaves out members without a value', () => {
    expect(renderResult('t', ok({ a: 1, b: undefined }))).toBe('{"ok":true,"tool":"t","result":{"a":1}}');
  });
});

describe('summarizeOutcome', () => {
  const registry: ToolRegistry = { specs: [], handles: (n) => n === 'mcp__s__t', describe: () => '', plan: () => null, call: async () => ({ ok: true }) };
  const kit = {
    ...READ_ONLY_KIT,
    summarizeWrite: (n: string) => `write:${n}`,
    summarizeCommand: () => 'command',
    summarizeSkill: () => 'skill',
    summarizeMcp: () => 'mcp',
  };

  it.each([
    ['a failure shows its error', 'list_directory', failed('x', '找不到'), '找不到'],
    ['a failure without error text', 'list_directory', failed('x', ''), '执行失败'],
    ['a write tool', 'delete_path', ok({}), 'write:delete_path'],
    ['the command tool', 'run_command', ok({}), 'command'],
    ['the skill tool', 'load_skill', ok({}), 'skill'],
    ['a registry tool', 'mcp__s__t', ok({}), 'mcp'],
    ['a read tool', 'list_directory', ok({ path: 'D:\\w', count: 3 }), '列出 D:\\w：3 项'],
    ['a name nobody knows', 'zzz', ok({}), '执行完成'],
  ])('%s', (_label, name, outcome, summary) => {
    expect(summarizeOutcome(name, outcome, registry, kit)).toBe(summary);
  });
});

describe('stepStatus', () => {
  it.each([
    [ok({}), 'done'],
    [failed('user_rejected'), 'rejected'],
    [failed('confirm_timeout'), 'timeout'],
    [failed('unknown_tool'), 'failed'],
  ])('%j is %s', (outcome, status) => {
    expect(stepStatus(outcome)).toBe(status);
  });
});
