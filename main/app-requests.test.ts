/*
 * Runs the page's application requests against platform doubles that record what reaches the shell
 * and the dialogs. Most cases check two things: the value the page gets back and the record of the
 * double, because a refused input must also leave the platform untouched. Inputs include wrong
 * types, since the functions take unknown values from the page. Each case builds its own doubles,
 * so no record carries over.
 */
import { describe, expect, it } from 'vitest';
import { fakeApp, fakeDialogs, fakeShell } from '../test/platform-doubles';
import { appInfo, openExternal, pickDirectory, reveal } from './app-requests';

describe('appInfo', () => {
  it('gives name, version and platform, then the shell, engine and runtime versions', () => {
    const info = appInfo({ app: fakeApp().app, engineVersion: () => '156.0.8078.159' });
    // Key order is checked here because toMatchObject below ignores it.
    expect(Object.keys(info)).toEqual(['name', 'version', 'platform', 'shell', 'chrome', 'node']);
    // The shell entry repeats the application version, so both read 1.2.3.
    expect(info).toMatchObject({ name: 'velanto-desktop', version: '1.2.3', platform: 'linux', shell: '1.2.3', chrome: '156.0.8078.159' });
    expect(info.node).toBe(process.versions.node);
  });
});

describe('openExternal', () => {
  it.each([
    ['https://example.com/a?b=1', true, 'https://example.com/a?b=1'],
    ['HTTPS://EXAMPLE.COM/x', true, 'https://example.com/x'],
    ['http://example.com/a b"c', true, 'http://example.com/a%20b%22c'],
    ['mailto:a@b.test', false, null],
    ['file:///x', false, null],
    ['javascript:alert(1)', false, null],
    [' https://example.com', false, null],
    ['http://', false, null],
    ['', false, null],
    [42, false, null],
    [null, false, null],
    [{ toString: () => 'https://x.test' }, false, null],
  ])('%j → %s', (url, want, handed) => {
    const { shell, opened } = fakeShell();
    expect(openExternal(shell, url)).toBe(want);
    expect(opened).toEqual(handed ? [handed] : []);
  });
});

describe('reveal', () => {
  // Stands in for the disk, so the Windows rows also run on other systems. The share rows would be
  // false under this lookup anyway; the order of the checks is proved by the separate test below.
  const exists = (p: string) => p === '/home/u/a.txt' || p === 'C:\\w\\a.txt';

  it.each([
    ['linux', '/home/u/a.txt', true],
    ['linux', '/home/u/missing.txt', false],
    ['linux', '', false],
    ['linux', 7, false],
    ['linux', undefined, false],
    ['win32', 'C:\\w\\a.txt', true],
    ['win32', '\\\\server\\share\\a.txt', false],
    ['win32', '\\\\.\\pipe\\x', false],
  ] as const)('%s %j → %s', (platform, path, want) => {
    const { shell, revealed } = fakeShell();
    const app = fakeApp({ platform }).app;
    expect(reveal({ app, shell, exists }, path)).toBe(want);
    expect(revealed).toEqual(want ? [path] : []);
  });

  it('never looks a share path up, since looking would connect to it', () => {
    const looked: string[] = [];
    const { shell } = fakeShell();
    // The lookup records the path and then claims that it exists, so only the share test can stop
    // the request.
    reveal({ app: fakeApp({ platform: 'win32' }).app, shell, exists: (p) => (looked.push(p), true) }, '\\\\evil\\s\\f');
    expect(looked).toEqual([]);
  });
});

describe('pickDirectory', () => {
  it.each([
    ['skill', { title: '选择技能目录', buttonLabel: '导入这个目录', canCreateFolder: false }],
    ['local-skill', { title: '选择本机技能目录', buttonLabel: '用这个目录', canCreateFolder: false }],
    ['workspace', { title: '选择工作目录', buttonLabel: '用这个目录', canCreateFolder: true }],
    [undefined, { title: '选择工作目录', buttonLabel: '用这个目录', canCreateFolder: true }],
    [{ purpose: 'skill' }, { title: '选择工作目录', buttonLabel: '用这个目录', canCreateFolder: true }],
  ])('purpose %j opens %j', async (purpose, want) => {
    // The empty default path adds no key, so the options asked for match the row exactly.
    const { dialogs, asked } = fakeDialogs(() => '/picked');
    expect(await pickDirectory(dialogs, '', purpose)).toBe('/picked');
    expect(asked).toEqual([want]);
  });

  it.each([
    ['/home/u/w', { defaultPath: '/home/u/w' }],
    ['', {}],
    [5, {}],
    [null, {}],
  ])('uses the default path %j only when it is a non-empty text', async (defaultPath, extra) => {
    const { dialogs, asked } = fakeDialogs();
    await pickDirectory(dialogs, defaultPath, 'skill');
    expect(asked[0]).toEqual({ title: '选择技能目录', buttonLabel: '导入这个目录', canCreateFolder: false, ...extra });
  });

  it.each([
    ['a cancel', () => null],
    ['an empty answer', () => ''],
    ['a failing dialog', () => Promise.reject(new Error('no display'))],
  ])('answers null for %s', async (_, answer) => {
    // The rejected promise becomes null because pickDirectory awaits the dialog inside its try
    // block.
    const { dialogs } = fakeDialogs(answer);
    expect(await pickDirectory(dialogs, '/x', 'skill')).toBeNull();
  });
});
