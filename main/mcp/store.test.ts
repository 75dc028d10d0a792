/*
 * Runs the MCP server store's exported functions against a real file in a temporary directory,
 * with in-memory secret storage standing in for the OS one. Tests seed state through
 * `createServer`, or by writing the JSON by hand when they need a record the store itself would
 * not produce. They then compare the returned view with what is on disk, since the view carries
 * key names where the file carries sealed values. Refusal cases often compare the file text before
 * and after, because a refused call must not write. `dir` and `deps` are rebuilt before each test,
 * so no server carries over.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemorySecretStorage } from '../platform/secret-storage';
import {
  createServer,
  getServerSecret,
  listEnabledServers,
  listServers,
  probeKeyOf,
  recordProbe,
  removeServer,
  storePath,
  updateServer,
  type McpStoreDeps,
} from './store';

let dir: string;
/**
 * Keeps the factory's own return type, because the tests call `setAvailable` on it to switch
 * sealing off.
 */
let deps: McpStoreDeps & { secrets: ReturnType<typeof createMemorySecretStorage> };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mcp-store-'));
  // The `data` folder is not created here: the first write has to cope with its absence, and tests
  // that write the file by hand make it first. A fixed platform keeps the facility name in
  // messages the same on every host.
  deps = { userDataDir: join(dir, 'data'), secrets: createMemorySecretStorage(), platform: 'linux' };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the disk on each call, so a text taken before an operation can be compared with one taken
 * after it.
 */
const fileText = () => readFileSync(storePath(deps.userDataDir), 'utf8');
const fileJson = () => JSON.parse(fileText());
/**
 * `extra` is spread last and so overrides any default. No transport is given, which makes
 * `normalize` fall back to `stdio`.
 */
const stdio = (extra: Record<string, unknown> = {}) => ({ name: 'fs', command: 'npx', args: ['-y', 'srv'], ...extra });

function refusal(fn: () => unknown): { code: unknown; message: string } {
  try {
    fn();
  } catch (err) {
    return { code: (err as { code?: unknown }).code, message: (err as Error).message };
  }
  // Stands outside the `try`; inside it, the `catch` would turn this error into an ordinary result
  // and hide that `fn` did not throw.
  throw new Error('expected a refusal');
}

