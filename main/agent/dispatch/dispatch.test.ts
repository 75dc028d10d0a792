import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopError } from '../abort';
import { parseCalls, READ_ONLY_KIT, runTool, WRITE_NOT_ALLOWED, COMMAND_NOT_ALLOWED, MCP_NOT_ALLOWED } from './dispatch';
import type { ActionInput, ToolKit, ToolPlan, ToolRegistry } from './dispatch-types';
import { deny } from '../sandbox/deny-reason';

let ws: string;
beforeAll(() => {
  ws = realpathSync(mkdtempSync(join(tmpdir(), 'velanto-dispatch-')));
  writeFileSync(join(ws, 'a.txt'), 'hello\n');
});
afterAll(() => rmSync(ws, { recursive: true, force: true }));

describe('parseCalls', () => {
  it('trims names, skips nameless slots but counts their positions for the fallback id', () => {
    const calls = parseCalls([
      { id: 'x1', name: '  list_directory ', arguments: '{"path":"."}' },
      { id: 'x2', name: '  ', arguments: '{}' },
      { id: '', name: 'read_text_file', arguments: '' },
    ]);
    expect(calls).toEqual([
      { id: 'x1', name: 'list_directory', args: { path: '.' } },
      { id: 'call_2', name: 'read_text_file', args: {} },
    ]);
  });

  it.each(['[1,2]', 'null', '42', '"text"', 'true', '{oops', '   '])('reads arguments %j as an empty object', (text) => {
    expect(parseCalls([{ id: 'a', name: 't', arguments: text }])[0].args).toEqual({});
  });

  it('keeps fallback ids unique across the turns of a run', () => {
    const first = parseCalls([{ id: '', name: 'a', arguments: '' }]);
    const taken = new Set(first.map((c) => c.id));
    const second = parseCalls([{ id: '', name: 'b', arguments: '' }, { id: '', name: 'c', arguments: '' }], 0, taken);
    expect(first[0].id).toBe('call_0');
    expect(second.map((c) => c.id)).toEqual(['call_1', 'call_2']);
    expect(parseCalls([{ id: '', name: 'd', arguments: '' }], 5).map((c) => c.id)).toEqual(['call_5']);
  });
});

function fakeKit(overrides: Partial<ToolKit> = {}): ToolKit & { recorded: ActionInput[]; ran: string[] } {
  const recorded: ActionInput[] = [];
  const ran: string[] = [];
  return {
    ...READ_ONLY_KIT,
    write: {
      delete_path: (args) => {
        ran.push('delete_path');
        return { path: String(args.path), action: { kind: 'delete', target: `${ws}/gone.txt`, backup_path: `${ws}/.bak/1`, destination: '' } };
      },
      move_path: () => {
        ran.push('move_path');
        return { action: { kind: 'move', target: '' } };
      },
    },
    command: {
      run_command: (_args, ctx) => {
        ran.push(`run_command:${ctx.env?.KEY}:${ctx.secrets?.join(',')}`);
        return { exit_code: 0, note: (_args.own as string) || undefined };
      },
    },
    resolveCommandEnv: async () => ({ env: { KEY: 'v' }, secrets: ['s3cret-value'], note: '用了模型密钥' }),
    recordAction: (input) => {
      recorded.push(input);
      return `act-${recorded.length}`;
    },
    recorded,
    ran,
    ...overrides,
  };
}

const base = () => ({ workspace: ws, callId: 'c1' });

