import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRequestRegistry } from './request-registry';
import { registerLoginRequests } from './login-requests';
import { FILE_NAME, type LoginStoreDeps } from './login-store';
import { createMemorySecretStorage, type SecretStorage } from './platform/secret-storage';

let dir: string;
let secrets: ReturnType<typeof createMemorySecretStorage>;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velanto-login-'));
  secrets = createMemorySecretStorage();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = () => join(dir, FILE_NAME);
const readStored = () => JSON.parse(readFileSync(file(), 'utf8'));

/** The three requests as the page calls them over the bridge. */
function requests(deps: Partial<LoginStoreDeps> = {}) {
  const registry = createRequestRegistry();
  registerLoginRequests(registry, { userDataDir: dir, secrets, ...deps });
  const call = (op: string, ...args: unknown[]) => registry.get(`loginCredentials.${op}`)!(...args);
  return { load: () => call('load'), save: (arg?: unknown) => call('save', arg), clear: () => call('clear') };
}

describe('saveLoginCredentials', () => {
  it('stores the password encrypted and gives it back on load', () => {
    const r = requests();
    expect(r.save({ username: '  alice  ', password: 'Hunter2-口令' })).toEqual({ saved: true, passwordSaved: true });
    const bytes = readFileSync(file());
    expect(bytes.includes(Buffer.from('Hunter2'))).toBe(false);
    const text = bytes.toString('utf8');
    expect(text).toMatch(/^\{\n  "version": 1,\n  "username": "alice",\n  "password": "[A-Za-z0-9+/=]+"\n\}\n$/);
    expect(existsSync(`${file()}.tmp`)).toBe(false);
    expect(r.load()).toEqual({ username: 'alice', password: 'Hunter2-口令', passwordSaved: true, decryptFailed: false });
  });

  it('stores a long password cut to its first 128 characters', () => {
    const r = requests();
    r.save({ username: 'a', password: 'x'.repeat(127) + 'yz' });
    expect((r.load() as { password: string }).password).toBe('x'.repeat(127) + 'y');
  });

  it('cuts the user name to 128 characters', () => {
    const r = requests();
    r.save({ username: 'n'.repeat(200), password: '' });
    expect(readStored().username).toHaveLength(128);
  });

  it.each([
    ['blanks alone', { username: '   ', password: 'pw' }],
    ['no record', undefined],
    ['a text instead of a record', 'alice'],
    ['a name that cannot be made text', { username: { toString: 'x' }, password: 'pw' }],
    ['a name that is an object', { username: {}, password: 'pw' }],
    ['a name that is a number', { username: 42, password: 'pw' }],
  ])('answers empty_username for %s and leaves an earlier file unchanged', (_case, arg) => {
    const r = requests();
    r.save({ username: 'alice', password: 'pw' });
    const before = readFileSync(file(), 'utf8');
    expect(r.save(arg)).toEqual({ saved: false, passwordSaved: false, reason: 'empty_username' });
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });

  it.each([
    ['missing', undefined],
    ['an object', { secret: 'pw' }],
    ['a number', 1234],
  ])('remembers the name alone when the password is %s', (_case, password) => {
    const r = requests();
    expect(r.save({ username: 'alice', password })).toEqual({ saved: true, passwordSaved: false });
    expect(readStored()).toEqual({ version: 1, username: 'alice', password: '' });
  });

  it('removes an earlier password when saved with an empty one', () => {
    const r = requests();
    r.save({ username: 'alice', password: 'pw' });
    expect(r.save({ username: 'alice', password: '' })).toEqual({ saved: true, passwordSaved: false });
    expect(readStored().password).toBe('');
  });

  it('keeps the user name alone without secret storage', () => {
    secrets.setAvailable(false);
    expect(requests().save({ username: 'alice', password: 'pw' })).toEqual({
      saved: true,
      passwordSaved: false,
      reason: 'encryption_unavailable',
    });
    expect(readStored()).toEqual({ version: 1, username: 'alice', password: '' });
  });

  it('falls back to the name alone when encryption fails', () => {
    const broken: SecretStorage = { isAvailable: () => true, encrypt: () => { throw new Error('boom'); }, decrypt: () => '' };
    const r = requests({ secrets: broken });
    r.save({ username: 'alice', password: '' });
    writeFileSync(file(), JSON.stringify({ version: 1, username: 'alice', password: 'b2xk' }));
    expect(r.save({ username: 'alice', password: 'pw' })).toEqual({ saved: false, passwordSaved: false, reason: 'encrypt_failed' });
    expect(readStored()).toEqual({ version: 1, username: 'alice', password: '' });
  });

  it('answers encrypt_failed without throwing when the encrypted write fails', () => {
    mkdirSync(`${file()}.tmp`);
    expect(requests().save({ username: 'alice', password: 'pw' })).toEqual({
      saved: false,
      passwordSaved: false,
      reason: 'encrypt_failed',
    });
  });

  it('fails the request with the file error when a name-only write fails', () => {
    mkdirSync(`${file()}.tmp`);
    expect(() => requests().save({ username: 'alice', password: '' })).toThrow();
  });
});

describe('loadLoginCredentials', () => {
  it.each([
    ['no file', null],
    ['a damaged file', '{"version":1,'],
    ['a list', '[]'],
    ['a name of blanks', '{"version":1,"username":"  ","password":""}'],
    ['a name that is not text', '{"version":1,"username":7,"password":""}'],
  ])('remembers nothing for %s', (_case, content) => {
    if (content !== null) writeFileSync(file(), content);
    expect(requests().load()).toBeNull();
  });

  it('reads a password that is not text as none', () => {
    writeFileSync(file(), '{"version":1,"username":" bob ","password":5}');
    expect(requests().load()).toEqual({ username: 'bob', password: '', passwordSaved: false, decryptFailed: false });
  });

  it('returns an empty password without secret storage and leaves the stored one in the file', () => {
    const r = requests();
    r.save({ username: 'alice', password: 'pw' });
    const before = readFileSync(file(), 'utf8');
    secrets.setAvailable(false);
    expect(r.load()).toEqual({ username: 'alice', password: '', passwordSaved: false, decryptFailed: false });
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });

  it('reads a password sealed under another key as empty with decryptFailed', () => {
    requests().save({ username: 'alice', password: 'pw' });
    expect(requests({ secrets: createMemorySecretStorage() }).load()).toEqual({
      username: 'alice',
      password: '',
      passwordSaved: false,
      decryptFailed: true,
    });
  });
});

describe('clearLoginCredentials', () => {
  it('removes the file, and answers cleared also when there is none', () => {
    const r = requests();
    r.save({ username: 'alice', password: 'pw' });
    expect(r.clear()).toEqual({ cleared: true });
    expect(existsSync(file())).toBe(false);
    expect(r.clear()).toEqual({ cleared: true });
    expect(r.load()).toBeNull();
  });
});
