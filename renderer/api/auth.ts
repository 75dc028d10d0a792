// Account routes: captcha, registration, login, logout, password reset and change, the signed-in user.
import { getTokens, request, type TokenReply } from './request';
import type { Captcha, UserProfile } from './types';

/** The registration form. */
export interface RegisterInput {
  username: string;
  email: string;
  password: string;
  email_code: string;
}

/** A request for an e-mail code, guarded by the picture captcha. */
export interface CaptchaCodeInput {
  email: string;
  captcha_key: string;
  captcha_code: string;
}

/** The login form with its captcha. */
export interface LoginInput {
  /** A user name or an e-mail address. */
  username: string;
  password: string;
  captcha_key: string;
  captcha_code: string;
}

/** A password reset with the mailed code. */
export interface ResetPasswordInput {
  email: string;
  code: string;
  new_password: string;
}

/** A password change of the signed-in user with the mailed code. */
export interface ChangePasswordInput {
  current_password: string;
  code: string;
  new_password: string;
}

/** The backend's account operations. */
export const authApi = {
  captcha: () => request<Captcha>('/auth/captcha', { auth: false }),
  register: (input: RegisterInput) => request<unknown>('/auth/register', { method: 'POST', body: input, auth: false }),
  sendRegisterCode: (input: CaptchaCodeInput) => request<string>('/auth/register/code', { method: 'POST', body: input, auth: false }),
  loginByCaptcha: (input: LoginInput) => request<TokenReply>('/auth/login/captcha', { method: 'POST', body: input, auth: false }),
  /**
   * Sends the refresh token (the held one by default) so the backend revokes it too; no body without one. The
   * held token is read when the body is written, so a logout retried after a renewal revokes the renewed one.
   */
  logout: (refresh?: string | null) => {
    if (refresh !== undefined) {
      return request<unknown>('/auth/logout', { method: 'POST', body: refresh ? { refresh_token: refresh } : undefined });
    }
    const held = { get refresh_token() { return getTokens()?.refresh ?? ''; } };
    return request<unknown>('/auth/logout', { method: 'POST', body: getTokens()?.refresh ? held : undefined });
  },
  sendEmailCode: (input: CaptchaCodeInput) => request<string>('/auth/email/send', { method: 'POST', body: input, auth: false }),
  resetPassword: (input: ResetPasswordInput) => request<string>('/auth/password/reset', { method: 'POST', body: input, auth: false }),
  sendChangeCode: () => request<unknown>('/auth/email/send-change-code', { method: 'POST' }),
  changePassword: (input: ChangePasswordInput) => request<unknown>('/auth/password/change', { method: 'POST', body: input }),
  me: () => request<UserProfile>('/auth/me'),
};