describe('runTool', () => {
  it('runs a read tool and takes the payload path as target', async () => {
    const out = await runTool('read_text_file', { path: 'a.txt' }, { ...base(), allowWrite: false });
    expect(out).toMatchObject({ ok: true, risk: 'read', actionKind: null, target: join(ws, 'a.txt'), stepId: null });
    expect(out.payload?.content).toContain('hello');
  });

  it.each([
    ['delete_path', WRITE_NOT_ALLOWED, 'write', null],
    ['run_command', COMMAND_NOT_ALLOWED, 'read', null],
    ['mcp__srv__tool', MCP_NOT_ALLOWED, 'read', 'mcp'],
  ])('refuses %s without allow-write and runs no handler', async (name, error, risk, actionKind) => {
    const kit = fakeKit();
    const out = await runTool(name, {}, { ...base(), allowWrite: false, kit });
    expect(out).toEqual({ ok: false, payload: null, risk, actionKind, target: null, stepId: null, error, reason: 'write_not_allowed' });
    expect(kit.ran).toEqual([]);
  });

  it.each([
    ['an unknown name', 'no_such_tool', true, 'unknown_tool', '未知工具：no_such_tool'],
    ['a write tool whose part is not plugged in', 'write_text_file', true, 'unknown_tool', '未知工具：write_text_file'],
    ['a tool-server name no registry holds', 'mcp__srv__x', true, 'mcp_tool_unknown', expect.stringContaining('未知的 MCP 工具：mcp__srv__x。')],
  ])('refuses %s', async (_label, name, allowWrite, reason, error) => {
    const out = await runTool(name, {}, { ...base(), allowWrite });
    expect(out).toMatchObject({ ok: false, reason, error });
  });

  it('records a write action and reports its kind, target and step id', async () => {
    const kit = fakeKit();
    const plan: ToolPlan = { name: 'delete_path', kind: 'delete', risk: 'destructive', target: `${ws}/plan`, needsConfirm: true, description: '' };
    const out = await runTool('delete_path', { path: 'gone.txt' }, { ...base(), allowWrite: true, plan, kit });
    expect(out).toMatchObject({ ok: true, risk: 'destructive', actionKind: 'delete', target: `${ws}/gone.txt`, stepId: 'act-1' });
    expect(kit.recorded).toEqual([
      { kind: 'delete', target: `${ws}/gone.txt`, backupPath: `${ws}/.bak/1`, destination: null, workspace: ws, callId: 'c1' },
    ]);
  });

  it('takes the step id of the record a write wrote before its change, and records nothing after it', async () => {
    const scopes: unknown[] = [];
    const kit = fakeKit({
      write: {
        write_text_file: (_args, ctx) => {
          ctx.journal?.begin({ kind: 'overwrite', target: `${ws}/a.txt`, backup_path: `${ws}/.bak/2` });
          ctx.journal?.confirm();
          return { action: { kind: 'overwrite', target: `${ws}/a.txt`, backup_path: `${ws}/.bak/2` } };
        },
        create_directory: () => ({ action: { kind: 'mkdir_exists', target: `${ws}/d` } }),
      },
      openJournal: (scope) => {
        scopes.push(scope);
        let id: string | null = null;
        return { begin: () => (id = 'pending-1'), confirm: () => {}, drop: () => (id = null), recorded: () => id };
      },
    });
    const written = await runTool('write_text_file', {}, { ...base(), allowWrite: true, kit });
    expect(written).toMatchObject({ ok: true, actionKind: 'overwrite', stepId: 'pending-1' });
    expect(scopes).toEqual([{ workspace: ws, callId: 'c1' }]);
    expect(kit.recorded).toEqual([]);
    // A call that changed nothing wrote no record first: it is recorded once it is done, as before.
    const unchanged = await runTool('create_directory', {}, { ...base(), allowWrite: true, kit });
    expect(unchanged).toMatchObject({ ok: true, actionKind: 'mkdir_exists', stepId: 'act-1' });
  });

  it('keeps the plan target when the action names none', async () => {
    const plan: ToolPlan = { name: 'move_path', kind: 'move', risk: 'destructive', target: '/plan/target', needsConfirm: true, description: '' };
    const out = await runTool('move_path', {}, { ...base(), allowWrite: true, plan, kit: fakeKit() });
    expect(out).toMatchObject({ actionKind: 'move', target: '/plan/target' });
  });

  it.each([
    [{}, '用了模型密钥'],
    [{ own: '输出已截断' }, '输出已截断；用了模型密钥'],
  ])('adds the command environment note to the payload (%j)', async (args, note) => {
    const kit = fakeKit();
    const out = await runTool('run_command', args, { ...base(), allowWrite: true, kit });
    expect(out.payload?.note).toBe(note);
    expect(kit.ran).toEqual(['run_command:v:s3cret-value']);
  });

  it.each([
    ['a refusal', () => deny('not_found', '找不到'), 'not_found', '找不到'],
    ['an unexpected failure', () => { throw new Error('EIO: disk on fire'); }, 'internal', '工具执行失败'],
  ])('turns %s of a handler into a refused outcome', async (_label, handler, reason, error) => {
    const kit = fakeKit({ read: { list_directory: handler } });
    const out = await runTool('list_directory', {}, { ...base(), allowWrite: false, kit });
    expect(out).toMatchObject({ ok: false, payload: null, reason, error });
  });

  it('reports a change whose undo record cannot be written as done, with a note that it cannot be undone', async () => {
    const kit = fakeKit({ recordAction: () => { throw new Error('disk full'); } });
    const out = await runTool('delete_path', {}, { ...base(), allowWrite: true, kit });
    expect(out).toMatchObject({ ok: true, stepId: null, payload: { note: '修改已完成，但撤销记录没能保存，这一步无法撤销' } });
  });

  it('lets a stop pass through unchanged', async () => {
    const stop = stopError();
    const kit = fakeKit({ read: { list_directory: () => { throw stop; } } });
    await expect(runTool('list_directory', {}, { ...base(), allowWrite: false, kit })).rejects.toBe(stop);
  });

  it('hands a registry tool to the registry and keeps the plan risk and target', async () => {
    const calls: unknown[] = [];
    const registry: ToolRegistry = {
      specs: [],
      handles: (n) => n === 'mcp__srv__echo',
      describe: () => '',
      plan: () => null,
      call: async (name, args) => {
        calls.push([name, args]);
        return { ok: false, payload: null, error: '服务器说不行', reason: 'mcp_tool_error', actionKind: 'mcp' };
      },
    };
    const plan: ToolPlan = { name: 'mcp__srv__echo', kind: 'mcp', risk: 'mcp', target: 'srv/echo', needsConfirm: false, description: '' };
    const out = await runTool('mcp__srv__echo', { q: 1 }, { ...base(), allowWrite: true, plan, registry });
    expect(out).toEqual({ ok: false, payload: null, risk: 'mcp', actionKind: 'mcp', target: 'srv/echo', stepId: null, error: '服务器说不行', reason: 'mcp_tool_error' });
    expect(calls).toEqual([['mcp__srv__echo', { q: 1 }]]);
  });
});