describe('createServer', () => {
  it('writes a stdio record in creation order with sealed values and a key-names-only view', () => {
    // Both secret maps are sealed whatever the transport, so the header of this stdio server is
    // stored too and `X` shows up in `header_keys`.
    const view = createServer(deps, stdio({ env: { API_KEY: 'sk-very-secret-value' }, headers: { X: 'ignored-for-stdio' } }));
    expect(view).toMatchObject({
      name: 'fs',
      transport: 'stdio',
      command: 'npx',
      args: ['-y', 'srv'],
      url: '',
      enabled: true,
      trusted: false,
      env_keys: ['API_KEY'],
      header_keys: ['X'],
      has_env: true,
      has_headers: true,
      tools: [],
      last_error: '',
      last_ok_at: '',
      source: 'local',
    });
    expect(view.id).toMatch(/^mcp_[0-9a-f]{8}$/);
    // Comparing the key list pins the order and also catches an added field, which `toMatchObject`
    // above would let through.
    expect(Object.keys(view)).toEqual([
      'id', 'name', 'transport', 'command', 'args', 'url', 'description', 'enabled', 'trusted', 'env_keys', 'header_keys',
      'has_env', 'has_headers', 'tools', 'last_error', 'last_ok_at', 'created_at', 'source',
    ]);
    expect(JSON.stringify(view)).not.toContain('sk-very-secret-value');
    const raw = fileText();
    expect(raw).not.toContain('sk-very-secret-value');
    expect(raw.endsWith('}\n')).toBe(true);
    const record = fileJson().servers[0];
    expect(fileJson().version).toBe(1);
    // The file's key order differs from the view's: the description and flags come before the
    // launch fields, and the sealed maps replace the key names.
    expect(Object.keys(record)).toEqual([
      'id', 'name', 'transport', 'description', 'enabled', 'trusted', 'command', 'args', 'url', 'env_enc', 'headers_enc',
      'tools', 'last_error', 'last_ok_at', 'created_at',
    ]);
    // Sealed values are base64 text of the encrypted buffer, so they must be decoded before
    // `decrypt` can read them.
    expect(deps.secrets.decrypt(Buffer.from(record.env_enc.API_KEY, 'base64'))).toBe('sk-very-secret-value');
    expect(existsSync(`${storePath(deps.userDataDir)}.tmp`)).toBe(false);
  });

  it('writes an http record with the address before the command fields', () => {
    createServer(deps, { name: 'web', transport: 'http', url: ' https://x.test/mcp ', command: 'ignored' });
    const record = fileJson().servers[0];
    // Positions 6 to 8 follow id, name, transport, description, enabled and trusted; for stdio the
    // same slots hold command, args, url.
    expect(Object.keys(record).slice(6, 9)).toEqual(['url', 'command', 'args']);
    expect(record).toMatchObject({ url: 'https://x.test/mcp', command: '', args: [] });
  });

  it.each([
    ['empty name', { name: '  ' }, '请填写服务器名'],
    ['33-character name', { name: 'a'.repeat(33) }, '服务器名最多 32 个字符'],
    ['upper-case letter', { name: 'Fs' }, '服务器名只能用英文小写字母、数字、- 和 _，且不能以符号开头'],
    ['leading hyphen', { name: '-fs' }, '服务器名只能用英文小写字母、数字、- 和 _，且不能以符号开头'],
    ['unknown transport', { transport: 'ws' }, '不支持的传输类型：ws'],
    ['stdio without command', { command: '  ' }, '本机进程（stdio）必须填启动命令，如 npx'],
    ['args not a list', { args: '-y srv' }, '启动参数必须是数组'],
    ['31 args', { args: Array(31).fill('a') }, '启动参数最多 30 个'],
    ['http without scheme', { transport: 'http', url: 'x.test' }, '服务器地址需以 http:// 或 https:// 开头'],
    ['21 env entries, one empty', { env: { ...Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`K${i}`, 'v'])), E: '' } }, '最多 20 项'],
    ['blank env key', { env: { ' ': 'value' } }, '键名不能为空'],
    ['a 501-character command', { command: 'c'.repeat(501) }, '启动命令最多 500 个字符'],
    ['a 501-character argument', { args: ['ok', 'x'.repeat(501)] }, '每个启动参数最多 500 个字符'],
    ['a 657-character address', { transport: 'http', url: `https://h/${'p'.repeat(647)}` }, '服务器地址最多 500 个字符'],
  ])('refuses %s with its message and leaves the file unchanged', (_label, extra, message) => {
    // Named `first` so that rows keeping the default name `fs` get past the duplicate-name check,
    // which runs before the field checks.
    createServer(deps, stdio({ name: 'first' }));
    const before = fileText();
    expect(refusal(() => createServer(deps, stdio(extra)))).toEqual({ code: 0, message });
    expect(fileText()).toBe(before);
  });

  it('accepts lower-case letters, a digit and an underscore, cuts the description, keeps arguments up to the limit', () => {
    // The description is trimmed before the cut, so its 201 letters become 200 and the spaces cost
    // nothing. Arguments are refused above 500 characters rather than cut, an empty one is kept,
    // and the number 7 becomes text.
    const view = createServer(deps, stdio({ name: 'my_db2', description: `  ${'d'.repeat(201)}  `, args: ['x'.repeat(500), '', 7] }));
    expect(view.name).toBe('my_db2');
    expect(view.description).toHaveLength(200);
    expect(view.args).toEqual(['x'.repeat(500), '', '7']);
    expect(createServer(deps, stdio({ name: 'b', description: 'd'.repeat(33) })).description).toHaveLength(33);
    // The emoji takes two UTF-16 units, so the text is 201 long and a plain cut at 200 would leave
    // half of it; the cut falls back to 199.
    expect(createServer(deps, stdio({ name: 'c', description: `${'d'.repeat(199)}😀` })).description).toBe('d'.repeat(199));
  });

  it('refuses the 21st server before looking at the name', () => {
    for (let i = 0; i < 20; i += 1) createServer(deps, stdio({ name: `s${i}` }));
    // This input breaks two rules at once, the count and the name pattern, so the message shows
    // which is checked first.
    expect(refusal(() => createServer(deps, { name: 'BAD NAME' }))).toEqual({ code: 0, message: 'MCP 服务器最多 20 台，请先删除不用的' });
  });

  it('refuses a name already stored', () => {
    createServer(deps, stdio());
    expect(refusal(() => createServer(deps, stdio())).message).toBe('已经有叫「fs」的服务器了，换个名字');
  });

  it('creates without secret storage until a value needs sealing', () => {
    deps.secrets.setAvailable(false);
    // `mergeSecret` skips an empty value before it gets to `seal`, so the missing storage is not
    // noticed.
    expect(createServer(deps, stdio({ env: { EMPTY: '' } })).has_env).toBe(false);
    expect(refusal(() => createServer(deps, stdio({ name: 'two', env: { KEY: 'v' } })))).toEqual({
      code: 0,
      message: '当前系统不支持安全存储（Secret Service 不可用），为避免凭据明文落盘，暂时无法保存环境变量 / 请求头',
    });
    // Sealing happens before the record is pushed and written, so the refused second server left
    // nothing behind.
    expect(fileJson().servers).toHaveLength(1);
  });

  it('uses the platform facility name in the unavailable message', () => {
    deps.secrets.setAvailable(false);
    // The copied deps still share the same `secrets` object, so switching it off above applies
    // here too.
    expect(refusal(() => createServer({ ...deps, platform: 'win32' }, stdio({ env: { K: 'v' } }))).message).toContain('（DPAPI 不可用）');
  });

  it('builds refusals with the error maker it is given', () => {
    // The extra `tag` tells this maker's errors from those of the default `storeError`, which
    // would carry the same code and message.
    const fail = (code: number, message: string) => Object.assign(new Error(message), { code, tag: 'mine' });
    expect(() => createServer({ ...deps, fail }, { name: '' })).toThrow(expect.objectContaining({ tag: 'mine', code: 0 }));
  });
});

