import { describe, expect, it } from 'vitest';
import { maskSecret, redactSecrets } from './mask';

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
