/*
 * Tests the local model store through its exported functions, with a real file in a temporary
 * directory and an in-memory secret storage instead of the system's. Both are made anew before
 * each test and the directory is removed afterwards, so no test sees another's models. Many tests
 * read the JSON file as well as the returned view, to pin what reaches the disk and that a refused
 * call changes nothing there.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemorySecretStorage } from '../../platform/secret-storage';
import { AgentError } from '../errors';
import {
  createModel,
  FILE_NAME,
  getModelSecret,
  isLocalModelId,
  listModels,
  localModelLabel,
  removeModel,
  testModel,
  updateModel,
  UNDECRYPTABLE,
  type ModelStoreDeps,
} from './model-store';

let dir: string;
/**
 * Keeps the memory storage's own type, so that tests can call setAvailable on it.
 */
let deps: ModelStoreDeps & { secrets: ReturnType<typeof createMemorySecretStorage> };
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velanto-models-'));
  // The user-data directory does not exist yet, so the first save has to create it. Fixing the
  // platform to win32 makes the unavailable message name DPAPI on whatever system the tests run.
  deps = { userDataDir: join(dir, 'user-data'), secrets: createMemorySecretStorage(), platform: 'win32' };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = () => join(deps.userDataDir, FILE_NAME);
const fileText = () => readFileSync(file(), 'utf8');
/**
 * A string is written as it stands, which lets a test store text that is not JSON.
 */
const writeFile = (data: unknown) => {
  mkdirSync(deps.userDataDir, { recursive: true });
  writeFileSync(file(), typeof data === 'string' ? data : JSON.stringify(data));
};
const VALID = { name: '我的 Ollama', base_url: 'http://127.0.0.1:11434/v1', model_name: 'qwen2.5:14b' };
const UNAVAILABLE = '当前系统不支持安全存储（DPAPI 不可用），为避免 API Key 以明文落盘，本机模型暂不可保存';

/**
 * Returns the code and message of an expected AgentError as a plain object, so one toEqual
 * compares both.
 */
function failure(fn: () => unknown): { code: number; message: string } {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(AgentError);
    return { code: (error as AgentError).code, message: (error as AgentError).message };
  }
  // Stands outside the try: thrown inside, it would be caught above and reported as an error of
  // the wrong class.
  throw new Error('did not fail');
}