describe('updateServer', () => {
  const sealed = () => fileJson().servers[0].env_enc as Record<string, string>;

  // An object replaces the whole map instead of merging into it: in the last row B disappears
  // because it is not mentioned, and A because its value is empty. Null counts as absent, unlike
  // `{}`.
  it.each([
    ['without env keeps the stored map', {}, ['A', 'B']],
    ['with an empty map empties it', { env: {} }, []],
    ['with null keeps the stored map', { env: null }, ['A', 'B']],
    ['with one empty and one set value keeps only the set one', { env: { A: '', C: 'cccccccc' } }, ['C']],
  ])('%s', (_label, patch, keys) => {
    const { id } = createServer(deps, stdio({ env: { A: 'aaaaaaaa', B: 'bbbbbbbb' } }));
    expect(updateServer(deps, id, patch).env_keys).toEqual(keys);
    expect(Object.keys(sealed())).toEqual(keys);
    expect(fileText()).not.toMatch(/aaaaaaaa|bbbbbbbb|cccccccc/);
  });

  it('keeps the tools and time of the last test and clears the last error when the command changes', () => {
    const { id } = createServer(deps, stdio());
    recordProbe(deps, id, { tools: [{ name: 'echo', description: 'says it back', input_schema: { type: 'object' } }] });
    // A failed test sets only `last_error`; the tools and `last_ok_at` of the earlier success
    // stay, which the checks after the update rely on.
    recordProbe(deps, id, { error: 'timed out' });
    const before = listServers(deps)[0];
    expect(before.last_error).toBe('timed out');
    const after = updateServer(deps, id, { command: 'node', args: ['server.js'] });
    expect(after).toMatchObject({ command: 'node', args: ['server.js'], last_error: '', tools: [{ name: 'echo', description: 'says it back' }] });
    expect(after.last_ok_at).toBe(before.last_ok_at);
    expect(after.created_at).toBe(before.created_at);
  });

  it('switching stdio to http needs an address and then empties the launch fields', () => {
    const { id } = createServer(deps, stdio());
    // The patch brings no address, so the check falls back to the stored one, which is empty for a
    // stdio server.
    expect(refusal(() => updateServer(deps, id, { transport: 'http' })).message).toBe('服务器地址需以 http:// 或 https:// 开头');
    expect(updateServer(deps, id, { transport: 'http', url: 'http://127.0.0.1:9/mcp' })).toMatchObject({ command: '', args: [], url: 'http://127.0.0.1:9/mcp' });
  });

  it('refuses a name held by another server but keeps its own', () => {
    createServer(deps, stdio({ name: 'one' }));
    const { id } = createServer(deps, stdio({ name: 'two' }));
    expect(refusal(() => updateServer(deps, id, { name: 'one' })).message).toBe('已经有叫「one」的服务器了，换个名字');
    // The record is left out of its own duplicate check. The input 1 is stored as a real `true`;
    // the view counts nothing else as trusted.
    expect(updateServer(deps, id, { name: 'two', trusted: 1 }).trusted).toBe(true);
  });

  it('leaves the file unchanged when a later check fails', () => {
    const { id } = createServer(deps, stdio());
    const before = fileText();
    // The new name passes its check before the blank env key is refused, so this would expose a
    // name applied too early.
    expect(refusal(() => updateServer(deps, id, { name: 'renamed', env: { '': 'x' } })).message).toBe('键名不能为空');
    expect(fileText()).toBe(before);
  });

  // The calls are wrapped in functions because the rows are built while tests are being collected,
  // before `beforeEach` has assigned `deps`.
  it.each([
    ['update', () => updateServer(deps, 'mcp_00000000', {})],
    ['remove', () => removeServer(deps, 'mcp_00000000')],
    ['decrypt', () => getServerSecret(deps, 'mcp_00000000')],
  ])('%s of an unknown id is a 404', (_label, fn) => {
    expect(refusal(fn)).toEqual({ code: 404, message: 'MCP 服务器不存在' });
  });
});

