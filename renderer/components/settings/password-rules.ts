export interface PasswordForm {
  current_password: string;
  new_password: string;
  confirm: string;
  code: string;
}

/** The first failing rule of the password form, or '' when it may be sent. */
export function checkPasswordForm(form: PasswordForm): string {
  if (!form.current_password) return '请输入当前密码';
  if (!form.new_password) return '请输入新密码';
  if (form.new_password.length < 8 || form.new_password.length > 64) return '新密码需 8-64 位';
  if (!/[A-Za-z]/.test(form.new_password) || !/[0-9]/.test(form.new_password)) return '新密码需同时包含字母和数字';
  if (form.confirm !== form.new_password) return '两次输入的新密码不一致';
  if (!form.code.trim()) return '请输入邮箱验证码';
  return '';
}
