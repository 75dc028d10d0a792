// Input rules of the sign-in forms, checked in order; the first failing rule's text is shown.

export const USERNAME_RE = /^[a-zA-Z0-9_]{3,50}$/;
export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const PASSWORD_RE = /^(?=.*[A-Za-z])(?=.*\d).{8,64}$/;
export const EMAIL_CODE_RE = /^\d{6}$/;

export const CAPTCHA_MISSING = '图形验证码未加载，请点击图片刷新后重试';

/** Form labels of the backend's field names; other names are shown as they come. */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  username: '用户名',
  email: '邮箱',
  password: '密码',
  captcha_code: '图形验证码',
  captcha_key: '图形验证码',
  code: '邮箱验证码',
  new_password: '新密码',
};

export interface LoginFields {
  username: string;
  password: string;
  captchaCode: string;
}

export interface RegisterFields {
  username: string;
  email: string;
  captchaCode: string;
  emailCode: string;
  password: string;
  confirm: string;
}

export interface ForgotFields {
  email: string;
  captchaCode: string;
  emailCode: string;
  newPassword: string;
  confirm: string;
}

type Rule = [failed: boolean, message: string];

function first(rules: Rule[]): string | null {
  for (const [failed, message] of rules) if (failed) return message;
  return null;
}

export function checkLogin(f: LoginFields, hasCaptcha: boolean): string | null {
  return first([
    [!f.username.trim(), '请输入用户名或邮箱'],
    [!f.password, '请输入密码'],
    [!hasCaptcha, CAPTCHA_MISSING],
    [!f.captchaCode.trim(), '请输入图形验证码'],
  ]);
}

export function checkRegister(f: RegisterFields): string | null {
  return first([
    [!USERNAME_RE.test(f.username.trim()), '用户名需为 3-50 位字母、数字或下划线'],
    [!EMAIL_RE.test(f.email.trim()), '请输入合法的邮箱地址'],
    [!EMAIL_CODE_RE.test(f.emailCode.trim()), '请输入邮箱收到的 6 位验证码（先点「获取验证码」）'],
    [!PASSWORD_RE.test(f.password), '密码需为 8-64 位，且同时包含字母和数字'],
    [f.confirm !== f.password, '两次输入的密码不一致'],
  ]);
}

export function checkRegisterCode(f: RegisterFields, hasCaptcha: boolean): string | null {
  return first([
    [!EMAIL_RE.test(f.email.trim()), '请输入合法的邮箱地址'],
    [!hasCaptcha, CAPTCHA_MISSING],
    [!f.captchaCode.trim(), '请先输入图形验证码'],
  ]);
}

export function checkResetCode(f: ForgotFields, hasCaptcha: boolean): string | null {
  return first([
    [!EMAIL_RE.test(f.email.trim()), '请输入合法的邮箱地址'],
    [!hasCaptcha, '请先获取图形验证码'],
    [!f.captchaCode.trim(), '请输入图形验证码'],
  ]);
}

export function checkReset(f: ForgotFields): string | null {
  return first([
    [!EMAIL_RE.test(f.email.trim()), '请输入合法的邮箱地址'],
    [!EMAIL_CODE_RE.test(f.emailCode.trim()), '请输入邮件里的 6 位验证码'],
    [!PASSWORD_RE.test(f.newPassword), '新密码需为 8-64 位，且同时包含字母和数字'],
    [f.confirm !== f.newPassword, '两次输入的密码不一致'],
  ]);
}

export interface FieldError {
  field?: string;
  message: string;
}

/** The field errors of a backend validation failure, each as text; anything else gives none. */
export function fieldErrorsOf(err: unknown): FieldError[] {
  const data = (err as { data?: unknown } | null)?.data;
  const errors = data !== null && typeof data === 'object' ? (data as { errors?: unknown }).errors : undefined;
  if (!Array.isArray(errors)) return [];
  return errors.map((item) => {
    if (item === null || typeof item !== 'object') return { message: String(item ?? '') };
    const { field, message } = item as { field?: unknown; message?: unknown };
    const text = typeof message === 'string' ? message : message == null ? '' : String(message);
    return field === undefined || field === null || field === '' ? { message: text } : { field: String(field), message: text };
  });
}

/** One line of the field-error list: the field's label, a full-width colon and the message. */
export function fieldErrorLine(item: FieldError): string {
  if (!item.field) return item.message;
  const label = Object.prototype.hasOwnProperty.call(FIELD_LABELS, item.field) ? FIELD_LABELS[item.field] : item.field;
  return `${label}：${item.message}`;
}

/** The user text of a reply that may be a bare message or a record holding one. */
export function replyText(reply: unknown): string {
  if (typeof reply === 'string') return reply;
  const message = (reply as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}
