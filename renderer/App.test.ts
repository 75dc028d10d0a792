// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { authApi, chatApi } from './api';
import { emitAuthExpired, getTokens, setTokens } from './api/request';
import { useAuthStore } from './stores/auth';
import { useUiStore } from './stores/ui';
import { installFakeBridge, uninstallFakeBridge, type FakeBridge } from '../test/fakes/fake-bridge';
import App from './App.vue';

let pinia: Pinia;
let bridge: FakeBridge;
let wrapper: VueWrapper | null = null;

async function mountApp(): Promise<VueWrapper> {
  wrapper = mount(App, { global: { plugins: [pinia] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

async function signIn(w: VueWrapper): Promise<void> {
  setTokens({ access_token: 'a', refresh_token: 'r' } as never);
  useAuthStore().user = { username: 'alice', avatar_version: 0 } as never;
  // The chat view is its own chunk: the first sign-in waits for it to load.
  await vi.waitFor(() => expect(w.find('.chat-view').exists()).toBe(true), { timeout: 10_000 });
  await flushPromises();
}

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  bridge = installFakeBridge();
  // Nothing here may reach a network: every call the test does not answer fails as a lost connection.
  vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))));
  vi.spyOn(authApi, 'captcha').mockResolvedValue({ captcha_key: 'k', image_base64: 'data:image/png;base64,AA' });
  vi.spyOn(chatApi, 'conversations').mockResolvedValue({ items: [] } as never);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  uninstallFakeBridge();
  localStorage.clear();
});

describe('App start-up', () => {
  it('opens on the login view and discards a session left by an earlier run', async () => {
    localStorage.setItem('velanto.tokens', JSON.stringify({ access: 'old', refresh: 'old' }));
    setTokens({ access_token: 'held', refresh_token: 'held' } as never);
    const w = await mountApp();
    expect(w.find('.login-view').exists()).toBe(true);
    expect(getTokens()).toBeNull();
    expect(localStorage.getItem('velanto.tokens')).toBeNull();
  });

  it('keeps a dropped file from replacing the page outside a drop zone', async () => {
    await mountApp();
    const over = new Event('dragover', { cancelable: true, bubbles: true });
    const drop = new Event('drop', { cancelable: true, bubbles: true });
    document.body.dispatchEvent(over);
    document.body.dispatchEvent(drop);
    expect(over.defaultPrevented).toBe(true);
    expect(drop.defaultPrevented).toBe(true);
  });
});

describe('App sign-in expiry', () => {
  it('returns to login with one toast counted twice for two quick notices', async () => {
    const w = await mountApp();
    await signIn(w);
    useUiStore().openSettings();
    emitAuthExpired();
    emitAuthExpired();
    await flushPromises();
    expect(w.find('.login-view').exists()).toBe(true);
    expect(useUiStore().settingsOpen).toBe(false);
    const toasts = useUiStore().toasts;
    expect(toasts.map((t) => [t.type, t.message, t.count])).toEqual([['error', '登录状态已失效，请重新登录', 2]]);
    expect(w.find('.toast .count').text()).toBe('×2');
  });

  it('leaves settings opened from the login view alone', async () => {
    await mountApp();
    useUiStore().openSettings();
    emitAuthExpired();
    await flushPromises();
    expect(useUiStore().settingsOpen).toBe(true);
    expect(useUiStore().toasts).toHaveLength(0);
  });

  it('builds a fresh chat view at each sign-in', async () => {
    const w = await mountApp();
    await signIn(w);
    await w.find('.header .icon-btn').trigger('click');
    expect(w.find('.sidebar').isVisible()).toBe(false);
    useAuthStore().forceLogout();
    await flushPromises();
    await signIn(w);
    expect(w.find('.sidebar').isVisible()).toBe(true);
  });
});

describe('App update banner', () => {
  it('offers the install and stays away for the run after 稍后', async () => {
    const w = await mountApp();
    const ui = useUiStore();
    ui.update = { ...ui.update, status: 'downloaded', version: '1.2.3' };
    await flushPromises();
    expect(w.find('.update-banner .text').text()).toBe('新版本 v1.2.3 已下载完成，重启应用完成更新');
    await w.findAll('.update-banner button')[0].trigger('click');
    expect(bridge.callsOf('updaterInstall')).toHaveLength(1);
    await w.findAll('.update-banner button')[1].trigger('click');
    await flushPromises();
    expect(w.find('.update-banner').exists()).toBe(false);
    ui.update = { ...ui.update, status: 'downloading' };
    await flushPromises();
    ui.update = { ...ui.update, status: 'downloaded', version: '1.2.4' };
    await flushPromises();
    expect(w.find('.update-banner').exists()).toBe(false);
  });
});

describe('ToastHost', () => {
  it('removes a repeated toast whole on one click', async () => {
    const w = await mountApp();
    const ui = useUiStore();
    for (let i = 0; i < 3; i += 1) ui.toast.info('已复制');
    await flushPromises();
    const toast = w.find('.toast');
    expect(toast.attributes('role')).toBe('status');
    expect(toast.find('.count').text()).toBe('×3');
    await toast.trigger('click');
    expect(ui.toasts).toHaveLength(0);
  });
});
