/*
 * Checks the settings rules in two ways: the pure functions by tables of inputs and expected
 * texts, the shared composables by playing user actions in order. The timing cases hold promises
 * open by keeping their resolve or reject functions, so the test itself decides when a reply
 * arrives. Expected texts are compared whole, so a changed wording in the rules must be changed
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { buildModelBody, checkModelForm, type ModelForm } from './model-form';
import { checkPasswordForm, type PasswordForm } from './password-rules';
import { updateSizeHint, updateTransferHint } from './update-hints';
import { isPlainRemoteHttp, joinFieldErrors, storedKeyMovesHost, useArmedDelete, useBusyMarks, useInlineEditor } from './shared';

/**
 * This base form passes `checkModelForm`, so a row of the table fails through its own override.
 * The provider is blank on purpose, for the default tested further down.
 */
const model = (over: Partial<ModelForm> = {}): ModelForm => ({
  id: null,
  name: '我的',
  provider: '',
  base_url: 'https://api.example.com/v1',
  model_name: 'm1',
  api_key: 'sk-1',
  supports_vision: false,
  is_default: false,
  ...over,
});

describe('model form checks', () => {
  it.each([
    { over: { name: '  ' }, want: '请填写显示名称' },
    { over: { base_url: 'ftp://x' }, want: 'base_url 需以 http:// 或 https:// 开头' },
    { over: { base_url: 'api.example.com' }, want: 'base_url 需以 http:// 或 https:// 开头' },
    { over: { base_url: ' HTTPS://x ' }, want: '' },
    { over: { model_name: ' ' }, want: '请填写模型名，如 deepseek-chat' },
    { over: { api_key: '  ' }, want: '新建配置必须填写 API Key' },
    { over: { id: 3, api_key: '' }, want: '' },
    // Several faults: only the first in order is told.
    { over: { name: '', base_url: 'x', api_key: '' }, want: '请填写显示名称' },
  ])('$over → "$want"', ({ over, want }) => {
    expect(checkModelForm(model(over))).toBe(want);
  });

  it('builds a trimmed body, "openai" for a blank provider, and a key only when typed', () => {
    // `provider` is not overridden here, so the blank of the base form turns into `openai`.
    expect(buildModelBody(model({ name: ' a ', base_url: ' https://x/ ', model_name: ' m ', api_key: ' k ' }))).toEqual({
      name: 'a',
      provider: 'openai',
      base_url: 'https://x/',
      model_name: 'm',
      supports_vision: false,
      is_default: false,
      api_key: 'k',
    });
    // A key of three blanks trims to nothing, and the property must then be absent, not sent as an
    // empty text.
    expect(buildModelBody(model({ id: 1, api_key: '   ', provider: ' qwen ' }))).not.toHaveProperty('api_key');
    expect(buildModelBody(model({ provider: ' qwen ' })).provider).toBe('qwen');
  });
});

/**
 * Valid as it stands: eight characters with letters and digits, and a matching repeat.
 */
const pwd = (over: Partial<PasswordForm> = {}): PasswordForm => ({
  current_password: 'old',
  new_password: 'abcd1234',
  confirm: 'abcd1234',
  code: '123456',
  ...over,
});

describe('password form checks', () => {
  // Two characters repeated 32 times make 64, the longest length allowed; the row that adds one
  // more `a` has 65 and fails.
  const n64 = 'a1'.repeat(32);
  it.each([
    { over: {}, want: '' },
    { over: { current_password: '' }, want: '请输入当前密码' },
    { over: { current_password: '  ' }, want: '' },
    { over: { new_password: '', confirm: '' }, want: '请输入新密码' },
    { over: { new_password: 'ab12', confirm: 'ab12' }, want: '新密码需 8-64 位' },
    { over: { new_password: n64, confirm: n64 }, want: '' },
    { over: { new_password: n64 + 'a', confirm: n64 + 'a' }, want: '新密码需 8-64 位' },
    { over: { new_password: '12345678', confirm: '12345678' }, want: '新密码需同时包含字母和数字' },
    { over: { new_password: 'ÄÖÜ12345', confirm: 'ÄÖÜ12345' }, want: '新密码需同时包含字母和数字' },
    { over: { confirm: 'abcd12345' }, want: '两次输入的新密码不一致' },
    { over: { code: '   ' }, want: '请输入邮箱验证码' },
    { over: { current_password: '', confirm: 'other' }, want: '请输入当前密码' },
  ])('$over → "$want"', ({ over, want }) => {
    // `ÄÖÜ12345` has eight characters and passes the length rule, but the letter rule looks for
    // A-Z and a-z, so it fails there. The current password is not trimmed, so two blanks count as
    // given, whereas a blank code does not.
    expect(checkPasswordForm(pwd(over))).toBe(want);
  });
});

