// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { authApi } from '../../api';
import { ApiError } from '../../api/errors';
import { useAuthStore } from '../../stores/auth';
import { useUiStore } from '../../stores/ui';
import { installFakeBridge, uninstallFakeBridge, type FakeBridge } from '../../../test/fakes/fake-bridge';
import LoginView from './LoginView.vue';

const PICTURE = 'data:image/png;base64,AAAA';
/**
 * Numbers the captchas, so a test can tell which fetch a key or picture came from: the first is
 * k1, the second k2. The count restarts before each test, and expectations such as k1 and picture
 * 2 depend on that.
 */
let captchaCount = 0;
const nextCaptcha = () => ({ captcha_key: `k${++captchaCount}`, image_base64: `${PICTURE}${captchaCount}`, expires_in: 300 });

let pinia: Pinia;
let bridge: FakeBridge;
let wrapper: VueWrapper | null = null;

/**
 * A promise the test settles by hand, to look at the view while a request is still under way. The
 * executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The flush lets the requests made on mounting finish, such as the first captcha and the
 * remembered login. Replies meant for those have to be set before this is called.
 */
async function mountView(): Promise<VueWrapper> {
  wrapper = mount(LoginView, { global: { plugins: [pinia] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Finds the fields by position in the current form. After a switch of tab or view it must be
 * called again, because the inputs are then different ones.
 */
function inputs(w: VueWrapper) {
  return w.findAll('form input');
}

/**
 * Relies on the login form's first three inputs being name, password and captcha code, in that
 * order.
 */
async function fillLogin(w: VueWrapper, name: string, password: string, code: string): Promise<void> {
  const [user, pass, captcha] = inputs(w);
  await user.setValue(name);
  await pass.setValue(password);
  await captcha.setValue(code);
}

beforeEach(() => {
  captchaCount = 0;
  pinia = createPinia();
  setActivePinia(pinia);
  bridge = installFakeBridge();
  // An implementation instead of a fixed value, so each fetch brings a new key and picture. Tests
  // override single fetches with the Once variants and fall back to this one afterwards.
  vi.spyOn(authApi, 'captcha').mockImplementation(async () => nextCaptcha());
  vi.spyOn(authApi, 'me').mockResolvedValue({ username: 'alice', email: 'a@b.cn', avatar_version: 0 });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  // The countdown test switches to fake timers and does not switch back itself; doing it here also
  // covers a test that fails halfway.
  vi.useRealTimers();
  uninstallFakeBridge();
  localStorage.clear();
});

describe('LoginView remembered login', () => {
  // In the second row the stored password could not be decrypted: the name is still filled in, the
  // password field is empty, and the box stays ticked in both cases.
  it.each([
    ['with its password', { username: 'alice', password: 'pw123456', passwordSaved: true, decryptFailed: false }, 'pw123456'],
    ['whose password no longer decrypts', { username: 'alice', password: '', passwordSaved: false, decryptFailed: true }, ''],
  ])('fills the form from a remembered login %s', async (_name, saved, password) => {
    bridge.reply('loginCredentials.load', saved);
    const w = await mountView();
    const [user, pass] = inputs(w);
    expect((user.element as HTMLInputElement).value).toBe('alice');
    expect((pass.element as HTMLInputElement).value).toBe(password);
    expect((w.find('input[type=checkbox]').element as HTMLInputElement).checked).toBe(true);
  });

  // The box is cleared after the form is filled, and the login then calls clear once and save not
  // at all. The request also shows the name trimmed, and the key k1 of the captcha fetched on
  // mounting.
  it('forgets the remembered login when the box is cleared', async () => {
    vi.spyOn(authApi, 'loginByCaptcha').mockResolvedValue({ access_token: 'a', refresh_token: 'r', expires_in: 3600 } as never);
    const w = await mountView();
    await fillLogin(w, ' alice ', 'pw', 'ab12');
    await w.find('input[type=checkbox]').setValue(false);
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(bridge.callsOf('loginCredentials.clear')).toHaveLength(1);
    expect(bridge.callsOf('loginCredentials.save')).toHaveLength(0);
    expect(authApi.loginByCaptcha).toHaveBeenCalledWith({ username: 'alice', password: 'pw', captcha_key: 'k1', captcha_code: 'ab12' });
    expect(useAuthStore().isLoggedIn).toBe(true);
  });

  it('says so before the welcome when only the name could be remembered', async () => {
    vi.spyOn(authApi, 'loginByCaptcha').mockResolvedValue({ access_token: 'a', refresh_token: 'r', expires_in: 3600 } as never);
    // The save itself succeeds but reports that the password was left out. The user has to learn
    // this, and the list below fixes the order of the two toasts: first the note, then the
    // welcome.
    bridge.reply('loginCredentials.save', { saved: true, passwordSaved: false, reason: 'encryption_unavailable' });
    const w = await mountView();
    await fillLogin(w, 'alice', 'pw 1', ' ab12 ');
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(bridge.callsOf('loginCredentials.save')).toEqual([[{ username: 'alice', password: 'pw 1' }]]);
    expect(useUiStore().toasts.map((t) => [t.type, t.message])).toEqual([
      ['info', '只记住了账号：这台电脑的安全存储不可用，密码没保存'],
      ['success', '欢迎回来'],
    ]);
  });

  it('logs in without a bridge and without a message about remembering', async () => {
    // The hook before each test has installed a bridge, so it has to go before the view mounts.
    uninstallFakeBridge();
    vi.spyOn(authApi, 'loginByCaptcha').mockResolvedValue({ access_token: 'a', refresh_token: 'r', expires_in: 3600 } as never);
    const w = await mountView();
    await fillLogin(w, 'alice', 'pw', 'ab12');
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(useUiStore().toasts.map((t) => t.message)).toEqual(['欢迎回来']);
  });
});

describe('LoginView login', () => {
  it('sends one request while the first is under way and reads 登录中…', async () => {
    // Typed never because this promise is only ever rejected. Until then the login hangs, which
    // leaves time for a second submit and for reading the busy label.
    const pending = deferred<never>();
    vi.spyOn(authApi, 'loginByCaptcha').mockReturnValue(pending.promise);
    const w = await mountView();
    await fillLogin(w, 'alice', 'pw', 'ab12');
    await w.find('form').trigger('submit');
    await w.find('form').trigger('submit');
    const submit = w.find('button[type=submit]');
    expect(submit.text()).toBe('登录中…');
    expect(submit.attributes('disabled')).toBeDefined();
    expect(authApi.loginByCaptcha).toHaveBeenCalledTimes(1);
    // Ends the held request with a failure, after which the button has to return to its normal
    // label.
    pending.reject(new ApiError(1003, '用户名或密码错误', 200));
    await flushPromises();
    expect(submit.text()).toBe('登录');
  });

  it('keeps the error beside a new picture after a failed login', async () => {
    vi.spyOn(authApi, 'loginByCaptcha').mockRejectedValue(new ApiError(1001, '验证码错误', 200));
    const w = await mountView();
    await fillLogin(w, 'alice', 'pw', 'ab12');
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(w.find('.error-box').text()).toBe('验证码错误');
    // Picture 1 came with the mount and picture 2 with the failed login. The typed code is emptied
    // because it belonged to the old picture, while name and password stay for the next attempt.
    expect(w.find('img').attributes('src')).toBe(`${PICTURE}2`);
    const [user, pass, code] = inputs(w);
    expect((user.element as HTMLInputElement).value).toBe('alice');
    expect((pass.element as HTMLInputElement).value).toBe('pw');
    expect((code.element as HTMLInputElement).value).toBe('');
  });

  it('clears the error once a failed captcha fetch is retried successfully', async () => {
    // Only the first fetch fails; the click on the captcha button further down gets a normal reply
    // from the default implementation.
    vi.mocked(authApi.captcha).mockRejectedValueOnce(new ApiError(0, '无法连接后端服务（x），请确认服务已启动'));
    const w = await mountView();
    expect(w.find('.error-box').text()).toContain('无法连接后端服务');
    expect(w.find('.captcha-btn').text()).toContain('点击重试');
    await fillLogin(w, 'alice', 'pw', 'ab12');
    await w.find('form').trigger('submit');
    // Without a captcha the submit replaces the connection error with a hint to reload the
    // picture. It appears without a flush, so it does not wait for any reply.
    expect(w.find('.error-box').text()).toBe('图形验证码未加载，请点击图片刷新后重试');
    await w.find('.captcha-btn').trigger('click');
    await flushPromises();
    expect(w.find('.error-box').exists()).toBe(false);
    expect(w.find('img').exists()).toBe(true);
  });

  it('clears the messages and fetches a new captcha on a click of the current tab', async () => {
    vi.spyOn(authApi, 'loginByCaptcha').mockRejectedValue(new ApiError(1003, '用户名或密码错误', 200));
    const w = await mountView();
    await fillLogin(w, 'alice', 'pw', 'ab12');
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(w.find('.error-box').exists()).toBe(true);
    await w.find('.tab.active').trigger('click');
    await flushPromises();
    expect(w.find('.error-box').exists()).toBe(false);
    // One fetch each for the mount, the failed login and the click on the tab. The name is still
    // there afterwards: the click resets the messages and the captcha, not the whole form.
    expect(authApi.captcha).toHaveBeenCalledTimes(3);
    expect((inputs(w)[0].element as HTMLInputElement).value).toBe('alice');
  });

  it('shows a captcha reply without a picture as a retry, never as a broken image', async () => {
    // The request succeeds but brings no picture. The view treats that like a failed fetch and
    // offers a retry.
    vi.mocked(authApi.captcha).mockResolvedValueOnce({ captcha_key: 'k', image_base64: '' } as never);
    const w = await mountView();
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('.captcha-btn').attributes('title')).toBe('点击重试');
  });

  // The three errors cover a field with a label, a field without one, which appears under its raw
  // name, and an error with no field, which shows its message alone.
  it('lists field errors by label, unknown fields by name, as text', async () => {
    vi.spyOn(authApi, 'loginByCaptcha').mockRejectedValue(
      new ApiError(422, '参数错误', 422, {
        errors: [{ field: 'email', message: '<b>格式</b>不对' }, { field: 'email_code', message: '缺少' }, { message: '其他' }],
      }),
    );
    const w = await mountView();
    await fillLogin(w, 'alice', 'pw', 'ab12');
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(w.findAll('.field-errors li').map((li) => li.text())).toEqual(['邮箱：<b>格式</b>不对', 'email_code：缺少', '其他']);
    // The markup in the message shows up as literal characters above, and no b element exists, so
    // the message was inserted as text and not as HTML.
    expect(w.find('.field-errors b').exists()).toBe(false);
  });

  it('ignores Enter while an input method is composing', async () => {
    const w = await mountView();
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false. An Enter that confirms a candidate must not submit the form; the plain
    // Enter below is left alone and keeps its default action.
    const event = new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true });
    inputs(w)[0].element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    const plain = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    inputs(w)[0].element.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(false);
  });
});

describe('LoginView register and reset', () => {
  // The flush waits for the captcha fetched on switching tabs, which is why the registration below
  // sends k2 and not k1.
  async function toRegister(w: VueWrapper) {
    await w.findAll('.tab')[1].trigger('click');
    await flushPromises();
  }

  it('runs the two code countdowns independently', async () => {
    // Has to come before the mount and the clicks, so that the countdowns run on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(authApi, 'sendRegisterCode').mockResolvedValue('');
    vi.spyOn(authApi, 'sendEmailCode').mockResolvedValue('已发送到邮箱');
    const w = await mountView();
    await toRegister(w);
    const reg = inputs(w);
    await reg[1].setValue('a@b.cn');
    await reg[2].setValue('ab12');
    await w.find('.code-btn').trigger('click');
    await flushPromises();
    expect(w.find('.code-btn').text()).toBe('60 秒');
    expect(authApi.sendRegisterCode).toHaveBeenCalledWith({ email: 'a@b.cn', captcha_key: 'k2', captcha_code: 'ab12' });
    // The third fetch follows the sending of the code: k1 came with the mount, k2 with the
    // register tab, and k2 has now been used.
    expect(authApi.captcha).toHaveBeenCalledTimes(3);
    expect(useUiStore().toasts.map((t) => t.message)).toEqual(['验证码已发送，请查收邮件']);

    // Registration stands at 50 seconds when the second countdown starts at 60, so a shared
    // counter would show up in the checks below.
    await vi.advanceTimersByTimeAsync(10_000);
    await w.find('.tab').trigger('click'); // login
    await w.find('.link').trigger('click'); // 忘记密码？
    await flushPromises();
    const forgot = inputs(w);
    await forgot[0].setValue('a@b.cn');
    await forgot[1].setValue('cd34');
    await w.find('.wide').trigger('click');
    await flushPromises();
    expect(w.find('.wide').text()).toBe('60 秒后可重发');
    // The toast from the registration code is no longer listed at this point, and the server's own
    // text is shown for this one.
    expect(useUiStore().toasts.map((t) => t.message)).toEqual(['已发送到邮箱']);

    // Five more seconds take the reset countdown from 60 to 55 and the registration one from 50 to
    // 45, although its form is not on screen. Another 45 bring the latter to zero, and its button
    // can be used again.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(w.find('.wide').text()).toBe('55 秒后可重发');
    await w.find('.link.center').trigger('click'); // 返回登录
    await toRegister(w);
    expect(w.find('.code-btn').text()).toBe('45 秒');
    await vi.advanceTimersByTimeAsync(45_000);
    expect(w.find('.code-btn').text()).toBe('获取验证码');
    expect(w.find('.code-btn').attributes('disabled')).toBeUndefined();
  });

  it('trims the registration before sending and returns to login with the new name', async () => {
    vi.spyOn(authApi, 'register').mockResolvedValue(null);
    const w = await mountView();
    await toRegister(w);
    // The gap skips the captcha field: it is needed to request the email code, and the
    // registration itself sends only that code.
    const [user, email, , code, pass, confirm] = inputs(w);
    await user.setValue('  bob_1 ');
    await email.setValue(' b@c.cn ');
    await code.setValue(' 654321 ');
    await pass.setValue('abc12345');
    await confirm.setValue('abc12345');
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(authApi.register).toHaveBeenCalledWith({ username: 'bob_1', email: 'b@c.cn', password: 'abc12345', email_code: '654321' });
    expect(w.find('.tab.active').text()).toBe('登录');
    // The fields are looked up again because the view has gone back to the login form. It carries
    // the new name over but not the password.
    const [loginUser, loginPass] = inputs(w);
    expect((loginUser.element as HTMLInputElement).value).toBe('bob_1');
    expect((loginPass.element as HTMLInputElement).value).toBe('');
    expect(useUiStore().toasts.map((t) => t.message)).toEqual(['注册成功，请登录']);
  });

  it('after a reset holds the address as user name and shows 加载中… until the new captcha', async () => {
    vi.spyOn(authApi, 'resetPassword').mockResolvedValue('');
    const w = await mountView();
    await w.find('.link').trigger('click');
    await flushPromises();
    const next = deferred<ReturnType<typeof nextCaptcha>>();
    // Queued only after the flush above, so a fetch made on opening the reset form cannot use up
    // the held reply. The next fetch, the one after the reset, then stays pending and leaves the
    // loading text visible.
    vi.mocked(authApi.captcha).mockReturnValueOnce(next.promise);
    const [email, , code, pass, confirm] = inputs(w);
    await email.setValue('a@b.cn');
    await code.setValue('123456');
    await pass.setValue('abc12345');
    await confirm.setValue('abc12345');
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(authApi.resetPassword).toHaveBeenCalledWith({ email: 'a@b.cn', code: '123456', new_password: 'abc12345' });
    // The reset form knows only the address, so that is what the login form gets as its user name.
    expect((inputs(w)[0].element as HTMLInputElement).value).toBe('a@b.cn');
    expect(w.find('.captcha-btn').text()).toBe('加载中…');
    next.resolve(nextCaptcha());
    await flushPromises();
    expect(w.find('img').exists()).toBe(true);
    expect(useUiStore().toasts.map((t) => t.message)).toEqual(['密码已重置，请使用新密码登录']);
  });
});