describe('store file', () => {
  it('drops records without a text id and lists them nowhere; the next change removes them', () => {
    mkdirSync(deps.userDataDir, { recursive: true });
    // Two records fail the id rule, one with no id and one with a number. The version 9 is not
    // checked on reading, and the next write puts 1 in its place.
    writeFileSync(storePath(deps.userDataDir), JSON.stringify({ version: 9, servers: [{ name: 'x' }, { id: 5, name: 'y' }, { id: 'mcp_1', name: 'kept', enabled: 'no' }] }));
    expect(listServers(deps).map((s) => s.name)).toEqual(['kept']);
    // Listing filters the bad records in memory without rewriting the file; it takes a change such
    // as this to remove them from disk.
    createServer(deps, stdio());
    expect(fileJson()).toMatchObject({ version: 1 });
    expect(fileJson().servers.map((s: { name: string }) => s.name)).toEqual(['kept', 'fs']);
  });

  it('reads an unparsable file as empty and replaces it on the next change', () => {
    mkdirSync(deps.userDataDir, { recursive: true });
    writeFileSync(storePath(deps.userDataDir), '{not json');
    expect(listServers(deps)).toEqual([]);
    createServer(deps, stdio());
    expect(fileJson().servers).toHaveLength(1);
  });

  it('shows missing fields with their defaults', () => {
    mkdirSync(deps.userDataDir, { recursive: true });
    // Odd stored values fall to opposite sides: a server is enabled unless the field is exactly
    // `false`, and trusted only if it is exactly `true`.
    writeFileSync(storePath(deps.userDataDir), JSON.stringify({ servers: [{ id: 'mcp_1', trusted: 'yes', enabled: 0 }] }));
    expect(listServers(deps)[0]).toMatchObject({ name: '', args: [], tools: [], env_keys: [], has_env: false, enabled: true, trusted: false });
  });
});