describe('update hints', () => {
  it.each([
    { size: 0, want: '下完重启生效' },
    { size: undefined, want: '下完重启生效' },
    { size: 1, want: '安装包共 1 MB · 差量更新只下改动的部分' },
    { size: 150 * 1048576, want: '安装包共 150 MB · 差量更新只下改动的部分' },
  ])('size $size', ({ size, want }) => {
    // 1048576 bytes make one MB, so the last row reads 150. A single byte still shows as 1 MB, and
    // 0 or undefined drops the size from the text.
    expect(updateSizeHint(size)).toBe(want);
  });

  it.each([
    { t: 0, want: '' },
    { t: undefined, want: '' },
    { t: 2.4 * 1048576, want: '2.4 MB' },
  ])('transferred $t', ({ t, want }) => {
    // Unlike the package size, this figure keeps a decimal: 2.4 times 1048576 bytes reads as 2.4
    // MB. Nothing transferred gives an empty text.
    expect(updateTransferHint(t)).toBe(want);
  });
});

describe('field-error joiner', () => {
  it.each([
    { err: { message: 'x', data: { errors: [{ field: 'a', message: 'a 错' }, { message: 'b 错' }] } }, want: 'a 错；b 错' },
    { err: { message: '后端说不行', data: { errors: [] } }, want: '后端说不行' },
    { err: { message: '', data: null }, want: '保存失败' },
    { err: null, want: '保存失败' },
  ])('$err → $want', ({ err, want }) => {
    // Field messages win over the general one and need no `field`; an empty error list falls back
    // to `message`, and a blank message or a null error to the fixed text.
    expect(joinFieldErrors(err)).toBe(want);
  });
});

describe('armed delete', () => {
  it('arms one row at a time and deletes on the second press of the same row', () => {
    const armed = useArmedDelete();
    const deleted: Array<string | number> = [];
    const del = (id: string | number) => void deleted.push(id);
    armed.press(1, del);
    // Pressing another row moves the arming to it and deletes nothing.
    armed.press(2, del);
    expect(armed.isArmed(1)).toBe(false);
    expect(armed.isArmed(2)).toBe(true);
    expect(deleted).toEqual([]);
    // The text `'2'` matches the row armed as number 2, and the callback receives the id as it was
    // pressed this time.
    armed.press('2', del);
    expect(deleted).toEqual(['2']);
    expect(armed.armedId.value).toBeNull();
  });

  it('disarms on its own after a time limit when one is given', async () => {
    // The scope stands in for a component as the owner of the composable's effects and is stopped
    // at the end.
    const scope = effectScope();
    const armed = scope.run(() => useArmedDelete({ timeoutMs: 20 }))!;
    armed.arm('a');
    // Waits 40 ms, twice the limit given, so the timer has run out before the check.
    await new Promise((r) => setTimeout(r, 40));
    expect(armed.armedId.value).toBeNull();
    scope.stop();
  });
});

describe('busy marks', () => {
  it('moves the mark to the last started row and clears it when any run ends', async () => {
    const busy = useBusyMarks('test');
    let finishFirst!: () => void;
    // The task has to start at once inside `run`, because `finishFirst` is assigned there and
    // called below without an await in between.
    const first = busy.run('test', 'a', () => new Promise<void>((r) => (finishFirst = r)));
    // This run never ends, so a cleared mark further down can come from the first run alone.
    const second = busy.run('test', 'b', () => new Promise<void>(() => {}));
    expect(busy.isBusy('test', 'a')).toBe(false);
    expect(busy.isBusy('test', 'b')).toBe(true);
    finishFirst();
    await first;
    // There is one mark per kind and not one per row: ending `a` clears it although `b` is still
    // running.
    expect(busy.marks.test).toBeNull();
    void second;
  });
});

