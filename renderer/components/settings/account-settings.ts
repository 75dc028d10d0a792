/*
 * Drives a password change that needs a mailed code. One action requests the code and starts a
 * 60-second countdown; the other checks the form, submits it and, on success, closes the settings
 * and forces a logout. Validation and submit failures land in `pwdError`, while a failed code
 * request only shows a toast. Both actions meet in the countdown, which blocks further code
 * requests and is reset when the backend rejects the submission with one particular error code.
 */
import { getCurrentScope, onScopeDispose, reactive, ref } from 'vue';
import { authApi } from '../../api';
import { useAuthStore } from '../../stores/auth';
import { useUiStore } from '../../stores/ui';
import { checkPasswordForm, type PasswordForm } from './password-rules';

/** State and actions of the account tab; created per opening of the settings dialog. */
export function useAccountSettings() {
  const ui = useUiStore();
  const auth = useAuthStore();

  const pwdForm = reactive<PasswordForm>({ current_password: '', new_password: '', confirm: '', code: '' });
  const pwdError = ref('');
  const pwdBusy = ref(false);
  const pwdSending = ref(false);
  const pwdCountdown = ref(0);
  let timer: ReturnType<typeof setInterval> | null = null;

  function stopCountdown() {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function startPwdCountdown() {
    // Clearing first keeps at most one interval alive; a second one would make the count drop
    // twice per second.
    stopCountdown();
    pwdCountdown.value = 60;
    timer = setInterval(() => {
      pwdCountdown.value = Math.max(0, pwdCountdown.value - 1);
      if (pwdCountdown.value === 0) stopCountdown();
    }, 1000);
  }

  async function sendChangeCode() {
    // A failed request starts no countdown, so it can be retried at once; after a success the
    // count must first reach 0.
    if (pwdSending.value || pwdCountdown.value > 0) return;
    pwdError.value = '';
    pwdSending.value = true;
    try {
      await authApi.sendChangeCode();
      startPwdCountdown();
      ui.toast.success('验证码已发送，请到注册邮箱查收');
    } catch (err) {
      ui.toastError(err);
    } finally {
      pwdSending.value = false;
    }
  }

  async function submitChangePassword() {
    if (pwdBusy.value) return;
    pwdError.value = '';
    const failed = checkPasswordForm(pwdForm);
    if (failed) {
      pwdError.value = failed;
      return;
    }
    pwdBusy.value = true;
    try {
      // Only the code is trimmed; both passwords go out exactly as typed.
      await authApi.changePassword({
        current_password: pwdForm.current_password,
        code: pwdForm.code.trim(),
        new_password: pwdForm.new_password,
      });
      ui.toast.success('密码已修改，请重新登录', 4000);
      ui.closeSettings();
      auth.forceLogout();
    } catch (err) {
      const e = err as { message?: string; code?: number };
      pwdError.value = e?.message || '修改失败';
      if (e?.code === 1004) {
        pwdForm.code = '';
        // Stopping the interval alone would freeze the count above 0, and `sendChangeCode` would
        // keep refusing, so the value is zeroed too.
        stopCountdown();
        pwdCountdown.value = 0;
      }
    } finally {
      pwdBusy.value = false;
    }
  }

  // Ends the interval together with the owning scope. Called outside a scope, the caller has to
  // use the returned `stopCountdown`.
  if (getCurrentScope()) onScopeDispose(stopCountdown);

  return { pwdForm, pwdError, pwdBusy, pwdSending, pwdCountdown, sendChangeCode, submitChangePassword, stopCountdown };
}

export type AccountSettingsState = ReturnType<typeof useAccountSettings>;
