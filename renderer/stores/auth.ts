import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { authApi, userApi } from '../api';
import { clearTokens, getTokens, setTokens } from '../api/request';
import type { UserProfile } from '../api/types';

export type { UserProfile };

export interface LoginForm {
  username: string;
  password: string;
  captchaKey: string;
  captchaCode: string;
}

export interface RegisterForm {
  username: string;
  email: string;
  password: string;
  emailCode: string;
}

export interface RegisterCodeForm {
  email: string;
  captchaKey: string;
  captchaCode: string;
}

export const useAuthStore = defineStore('auth', () => {
  const user = ref<UserProfile | null>(null);
  const booting = ref(false);
  const avatarUrl = ref<string | null>(null);
  const isLoggedIn = computed(() => user.value !== null);

  let loadedAvatarVersion = -1;
  // What other stores reset when a session ends; they register themselves, so this store reaches none of them.
  const signOutHooks = new Set<() => void>();
  // Bumped by every session end and every new avatar load, so a picture that arrives late never lands in
  // another user's session or over a newer picture.
  let avatarSeq = 0;

  function setAvatar(url: string | null): void {
    if (avatarUrl.value) URL.revokeObjectURL(avatarUrl.value);
    avatarUrl.value = url;
  }

  async function loadAvatar(): Promise<void> {
    const version = Number(user.value?.avatar_version ?? 0) || 0;
    if (version === 0 || version === loadedAvatarVersion) return;
    const seq = ++avatarSeq;
    try {
      const blob = await userApi.avatarBlob();
      if (seq !== avatarSeq) return;
      loadedAvatarVersion = version;
      setAvatar(blob ? URL.createObjectURL(blob) : null);
    } catch {
      // The letter avatar stands in; the next call tries again.
    }
  }

  function applyMe(data: UserProfile): UserProfile {
    user.value = data;
    void loadAvatar().catch(() => undefined);
    return data;
  }

  async function syncAvatar(version: number): Promise<void> {
    if (user.value) user.value = { ...user.value, avatar_version: version };
    loadedAvatarVersion = -1;
    await loadAvatar();
  }

  function cleanupLocalState(): void {
    clearTokens();
    user.value = null;
    loadedAvatarVersion = -1;
    avatarSeq += 1;
    setAvatar(null);
    for (const hook of [...signOutHooks]) {
      try {
        hook();
      } catch (err) {
        console.warn('[auth] 退出登录后的重置失败', err);
      }
    }
  }

  /** Runs `hook` whenever a session ends, in the order of registration; returns the function that removes it. */
  function onSignOut(hook: () => void): () => void {
    signOutHooks.add(hook);
    return () => void signOutHooks.delete(hook);
  }

  async function bootstrap(): Promise<void> {
    booting.value = true;
    try {
      cleanupLocalState();
    } catch (err) {
      console.warn('[auth] 启动清理失败', err);
    } finally {
      booting.value = false;
    }
  }

  async function loginWithCaptcha(form: LoginForm): Promise<UserProfile | null> {
    const tokens = await authApi.loginByCaptcha({
      username: form.username,
      password: form.password,
      captcha_key: form.captchaKey,
      captcha_code: form.captchaCode,
    });
    setTokens(tokens);
    applyMe(await authApi.me());
    return user.value;
  }

  function register(form: RegisterForm): Promise<unknown> {
    return authApi.register({
      username: form.username,
      email: form.email,
      password: form.password,
      email_code: form.emailCode,
    });
  }

  function sendRegisterCode(form: RegisterCodeForm): Promise<unknown> {
    return authApi.sendRegisterCode({
      email: form.email,
      captcha_key: form.captchaKey,
      captcha_code: form.captchaCode,
    });
  }

  async function logout(): Promise<void> {
    if (getTokens()) {
      try {
        await authApi.logout();
      } catch {
        // The session ends on this side whatever the backend says.
      }
    }
    cleanupLocalState();
  }

  function forceLogout(): void {
    cleanupLocalState();
  }

  return {
    user,
    booting,
    avatarUrl,
    isLoggedIn,
    bootstrap,
    loginWithCaptcha,
    register,
    sendRegisterCode,
    logout,
    forceLogout,
    loadAvatar,
    syncAvatar,
    cleanupLocalState,
    onSignOut,
  };
});