describe('inline editor', () => {
  it('shows the first failing check, then the send failure, and ignores a save while one runs', async () => {
    const editor = useInlineEditor<{ v: string }>();
    editor.open({ v: '' });
    // A failing check makes `save` return false and puts its text in `error`.
    expect(await editor.save(async () => {}, { check: (f) => (f.v ? '' : '空') })).toBe(false);
    expect(editor.error.value).toBe('空');
    editor.editing.value!.v = 'x';
    let release!: () => void;
    // Held open until `release()`, so the next save meets one that is still running and is turned
    // away with false.
    const running = editor.save(() => new Promise<void>((r) => (release = r)));
    expect(editor.saving.value).toBe(true);
    expect(await editor.save(async () => {})).toBe(false);
    release();
    expect(await running).toBe(true);
    // No save so far has called its close function, so the same form is still open and can be sent
    // again. The rejection shows the joined field messages, not `m`.
    expect(await editor.save(() => Promise.reject({ message: 'm', data: { errors: [{ message: 'a' }, { message: 'b' }] } }))).toBe(false);
    expect(editor.error.value).toBe('a；b');
    expect(editor.saving.value).toBe(false);
    // Opening another form replaces this one and clears its error.
    editor.open({ v: 'other' });
    expect(editor.error.value).toBe('');
  });

  it('lets a late save reply close and mark only its own form, never one opened meanwhile', async () => {
    const editor = useInlineEditor<{ id: number; v: string }>();
    const lost: string[] = [];
    const replies: Array<() => void> = [];
    const fails: Array<(e: unknown) => void> = [];
    editor.open({ id: 1, v: 'a' });
    // The stored reply closes first and then resolves, the order a real save follows; it is fired
    // after the second form has opened.
    const first = editor.save((_f, close) => new Promise<void>((resolve) => replies.push(() => (close(), resolve()))));
    editor.open({ id: 2, v: 'b' });
    // The new form is not the one saving, so it can be saved and typed in.
    expect(editor.saving.value).toBe(false);
    replies[0]();
    expect(await first).toBe(true);
    // The late close has left form 2 open with its text, though the first save still counts as
    // successful.
    expect(editor.editing.value).toMatchObject({ id: 2, v: 'b' });
    const second = editor.save(() => new Promise<void>((_r, reject) => fails.push(reject)), { lost: (t) => lost.push(t) });
    editor.open({ id: 3, v: 'c' });
    // Form 3 is open by now, so the failure of form 2 goes to `lost` and leaves the visible
    // `error` empty.
    fails[0]({ message: '已经有叫「x」的服务器了' });
    expect(await second).toBe(false);
    expect(editor.error.value).toBe('');
    expect(lost).toEqual(['已经有叫「x」的服务器了']);
  });

  it('lets the untouched card switches of the open form follow its row, and keeps what the user changed', () => {
    const editor = useInlineEditor<{ id: string; enabled: boolean; trusted: boolean }>();
    editor.open({ id: 's1', enabled: true, trusted: true }, ['enabled', 'trusted']);
    editor.editing.value!.enabled = false;
    // The id belongs to another row, so the open form keeps `trusted` as it was.
    editor.follow({ id: 's2', trusted: false });
    expect(editor.editing.value!.trusted).toBe(true);
    // `enabled` was changed by hand and stays false, while the untouched `trusted` takes the row's
    // value.
    editor.follow({ id: 's1', enabled: true, trusted: false });
    expect(editor.editing.value).toMatchObject({ enabled: false, trusted: false });
    // A followed value does not count as a change by the user, which lets the server tab's save
    // leave such a switch out.
    expect([editor.changed('enabled'), editor.changed('trusted')]).toEqual([true, false]);
  });

  it('tells the card it edits by id as text; a form for a new row and a closed editor edit none', () => {
    const editor = useInlineEditor<{ id: string | number | null }>();
    expect(editor.isEditing(1)).toBe(false);
    editor.open({ id: null });
    // A null id must not turn into the text `null` and match a card with that id.
    expect(editor.isEditing('null')).toBe(false);
    editor.open({ id: 7 });
    expect([editor.isEditing('7'), editor.isEditing(7), editor.isEditing(8)]).toEqual([true, true, false]);
    editor.close();
    expect(editor.isEditing(7)).toBe(false);
  });
});

describe('address warnings', () => {
  it.each([
    { old: 'https://a.com/v1', now: 'https://b.com/v1', stored: true, typed: '', want: true },
    { old: 'https://a.com/v1', now: 'https://A.com/v2', stored: true, typed: '', want: false },
    { old: 'https://a.com/v1', now: 'https://b.com/v1', stored: true, typed: 'new-key', want: false },
    { old: 'https://a.com/v1', now: 'https://b.com/v1', stored: false, typed: '', want: false },
    { old: 'https://a.com:443/v1', now: 'https://a.com:8443/v1', stored: true, typed: '', want: true },
  ])('stored key moving from $old to $now', ({ old, now, stored, typed, want }) => {
    // Hosts compare without regard to case and paths do not count, but ports do: 443 against 8443
    // is a move. A newly typed key, or no stored one, gives false whatever the address.
    expect(storedKeyMovesHost(old, now, stored, typed)).toBe(want);
  });

  it.each([
    { url: 'http://10.0.0.5:8000', want: true },
    { url: 'http://api.velanto.example:8000', want: true },
    { url: 'https://10.0.0.5', want: false },
    { url: 'http://127.0.0.1:8000', want: false },
    { url: 'http://localhost:8000', want: false },
    { url: 'http://[::1]:8000', want: false },
    { url: 'not a url', want: false },
  ])('$url plain and remote: $want', ({ url, want }) => {
    expect(isPlainRemoteHttp(url)).toBe(want);
  });
});
