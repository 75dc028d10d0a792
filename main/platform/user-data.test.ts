/*
 * Checks the folder chosen for each platform from a given environment and home, without touching
 * the real ones. Windows rows expect backslashes on every host, because the code joins them with
 * `win32.join`.
 */
import { describe, expect, it } from 'vitest';
import { userDataPath } from './user-data';

describe('userDataPath', () => {
  // The relative `rel` falls back to `.config` under home, while the override is returned as it
  // is, without the application folder appended.
  it.each([
    { platform: 'win32', env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, home: 'C:\\Users\\u', want: 'C:\\Users\\u\\AppData\\Roaming\\velanto-desktop' },
    { platform: 'win32', env: {}, home: 'C:\\Users\\u', want: 'C:\\Users\\u\\AppData\\Roaming\\velanto-desktop' },
    { platform: 'darwin', env: {}, home: '/Users/u', want: '/Users/u/Library/Application Support/velanto-desktop' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '/x/cfg' }, home: '/home/u', want: '/x/cfg/velanto-desktop' },
    { platform: 'linux', env: {}, home: '/home/u', want: '/home/u/.config/velanto-desktop' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: 'rel' }, home: '/home/u', want: '/home/u/.config/velanto-desktop' },
    { platform: 'linux', env: { VELANTO_USER_DATA: '/tmp/ud' }, home: '/home/u', want: '/tmp/ud' },
  ] as const)('$platform $env → $want', ({ platform, env, home, want }) => {
    expect(userDataPath(platform, env, home)).toBe(want);
  });
});
