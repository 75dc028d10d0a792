/*
 * Runs the settings operations the way a caller of the registry would: by operation name, with
 * loose arguments, checking the envelope that comes back. Each test builds its own registry and
 * stores under one temporary root, which is removed at the end. Secrets stay in memory and no
 * process can be started.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMcpServices } from './mcp/services';
import { createMemorySecretStorage } from './platform/secret-storage';
import { createRequestRegistry } from './request-registry';
import { registerSettingsRequests } from './settings-requests';

let root: string;
beforeAll(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'velanto-settings-')));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each call makes a new user data folder and a new secret store, so models created in one test are
 * not seen by another. The patch is spread last; without homeDir the real home folder would be
 * used.
 */
function setup(patch: { homeDir?: string } = {}) {
  const registry = createRequestRegistry();
  const userDataDir = mkdtempSync(join(root, 'ud-'));
  const modelStore = { userDataDir, secrets: createMemorySecretStorage() };
  // Stands in for both spawn functions, so a test that tried to start a tool server would fail
  // loudly.
  const unused = () => {
    throw new Error('no processes here');
  };
  const mcp = createMcpServices({
    store: modelStore,
    host: { spawnShell: unused, spawnProgram: unused, killTree: async () => {}, platform: process.platform, env: {} },
    isBlocked: () => null,
  });
  registerSettingsRequests(registry, { userDataDir, modelStore, mcp, ...patch });
  // An unregistered name gives undefined, and the call then throws instead of answering an
  // envelope.
  const call = (op: string, ...args: unknown[]) => registry.get(op)!(...args) as Promise<any>;
  return { registry, call };
}

describe('registerSettingsRequests', () => {
  it('registers the settings operations in their order', () => {
    expect(setup().registry.names()).toEqual([
      'localModels.list', 'localModels.create', 'localModels.update', 'localModels.remove', 'localModels.test',
      'localSkills.list', 'localSkills.import', 'localSkills.refresh', 'localSkills.remove',
      'mcp.list', 'mcp.create', 'mcp.update', 'mcp.remove', 'mcp.test',
      'defaultWorkspace',
    ]);
  });
});

describe('defaultWorkspace', () => {
  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set root. The third row also creates its file only when called.
  it.each([
    ['an existing home folder', () => root, () => root],
    ['a missing home folder', () => join(root, 'missing'), () => ''],
    ['a home that is a file', () => { writeFileSync(join(root, 'file'), ''); return join(root, 'file'); }, () => ''],
  ])('answers %s', async (_label, home, dir) => {
    const { call } = setup({ homeDir: home() });
    expect(await call('defaultWorkspace')).toEqual({ ok: true, data: { dir: dir() } });
  });
});

describe('localModels', () => {
  it('creates, lists, updates and removes through the store and never returns the key', async () => {
    const { call } = setup();
    const created = await call('localModels.create', { name: '本机', base_url: 'http://127.0.0.1:1/v1', model_name: 'm', api_key: 'sk-secret-1234' });
    expect(created.ok).toBe(true);
    // Serialising the whole answer finds the key under any field name or depth.
    expect(JSON.stringify(created)).not.toContain('sk-secret');
    const id = created.data.id;
    expect((await call('localModels.list')).data.map((m: any) => m.id)).toEqual([id]);
    expect((await call('localModels.update', id, { name: '改名' })).data.name).toBe('改名');
    expect(await call('localModels.remove', id)).toEqual({ ok: true, data: true });
    // The same id removed twice: the second call resolves to a 404 envelope instead of rejecting,
    // and so does testing an id that was never created.
    expect(await call('localModels.remove', id)).toEqual({ ok: false, code: 404, message: '本机模型不存在' });
    expect(await call('localModels.test', 'local:deadbeef')).toEqual({ ok: false, code: 404, message: '本机模型不存在' });
  });
});
