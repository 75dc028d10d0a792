/*
 * Pins how names and paths are matched against the sensitive, pruned and device lists. The
 * wildcard cases build their own patterns, while the other groups run against the lists loaded
 * from the policy document, so an edit to that policy can change the results expected here. Inputs
 * are plain text and no disk is touched.
 */
import { describe, expect, it } from 'vitest';
import { globToRegExp, isDeviceName, isPrunedDir, matchDirRule, matchFileRule, matchRule } from './sensitive';

describe('globToRegExp', () => {
  it.each([
    ['*.env', 'prod.env', true],
    ['*.env', 'prod.env.txt', false],
    ['.env.*', '.env.local', true],
    ['.env.*', '.env', false],
    ['id_rsa.*', 'id_rsa.pub', true],
    ['?ab', 'xab', true],
    ['?ab', 'ab', false],
    ['*', '', true],
    ['a*b*c', 'aXXbYYc', true],
    ['a*b*c', 'aXXbYY', false],
    // Regex metacharacters are literal.
    ['a.b', 'axb', false],
    ['[ab]', 'a', false],
    ['[ab]', '[ab]', true],
    ['(x)+$^\\', '(x)+$^\\', true],
    ['a+', 'aa', false],
  ])('%s against %s is %s', (pattern, name, expected) => {
    expect(globToRegExp(pattern).test(name)).toBe(expected);
  });

  it('answers a pathological pattern on a long name without backtracking', () => {
    // After a mismatch the matcher retries from the last star only, so the 50,000 letters are not
    // tried in every split among the stars.
    const name = 'a'.repeat(50_000);
    expect(globToRegExp('*a*a*a*a*a*b').test(name)).toBe(false);
    expect(globToRegExp('*a*a*a*a*a*b').test(name + 'b')).toBe(true);
  });
});

describe('matchRule', () => {
  // Slashes and letter case vary in the input, but the label keeps the policy's lower-case
  // spelling without a fragment's leading backslash.
  it.each([
    ['C:\\Users\\me\\.ssh\\id_ed25519', '敏感目录 .ssh'],
    ['C:/Users/me/.SSH', '敏感目录 .ssh'],
    ['/home/me/.aws/config', '敏感目录 .aws'],
    ['C:\\Users\\me\\AppData\\Roaming\\Tencent', '敏感目录 appdata\\roaming\\tencent'],
    ['c:/users/me/appdata/roaming/TENCENT/qq/x.db', '敏感目录 appdata\\roaming\\tencent'],
    ['C:\\Users\\me\\AppData\\Roaming\\Tencent\\', '敏感目录 appdata\\roaming\\tencent'],
    ['D:\\System Volume Information', '敏感目录 system volume information'],
    ['C:\\Users\\me\\Documents\\WeChat Files\\wxid', '敏感目录 documents\\wechat files'],
    ['C:\\proj\\.env', '敏感文件 .env'],
    ['C:\\proj\\id_rsa.pub', '敏感文件 id_rsa.*'],
    ['C:/proj/SERVER.KEY', '敏感文件 *.key'],
    ['/srv/app/prod.env', '敏感文件 *.env'],
    ['C:\\Windows\\System32\\config\\SAM', '敏感目录 windows\\system32\\config'],
  ])('%s → %s', (text, rule) => {
    expect(matchRule(text)).toBe(rule);
  });

  // Near misses: `.sshx` and `Tencentx` only begin like a rule, and a path ending in a separator
  // has an empty last name for the file rules.
  it.each([
    'C:\\Users\\me\\.sshx\\notes.txt',
    'C:\\Users\\me\\AppData\\Roaming\\Tencentx',
    'C:\\Users\\me\\AppData\\Roaming\\Tencentx\\a.txt',
    'C:\\proj\\env.txt',
    'C:\\proj\\keys\\',
    'C:\\proj\\notes.md',
  ])('finds no rule for %s', (text) => {
    expect(matchRule(text)).toBeNull();
  });

  it('prefers a folder rule to a file rule', () => {
    // Both rules hit this path; `matchRule` asks the folder rules first, so their label is the one
    // reported.
    expect(matchDirRule('C:\\a\\.ssh\\id_rsa')).toBe('敏感目录 .ssh');
    expect(matchFileRule('C:\\a\\.ssh\\id_rsa')).toBe('敏感文件 id_rsa');
  });
});

describe('isDeviceName', () => {
  // `con .txt` is cut at the first dot to `con `, then loses its trailing space and matches `con`.
  it.each(['CON', 'nul.txt', 'com1.tar.gz', 'con .txt', 'nul..txt', 'con ', 'CONIN$', 'conout$.log', 'com¹', 'LPT³.txt', 'aux'])(
    '%s is a device',
    (name) => expect(isDeviceName(name)).toBe(true),
  );
  it.each(['console', 'com10', 'xnul', 'con_x.txt', '', 'com0'])('%s is not', (name) => expect(isDeviceName(name)).toBe(false));
});

describe('isPrunedDir', () => {
  it.each([
    ['node_modules', true],
    ['.GIT', true],
    ['.velanto-backup', true],
    ['$Recycle.Bin', true],
    ['src', false],
  ])('%s → %s', (name, expected) => expect(isPrunedDir(name)).toBe(expected));
});
