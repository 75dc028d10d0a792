import { describe, expect, it } from 'vitest';
import { SECRET_MASK, maskSecret, maskSecrets, maskedTail, redactSecrets, urlUserinfo } from './mask';

describe('redactSecrets', () => {
  it.each([
    ['sk-abcdefghijklmnopqrstuvwxyz123456', 'key=sk-****3456 again sk-****3456'],
    ['12345678', 'key=**** again ****'],
    ['1234567', 'key=1234567 again 1234567'],
  ])('masks %s by its length', (secret, expected) => {
    expect(redactSecrets(`key=${secret} again ${secret}`, [secret])).toBe(expected);
  });

  it('leaves text alone without secrets, and masks nothing for an empty secret', () => {
    expect(redactSecrets('plain', [])).toBe('plain');
    expect(maskSecret('')).toBe('');
  });
});

const M = SECRET_MASK;

describe('maskSecrets', () => {
  it.each([
    ['short and long environment values', 'A=Pa55w0rd!x B=s3cr3t7', ['Pa55w0rd!x', 's3cr3t7'], `A=${M} B=${M}`],
    ['a four-character value, not a three-character one', 'pin=4711 id=abc', ['4711', 'abc'], `pin=${M} id=abc`],
    ['the token of a header value without its scheme word', '{"error":"bad token tok_9f8e7d"}', ['Bearer tok_9f8e7d'], `{"error":"bad token ${M}"}`],
    ['a Basic credential and the token scheme', 'got dXNlcjpwdw== and ghp_777', ['Basic dXNlcjpwdw==', 'token ghp_777'], `got ${M} and ${M}`],
    ['the whole header value', 'sent "Bearer tok_9f8e7d"', ['Bearer tok_9f8e7d'], `sent "${M}"`],
    ['a URL-encoded value', 'q=p%40ss%20w%2Frd', ['p@ss w/rd'], `q=${M}`],
    ['a form-encoded value', 'q=p%40ss+w%2Frd', ['p@ss w/rd'], `q=${M}`],
    ['a JSON-escaped value', '{"v":"a\\"b\\\\c"}', ['a"b\\c'], `{"v":"${M}"}`],
    ['an ASCII-escaped JSON value', '{"v":"\\u5bc6\\u7801abc"}', ['密码abc'], `{"v":"${M}"}`],
    ['a value inside a longer one, whole', 'x=abcd-efgh', ['abcd', 'abcd-efgh'], `x=${M}`],
    ['the partial form older versions stored', 'A=Pa5****rd!x', ['Pa55w0rd!x'], `A=${M}`],
    ['the head of a value cut by a clip', '服务器说：token tok_9f…', ['tok_9f8e7d'], `服务器说：token ${M}…`],
  ])('masks %s', (_what, text, values, expected) => {
    expect(maskSecrets(text, values)).toBe(expected);
  });

  it('shows none of a masked value, whatever its length', () => {
    for (const value of ['abcd', 'Pa55w0rd!x', 'x'.repeat(64)]) {
      const masked = maskSecrets(`v=${value}`, [value]);
      expect(masked).toBe(`v=${M}`);
    }
  });

  it('leaves a text alone without values or matches', () => {
    expect(maskSecrets('plain', [])).toBe('plain');
    expect(maskSecrets('plain', ['other'])).toBe('plain');
    expect(maskSecrets('', ['abcd'])).toBe('');
  });
});

describe('urlUserinfo', () => {
  it.each([
    ['https://bob:hunter22@host/v1', ['bob:hunter22', 'hunter22']],
    ['https://api%3Akey@host', ['api%3Akey', 'api:key']],
    ['https://host/v1', []],
    ['not a url @ all', []],
  ])('of %s', (address, expected) => {
    for (const part of expected) expect(urlUserinfo(address)).toContain(part);
    if (expected.length === 0) expect(urlUserinfo(address)).toEqual([]);
  });

  it('masks an address written with its userinfo', () => {
    const address = 'https://bob:hunter22@host/v1';
    expect(maskSecrets(`无法连接（${address}）`, urlUserinfo(address))).toBe(`无法连接（https://${M}@host/v1）`);
  });
});

describe('maskedTail', () => {
  it('masks a value that the start of the window cuts through, whole', () => {
    const secret = 'Pa55w0rd!x';
    const text = `aaaa${secret}bbbbbbbbbb`;
    // The last 15 characters start inside the value.
    expect(maskedTail(text, [secret], 15)).toBe(`${M}bbbbbbbbbb`);
    expect(maskedTail(text, [secret], 10)).toBe('bbbbbbbbbb');
    expect(maskedTail('short', [secret], 10)).toBe('short');
  });

  it('starts after an emoji that the window cuts through', () => {
    expect(maskedTail('a😀bcd', [], 4)).toBe('bcd');
  });
});