describe('createModel', () => {
  it('stores the key encrypted and shows only a masked tail', () => {
    // The blanks around the key are trimmed before encryption, as the decrypted key further down
    // shows, and the 1 is stored as true.
    const view = createModel(deps, { ...VALID, api_key: '  sk-1234567890abcd  ', supports_vision: 1 });
    expect(view).toEqual({
      id: expect.stringMatching(/^local:[0-9a-f]{8}$/),
      name: '我的 Ollama',
      label: '本机 · 我的 Ollama · qwen2.5:14b',
      provider: 'openai',
      base_url: VALID.base_url,
      model_name: 'qwen2.5:14b',
      supports_vision: true,
      has_api_key: true,
      api_key_masked: '••••••abcd',
      source: 'local',
    });
    const text = fileText();
    // The file does hold the last four characters in the clear, as key_tail, so the check looks
    // for the part before them.
    expect(text).not.toContain('sk-1234567890');
    expect(text.endsWith('}\n')).toBe(true);
    expect(existsSync(`${file()}.tmp`)).toBe(false);
    const stored = JSON.parse(text);
    expect(stored.version).toBe(1);
    // The order follows the spreads in createModel: the id, the fields from normalize, then the
    // pair from encryptKey.
    expect(Object.keys(stored.models[0])).toEqual(['id', 'name', 'provider', 'base_url', 'model_name', 'supports_vision', 'key_enc', 'key_tail']);
    expect(getModelSecret(deps, view.id)).toEqual({
      id: view.id,
      name: '我的 Ollama',
      base_url: VALID.base_url,
      model_name: 'qwen2.5:14b',
      supports_vision: true,
      api_key: 'sk-1234567890abcd',
    });
  });

  it.each([
    ['abc', '••••••'],
    ['12345678', '••••••'],
    ['123456789', '••••••6789'],
  ])('a key %j shows as %j and keeps no clear tail when short', (key, masked) => {
    const view = createModel(deps, { ...VALID, api_key: key });
    expect(view.api_key_masked).toBe(masked);
    // The mask is six characters long, so slice(6) leaves just the tail: nothing for 8 characters,
    // "6789" for 9.
    expect(JSON.parse(fileText()).models[0].key_tail).toBe(masked.slice(6));
  });

  it('saves a model without a key when secret storage is unavailable, and refuses one with a key', () => {
    // Encryption is asked for only when there is a key to seal, so a model without one can be
    // saved and read back in this state.
    deps.secrets.setAvailable(false);
    const view = createModel(deps, VALID);
    expect(view).toMatchObject({ has_api_key: false, api_key_masked: '' });
    expect(getModelSecret(deps, view.id).api_key).toBe('');
    const before = fileText();
    expect(failure(() => createModel(deps, { ...VALID, api_key: 'sk-secret-key' }))).toEqual({ code: 0, message: UNAVAILABLE });
    expect(fileText()).toBe(before);
  });

  // The second row is wrong in all three fields and the third in two; the messages show the order
  // of the checks: name, address, model name.
  it.each([
    [{}, '请填写显示名称'],
    [{ name: '  ', base_url: 'ftp://x', model_name: '' }, '请填写显示名称'],
    [{ name: 'a', base_url: 'ftp://x', model_name: '' }, '地址需以 http:// 或 https:// 开头'],
    [{ name: 'a', base_url: '127.0.0.1:11434', model_name: 'm' }, '地址需以 http:// 或 https:// 开头'],
    [{ name: 'a', base_url: 'http://x', model_name: '  ' }, '请填写模型名，如 qwen2.5:14b'],
  ])('reports the first fault of %j', (input, message) => {
    expect(failure(() => createModel(deps, input))).toEqual({ code: 0, message });
    // The checks come before the write, so a refused first model does not even create the file.
    expect(existsSync(file())).toBe(false);
  });

  it('refuses a base address over 255 characters with the limit, and stores one of 255 whole', () => {
    const long = `http://h/${'p'.repeat(247)}`;
    expect(failure(() => createModel(deps, { ...VALID, base_url: long }))).toEqual({ code: 0, message: '地址最多 255 个字符' });
    expect(existsSync(file())).toBe(false);
    expect(createModel(deps, { ...VALID, base_url: long.slice(0, 255) }).base_url).toBe(long.slice(0, 255));
  });

  it('cuts long fields, accepts a capital scheme and trims the provider', () => {
    const view = createModel(deps, {
      name: 'n'.repeat(60),
      base_url: `HTTPS://h/${'p'.repeat(200)}`,
      model_name: 'm'.repeat(120),
      provider: `  ${'q'.repeat(40)}  `,
    });
    expect(view.name).toHaveLength(50);
    // 10 characters of scheme and host plus 200 stay under 255, so the address is kept whole; it
    // is never shortened.
    expect(view.base_url).toHaveLength(210);
    expect(view.model_name).toHaveLength(100);
    // Trimming comes before the cut; the other way round, the two leading blanks would use up
    // places and leave 28 letters.
    expect(view.provider).toBe('q'.repeat(30));
    // Uncut, the label would be 5 + 50 + 3 + 100 = 158 units.
    expect(view.label).toHaveLength(80);
    expect(createModel(deps, { ...VALID, provider: '   ' }).provider).toBe('openai');
  });

  it('cuts the name, model name and provider before an emoji that the cut would split', () => {
    // Each emoji starts on the last unit its field allows: 50, 100 and 30.
    const view = createModel(deps, { ...VALID, name: `${'n'.repeat(49)}😀`, model_name: `${'m'.repeat(99)}😀`, provider: `${'q'.repeat(29)}😀` });
    expect([view.name, view.model_name, view.provider]).toEqual(['n'.repeat(49), 'm'.repeat(99), 'q'.repeat(29)]);
  });

  it('refuses a 21st model before looking at the input', () => {
    for (let i = 0; i < 20; i += 1) createModel(deps, VALID);
    // An empty input would fail on the missing name, so getting this message proves that the count
    // is checked first.
    expect(failure(() => createModel(deps, {}))).toEqual({ code: 0, message: '本机模型最多 20 个，请先删除不用的' });
    expect(new Set(listModels(deps).map((m) => m.id)).size).toBe(20);
  });
});

describe('updateModel', () => {
  it('keeps omitted fields and the stored key for a missing, empty or blank key', () => {
    const { id } = createModel(deps, { ...VALID, api_key: 'sk-old-key-1234', supports_vision: true });
    // The page sees only the masked tail and has no key to send back, so a blank key must mean
    // "unchanged" and not "erase".
    for (const api_key of [undefined, '', '   ']) {
      expect(updateModel(deps, id, { model_name: 'llama3', api_key })).toMatchObject({ name: VALID.name, supports_vision: true, api_key_masked: '••••••1234' });
    }
    expect(getModelSecret(deps, id).api_key).toBe('sk-old-key-1234');
    const changed = updateModel(deps, id, { api_key: 'sk-new-key-9876', supports_vision: false });
    expect(changed).toMatchObject({ id, model_name: 'llama3', supports_vision: false, api_key_masked: '••••••9876' });
    expect(getModelSecret(deps, id).api_key).toBe('sk-new-key-9876');
  });

  it('fails on an empty name or a new key without secret storage, leaving the file as it was', () => {
    const { id } = createModel(deps, VALID);
    const before = fileText();
    // An empty name counts as given and does not fall back to the stored one, as a missing name
    // would.
    expect(failure(() => updateModel(deps, id, { name: '' }))).toEqual({ code: 0, message: '请填写显示名称' });
    deps.secrets.setAvailable(false);
    expect(failure(() => updateModel(deps, id, { api_key: 'sk-x' }))).toEqual({ code: 0, message: UNAVAILABLE });
    expect(fileText()).toBe(before);
  });

  it('fails with 404 for an unknown id', () => {
    // The input is valid, so the unknown id alone causes the failure.
    expect(failure(() => updateModel(deps, 'local:00000000', VALID))).toEqual({ code: 404, message: '本机模型不存在' });
  });
});