describe('listEnabledServers', () => {
  it('leaves out only servers whose enabled is false', () => {
    createServer(deps, stdio({ name: 'on' }));
    createServer(deps, stdio({ name: 'off', enabled: false }));
    // Input goes through `Boolean`, so this 0 is stored as `false` and the server is left out,
    // while a 0 already in the file reads as enabled.
    createServer(deps, stdio({ name: 'zero', enabled: 0 }));
    expect(listEnabledServers(deps).map((s) => s.name)).toEqual(['on']);
  });
});

describe('recordProbe', () => {
  it('stores only the name and a cut description of each tool, and the time of success', () => {
    const { id } = createServer(deps, stdio());
    // The second tool has no fields, yet it keeps its place in the list with empty texts.
    const view = recordProbe(deps, id, { tools: [{ name: 'a', description: 'x'.repeat(600), input_schema: {} }, {}] });
    expect(view?.tools).toEqual([{ name: 'a', description: 'x'.repeat(500) }, { name: '', description: '' }]);
    expect(fileJson().servers[0].tools[0]).toEqual({ name: 'a', description: 'x'.repeat(500) });
    expect(view?.last_ok_at).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
  });

  it('cuts the error and keeps the tools', () => {
    const { id } = createServer(deps, stdio());
    recordProbe(deps, id, { tools: [{ name: 'a' }] });
    const view = recordProbe(deps, id, { error: 'e'.repeat(600) });
    expect(view?.last_error).toHaveLength(500);
    expect(view?.tools).toEqual([{ name: 'a', description: '' }]);
  });

  it('cuts the error and the tool descriptions before an emoji that the cut would split', () => {
    const { id } = createServer(deps, stdio());
    // 499 letters plus a two-unit emoji make 501, so a cut at 500 would fall inside the emoji.
    const split = `${'x'.repeat(499)}😀`;
    expect(recordProbe(deps, id, { tools: [{ name: 'a', description: split }] })?.tools).toEqual([{ name: 'a', description: 'x'.repeat(499) }]);
    expect(recordProbe(deps, id, { error: split })?.last_error).toBe('x'.repeat(499));
  });

  it('masks the record\'s own values whole before it stores or cuts the error', () => {
    const { id } = createServer(deps, stdio({ env: { A: 'Pa55w0rd!x', B: 's3cr3t7' } }));
    const view = recordProbe(deps, id, { error: `A=Pa55w0rd!x B=s3cr3t7 ${'e'.repeat(600)}` });
    // Masking comes first and shrinks the prefix to 18 characters, counting its final space, which
    // leaves 482 of the 500 for the letters.
    expect(view?.last_error).toBe(`A=****** B=****** ${'e'.repeat(500 - 18)}`);
    expect(fileText()).not.toMatch(/Pa55|s3cr3t/);
  });

  it('writes nothing when the configuration changed since the test started', () => {
    const { id } = createServer(deps, stdio({ env: { A: 'one-value' } }));
    const tested = probeKeyOf(deps, id);
    // The description is not part of the configuration key, and the sealed env is carried over
    // unchanged, so the outcome of the running test is still accepted.
    updateServer(deps, id, { description: 'only words' });
    expect(recordProbe(deps, id, { tools: [{ name: 'a' }] }, tested)?.tools).toEqual([{ name: 'a', description: '' }]);
    // Replacing the env changes the sealed map inside the key, so the key taken earlier no longer
    // matches.
    updateServer(deps, id, { env: { A: 'another-value' } });
    const before = fileText();
    expect(recordProbe(deps, id, { error: 'old configuration failed' }, tested)).toBeNull();
    expect(fileText()).toBe(before);
  });

  it('returns null for a removed id and leaves the file unchanged', () => {
    const { id } = createServer(deps, stdio());
    removeServer(deps, id);
    const before = fileText();
    // A vanished server is an ordinary result here, not the 404 that update and remove raise,
    // since it may be deleted while its test runs.
    expect(recordProbe(deps, id, { tools: [] })).toBeNull();
    expect(fileText()).toBe(before);
  });
});

