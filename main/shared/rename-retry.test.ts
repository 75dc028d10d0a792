import { describe, expect, it } from 'vitest';
import { RENAME_ATTEMPTS, renameRetrying } from './rename-retry';

const failing = (code: string) => Object.assign(new Error(code), { code });

/** A rename that fails with the given codes in turn, then succeeds. */
function renameFailing(codes: string[]) {
  const tries: string[] = [];
  return {
    tries,
    rename: (from: string, to: string) => {
      tries.push(`${from}>${to}`);
      const code = codes.shift();
      if (code) throw failing(code);
    },
  };
}

describe('renameRetrying', () => {
  it.each([
    ['a scanner holding the file twice', 'win32', ['EBUSY', 'EPERM'], 3, null],
    ['an access error once', 'win32', ['EACCES'], 2, null],
    ['a file held past every attempt', 'win32', Array(RENAME_ATTEMPTS).fill('EPERM'), RENAME_ATTEMPTS, 'EPERM'],
    ['a missing source', 'win32', ['ENOENT'], 1, 'ENOENT'],
    ['a busy error off Windows', 'linux', ['EBUSY'], 1, 'EBUSY'],
  ] as const)('with %s tries %i times', (_label, platform, codes, tries, error) => {
    const fake = renameFailing([...codes]);
    const pauses: number[] = [];
    const run = () => renameRetrying('a.tmp', 'a', { platform, rename: fake.rename, sleep: (ms) => pauses.push(ms) });
    if (error) expect(run).toThrow(error);
    else run();
    expect(fake.tries).toHaveLength(tries);
    expect(pauses).toHaveLength(tries - 1);
  });

  it('waits about two seconds in all before giving up', () => {
    const pauses: number[] = [];
    const fake = renameFailing(Array(RENAME_ATTEMPTS).fill('EBUSY'));
    expect(() => renameRetrying('a.tmp', 'a', { platform: 'win32', rename: fake.rename, sleep: (ms) => pauses.push(ms) })).toThrow();
    const total = pauses.reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThanOrEqual(1000);
    expect(total).toBeLessThanOrEqual(2500);
  });
});