describe('removeModel', () => {
  it('drops the record with its key, then knows the id no more', async () => {
    const { id } = createModel(deps, { ...VALID, api_key: 'sk-remove-me' });
    // A second record shows that the removal touches just the one asked for.
    const other = createModel(deps, VALID);
    expect(removeModel(deps, id)).toBe(true);
    expect(listModels(deps).map((m) => m.id)).toEqual([other.id]);
    expect(fileText()).not.toContain(id);
    expect(failure(() => removeModel(deps, id)).code).toBe(404);
    // testModel is async, so the failed lookup arrives as a rejection, while removeModel throws at
    // once.
    await expect(testModel(deps, id)).rejects.toMatchObject({ code: 404, message: '本机模型不存在' });
  });
});

describe('getModelSecret', () => {
  // Each row carries a function because deps is set only in beforeEach, after this table is built.
  // A new memory storage stands for a changed master key: it cannot open what the first one
  // sealed.
  it.each([
    ['the master key changed', (d: ModelStoreDeps) => ({ ...d, secrets: createMemorySecretStorage() })],
    ['secret storage became unavailable', (d: ModelStoreDeps) => ({ ...d, secrets: createMemorySecretStorage(false) })],
  ])('asks for the key again when %s', (_title, change) => {
    const { id } = createModel(deps, { ...VALID, api_key: 'sk-1234567890' });
    expect(failure(() => getModelSecret(change(deps), id))).toEqual({ code: 0, message: UNDECRYPTABLE });
  });

  it('compares ids exactly, though the prefix is recognised in any case', () => {
    const { id } = createModel(deps, VALID);
    // The prefix check accepts this id, but the lookup compares the whole string and finds no
    // record.
    const shouted = id.replace('local:', 'LOCAL:');
    expect(isLocalModelId(shouted)).toBe(true);
    expect(failure(() => getModelSecret(deps, shouted))).toEqual({ code: 404, message: '本机模型不存在' });
  });
});

describe('listModels', () => {
  it.each([
    ['a missing file', null],
    ['an unparsable file', '{not json'],
    ['models that are not a list', { version: 1, models: { id: 'local:1' } }],
  ])('reads %s as empty', (_title, data) => {
    // For null nothing is written, so even the directory is missing.
    if (data !== null) writeFile(data);
    expect(listModels(deps)).toEqual([]);
  });

  it('drops entries without a text id for good and shows a missing provider as openai', () => {
    // The version in the file is not looked at, and the three bad entries cover a numeric id, a
    // bare string and null.
    writeFile({ version: 7, models: [{ id: 'local:aaaaaaaa', name: 'A', base_url: 'http://a', model_name: 'm' }, { id: 3 }, 'x', null] });
    expect(listModels(deps)).toEqual([expect.objectContaining({ id: 'local:aaaaaaaa', provider: 'openai', has_api_key: false })]);
    // Listing filters only in memory; it is this next save that removes the bad entries from the
    // file and sets the version to 1.
    createModel(deps, VALID);
    const stored = JSON.parse(fileText());
    expect(stored.version).toBe(1);
    expect(stored.models.map((m: { id: unknown }) => m.id)).toEqual(['local:aaaaaaaa', expect.stringMatching(/^local:/)]);
  });
});

describe('localModelLabel', () => {
  // The second row shows that the names are compared after trimming, so equal ones appear once; an
  // empty part brings no separator with it.
  it.each([
    [{ name: '我的 Ollama', model_name: 'qwen2.5:14b' }, '本机 · 我的 Ollama · qwen2.5:14b'],
    [{ name: 'qwen', model_name: ' qwen ' }, '本机 · qwen'],
    [{ name: '', model_name: 'm' }, '本机 · m'],
    [{}, '本机'],
    // "本机 · " is 5 units: the name fills the label to 79, and the emoji after it would be split at 80.
    [{ name: `${'n'.repeat(74)}😀` }, `本机 · ${'n'.repeat(74)}`],
  ])('%j gives %j', (model, label) => expect(localModelLabel(model)).toBe(label));
});