describe('reading records written by older versions', () => {
  // The header is stored as `Bearer tok_abcdef` while the error text holds the bare token, so
  // masking must also catch the part after the scheme. The second row needs the half-shown form of
  // a value recognised as well.
  it.each([
    ['in the clear', 'A=Pa55w0rd!x B=s3cr3t7 auth=tok_abcdef'],
    ['half-shown by the old mask', 'A=Pa5****rd!x B=s3cr3t7 auth=tok_abcdef'],
  ])('masks a stored last_error %s when read, and writes the masked text back', (_how, stored) => {
    const { id } = createServer(deps, stdio({ env: { A: 'Pa55w0rd!x', B: 's3cr3t7' }, headers: { Authorization: 'Bearer tok_abcdef' } }));
    const raw = fileJson();
    raw.servers[0].last_error = stored;
    // Written straight to the file, because `recordProbe` would mask the text before storing it.
    writeFileSync(storePath(deps.userDataDir), JSON.stringify(raw));
    expect(listServers(deps)[0].last_error).toBe('A=****** B=****** auth=******');
    // Listing is itself what rewrites the file here: it saves the store when masking changed a
    // text, so this check must follow the call above.
    expect(fileJson().servers[0].last_error).toBe('A=****** B=****** auth=******');
    expect(listEnabledServers(deps)[0].last_error).toBe('A=****** B=****** auth=******');
    expect(getServerSecret(deps, id).env.A).toBe('Pa55w0rd!x');
  });

  it('leaves a record whose values no longer decrypt as it is, and lists it', () => {
    createServer(deps, stdio({ env: { A: 'Pa55w0rd!x' } }));
    const raw = fileJson();
    raw.servers[0].last_error = 'failed';
    writeFileSync(storePath(deps.userDataDir), JSON.stringify(raw));
    // A fresh memory storage cannot open what the first one sealed. With no values to look for,
    // masking is skipped and the text is returned as stored.
    const other = { ...deps, secrets: createMemorySecretStorage() };
    expect(listServers(other)[0].last_error).toBe('failed');
  });
});

describe('getServerSecret', () => {
  it('gives the decrypted maps', () => {
    // `sse` takes the same path as `http`: any transport other than stdio needs an address and has
    // its launch fields emptied.
    const { id } = createServer(deps, { name: 'web', transport: 'sse', url: 'https://x.test/sse', headers: { Authorization: 'Bearer abcdefgh' } });
    expect(getServerSecret(deps, id)).toMatchObject({ transport: 'sse', trusted: false, enabled: true, env: {}, headers: { Authorization: 'Bearer abcdefgh' } });
  });

  it('fails as a whole when a value no longer decrypts', () => {
    const { id } = createServer(deps, stdio({ env: { A: 'value-a' } }));
    const other = { ...deps, secrets: createMemorySecretStorage() };
    // One value that fails to decrypt refuses the whole call, so a caller does not get a partly
    // filled map. The code is 0 because the server itself was found.
    expect(refusal(() => getServerSecret(other, id))).toEqual({ code: 0, message: '本机保存的 MCP 凭据已无法解密（可能更换了系统账户），请重新填写' });
  });
});
