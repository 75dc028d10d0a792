/*
 * Runs the sign-in rule checks on plain objects, with no component, store or backend involved.
 * Table cases overlay one or two changed fields on inputs that otherwise pass, so the text that
 * comes back belongs to the rule under test. A null result means that no rule failed. The last
 * group feeds error-shaped values through the field-error reader and the line formatter in turn,
 * as a form would show them.
 */
import { describe, expect, it } from 'vitest';
import {
  CAPTCHA_MISSING,
  checkLogin,
  checkRegister,
  checkReset,
  checkResetCode,
  fieldErrorLine,
  fieldErrorsOf,
  type ForgotFields,
  type RegisterFields,
} from './login-rules';

/**
 * Passes checkRegister as it stands. The captcha code may be empty here because that check doesn't
 * read it; only asking for the e-mail code needs it.
 */
const okRegister: RegisterFields = {
  username: 'alice_01',
  email: 'a@b.cn',
  captchaCode: '',
  emailCode: '123456',
  password: 'abcd1234',
  confirm: 'abcd1234',
};

const okForgot: ForgotFields = {
  email: 'a@b.cn',
  captchaCode: 'x1y2',
  emailCode: '123456',
  newPassword: 'abcd1234',
  confirm: 'abcd1234',
};

describe('checkRegister', () => {
  it.each<[string, Partial<RegisterFields>, string | null]>([
    ['a valid form', {}, null],
    ['2 characters', { username: 'ab' }, '用户名需为 3-50 位字母、数字或下划线'],
    ['51 characters', { username: 'a'.repeat(51) }, '用户名需为 3-50 位字母、数字或下划线'],
    ['50 characters', { username: 'a'.repeat(50) }, null],
    ['a hyphen', { username: 'ali-ce' }, '用户名需为 3-50 位字母、数字或下划线'],
    ['blanks around the name and e-mail', { username: '  alice  ', email: ' a@b.cn ' }, null],
    ['an e-mail without a dot behind the @', { email: 'a@b' }, '请输入合法的邮箱地址'],
    ['a code with an inner blank', { emailCode: '123 456' }, '请输入邮箱收到的 6 位验证码（先点「获取验证码」）'],
    ['a code with blanks around it', { emailCode: ' 123456 ' }, null],
    ['letters without a digit', { password: 'abcdefgh', confirm: 'abcdefgh' }, '密码需为 8-64 位，且同时包含字母和数字'],
    ['65 characters', { password: 'a1'.repeat(32) + 'b', confirm: 'a1'.repeat(32) + 'b' }, '密码需为 8-64 位，且同时包含字母和数字'],
    ['64 characters', { password: 'a1'.repeat(32), confirm: 'a1'.repeat(32) }, null],
    ['a different confirmation', { confirm: 'abcd12345' }, '两次输入的密码不一致'],
    ['the first failing rule wins', { username: 'x', email: 'bad' }, '用户名需为 3-50 位字母、数字或下划线'],
  ])('%s', (_name, patch, expected) => {
    // The patch is spread last, so it overrides the valid form. With username 'x' and e-mail 'bad'
    // two rules fail, and the user name's text wins because its rule comes first.
    expect(checkRegister({ ...okRegister, ...patch })).toBe(expected);
  });
});

describe('checkLogin', () => {
  it.each<[string, Record<string, string>, boolean, string | null]>([
    ['a blank name', { username: '   ' }, true, '请输入用户名或邮箱'],
    ['an empty password', { password: '' }, true, '请输入密码'],
    ['a password of blanks is kept as typed', { password: '   ' }, true, null],
    ['no captcha held', {}, false, CAPTCHA_MISSING],
    ['a blank captcha code', { captchaCode: ' ' }, true, '请输入图形验证码'],
  ])('%s', (_name, patch, hasCaptcha, expected) => {
    // The password is tested untrimmed, so three blanks count as typed, while a blank name or
    // captcha code is trimmed to nothing and fails.
    expect(checkLogin({ username: 'alice', password: 'pw', captchaCode: 'ab12', ...patch }, hasCaptcha)).toBe(expected);
  });
});

describe('reset rules', () => {
  it('asks for the captcha in its own words', () => {
    expect(checkResetCode(okForgot, false)).toBe('请先获取图形验证码');
    expect(checkResetCode({ ...okForgot, captchaCode: '' }, true)).toBe('请输入图形验证码');
  });

  it('checks the new password and its confirmation', () => {
    // Both fields change together; otherwise a failing confirmation could hide whether the
    // letter-and-digit rule ran.
    expect(checkReset({ ...okForgot, newPassword: '12345678', confirm: '12345678' })).toBe(
      '新密码需为 8-64 位，且同时包含字母和数字',
    );
    expect(checkReset({ ...okForgot, confirm: 'other123' })).toBe('两次输入的密码不一致');
    expect(checkReset(okForgot)).toBeNull();
  });
});

describe('field errors', () => {
  it('lists known fields by label and unknown ones by name', () => {
    // 'constructor' is a name every plain object inherits, so it shows that labels are looked up
    // among own keys only. An item without a field becomes its message alone, with no colon.
    const items = fieldErrorsOf({
      data: {
        errors: [
          { field: 'email', message: '已被注册' },
          { field: 'email_code', message: '不正确' },
          { message: '整体失败' },
          { field: 'constructor', message: 'x' },
        ],
      },
    });
    expect(items.map(fieldErrorLine)).toEqual(['邮箱：已被注册', 'email_code：不正确', '整体失败', 'constructor：x']);
  });

  it('gives none when the data holds no list', () => {
    // A string under errors is not an array, and an Error carries no data at all; both end in an
    // empty list instead of a throw.
    expect(fieldErrorsOf({ data: { errors: 'nope' } })).toEqual([]);
    expect(fieldErrorsOf(new Error('x'))).toEqual([]);
  });
});
