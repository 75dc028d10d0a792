/*
 * Keeps app-wide interface state in one Pinia store: toasts, the settings view, the backend
 * address with its health, and the progress of updates. Update state has two sources that meet in
 * patchUpdate: the replies to calls made here, and the host events that applyUpdateEvent receives
 * once initUpdater has subscribed. A check that the host reports as started gets its result from
 * those events or ends at the timeout. Changing the backend address voids a running health probe
 * and ends a session that belongs to another origin. Timers and the updater subscription are
 * released with the store's scope.
 */
import { defineStore } from 'pinia';
import { computed, onScopeDispose, ref } from 'vue';
import type { UpdaterCallResult } from '../../bridge/protocol';
import { getBridge, hasBridgeOp } from '../bridge';
import { checkHealth, getBaseUrl, getTokens, normalizeBaseUrl, setBaseUrl, type HealthInfo } from '../api/request';
import { STORAGE_KEYS, readStreamOutput, storage } from '../utils/storage-keys';
import { useAuthStore } from './auth';

export type ToastType = 'info' | 'success' | 'error';

export interface Toast {
  id: number;
  message: string;
  type: ToastType;
  /**
   * Starts at 1 and grows when the same message and type is pushed while this toast is still
   * shown.
   */
  count: number;
}

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error';

/**
 * Replaced as a whole by patchUpdate. `size` comes with the "available" event, while `transferred`
 * and `total` come with "progress" events.
 */
export interface UpdateState {
  status: UpdateStatus;
  version: string | null;
  percent: number;
  size: number;
  transferred: number;
  total: number;
  message: string | null;
}

export type SettingsTab = 'models' | 'localModels' | 'skills' | 'mcp' | 'memory' | 'knowledge' | 'account' | 'connection';

export const TOAST_DURATION = 3200;
export const ERROR_TOAST_DURATION = 4200;
export const UPDATE_TIMEOUT = 30_000;
export const FIRST_UPDATE_CHECK_MS = 60_000;

/**
 * Spread into a new object for the store, so the ref never wraps this shared constant.
 */
const INITIAL_UPDATE: UpdateState = {
  status: 'idle',
  version: null,
  percent: 0,
  size: 0,
  transferred: 0,
  total: 0,
  message: null,
};

/**
 * Text for logs and messages from anything thrown. A non-empty text `message` wins, otherwise the
 * value itself is turned into text: a thrown "boom" gives "boom", an Error with an empty message
 * gives "Error".
 */
function errorText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(err);
}

/**
 * Host payloads are untyped, so numeric text counts ("12.5" gives 12.5) and whatever is not finite
 * becomes 0, which keeps NaN out of the update state.
 */
function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * An absent version stays null instead of becoming the text "null" or "undefined".
 */
function versionOf(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

// Fire-and-forget bridge calls: a host that throws or rejects must not surface as an unhandled error.
function quietly(label: string, call: () => Promise<unknown>): void {
  try {
    // Promise.resolve also accepts a call that hands back no promise. The outer try is still
    // needed for a throw that happens before there is a promise to catch on.
    Promise.resolve(call()).catch((err: unknown) => console.warn(label, err));
  } catch (err) {
    console.warn(label, err);
  }
}

/**
 * Null for a text that URL cannot parse; updateBaseUrl treats a null current origin as a change.
 */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export const useUiStore = defineStore('ui', () => {
  const baseUrl = ref(getBaseUrl());
  const serverInfo = ref<HealthInfo | null>(null);
  const serverChecking = ref(false);
  const settingsOpen = ref(false);
  const settingsTab = ref<SettingsTab | null>(null);
  const toasts = ref<Toast[]>([]);
  const update = ref<UpdateState>({ ...INITIAL_UPDATE });
  const streamOutput = ref(readStreamOutput());
  // The storage settles this once, when it is created, so the value does not change later, even if
  // a single write is refused.
  const isStorageEphemeral = computed(() => storage.isEphemeral);

  // Timers live outside the reactive state; they are plain handles nobody draws.
  const toastTimers = new Map<number, ReturnType<typeof setTimeout>>();
  let nextToastId = 1;
  let updateTimer: ReturnType<typeof setTimeout> | null = null;
  let firstCheckTimer: ReturnType<typeof setTimeout> | null = null;
  let unsubscribeUpdater: (() => void) | null = null;
  // A probe that answers after the address changed, or after a newer probe, must not overwrite the newer result.
  let probeSeq = 0;

  // Leaves one pending timer per toast: an older one is cleared first, or it would remove the
  // toast before the new duration is over.
  function scheduleDismiss(id: number, duration: number): void {
    const old = toastTimers.get(id);
    if (old !== undefined) clearTimeout(old);
    toastTimers.set(id, setTimeout(() => dismissToast(id), duration));
  }

  // Returns the id of the toast that shows the message, or undefined for an empty message. Pushing
  // the same message and type twice leaves one toast with count 2 and a restarted timer; the same
  // message under another type gets its own toast.
  function pushToast(message: string, type: ToastType = 'info', duration: number = TOAST_DURATION): number | undefined {
    if (!message) return undefined;
    // setTimeout treats NaN and Infinity as 0, which would dismiss the toast almost at once.
    const wait = Number.isFinite(duration) ? duration : TOAST_DURATION;
    const same = toasts.value.find((t) => t.message === message && t.type === type);
    if (same) {
      same.count += 1;
      scheduleDismiss(same.id, wait);
      return same.id;
    }
    const id = nextToastId++;
    toasts.value.push({ id, message, type, count: 1 });
    scheduleDismiss(id, wait);
    return id;
  }

  // Errors stay longer by default. An explicit duration of 0 is kept, because only null and
  // undefined fall back to the default.
  const toast = {
    info: (message: string, duration?: number) => pushToast(message, 'info', duration ?? TOAST_DURATION),
    success: (message: string, duration?: number) => pushToast(message, 'success', duration ?? TOAST_DURATION),
    error: (message: string, duration?: number) => pushToast(message, 'error', duration ?? ERROR_TOAST_DURATION),
  };

  // Serves both the timer and a dismissal by hand, so it clears the timer as well as the entry. An
  // unknown or already dismissed id changes nothing.
  function dismissToast(id: number): void {
    const timer = toastTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    toastTimers.delete(id);
    const at = toasts.value.findIndex((t) => t.id === id);
    if (at >= 0) toasts.value.splice(at, 1);
  }

  // Accepts any thrown value. Without a non-empty text `message`, as with a thrown string or null,
  // it shows the general failure text instead of the raw value. The numeric code 429, HTTP's "too
  // many requests", adds advice to retry later; the text "429" does not.
  function toastError(err: unknown): number | undefined {
    const raw = (err as { message?: unknown; code?: unknown } | null) ?? null;
    const message = typeof raw?.message === 'string' && raw.message ? raw.message : '操作失败';
    return toast.error(raw?.code === 429 ? `${message}，请稍后再试` : message);
  }

  // Without a tab the last chosen one stays selected, since closeSettings leaves it in place;
  // resetAfterLogout clears it.
  function openSettings(tab?: SettingsTab | null): void {
    if (tab) settingsTab.value = tab;
    settingsOpen.value = true;
  }

  function closeSettings(): void {
    settingsOpen.value = false;
  }

  function resetAfterLogout(): void {
    settingsOpen.value = false;
    settingsTab.value = null;
  }
  useAuthStore().onSignOut(resetAfterLogout);

  // Stores a real boolean, because readStreamOutput takes everything but the boolean false as on.
  // Boolean() goes by truthiness, so the text "false" would switch it on.
  function setStreamOutput(enabled: unknown): void {
    streamOutput.value = Boolean(enabled);
    storage.set(STORAGE_KEYS.streamOutput, streamOutput.value);
  }

  // Never rejects: a failed check becomes false. The returned value tells how this call's own
  // check went, even when a newer probe or address change has made it stale and the shared state
  // is left alone.
  async function probeServer(): Promise<boolean> {
    const seq = ++probeSeq;
    serverChecking.value = true;
    // Read before the wait, so the log names the address in force when the probe began, even if it
    // changes meanwhile.
    const base = getBaseUrl();
    try {
      const info = await checkHealth();
      if (seq === probeSeq) serverInfo.value = info;
      console.info(`[boot] 后端就绪 ${base} v${info?.version ?? ''}`);
      return true;
    } catch (err) {
      if (seq === probeSeq) serverInfo.value = null;
      console.warn(`[boot] 后端不可达 ${base}：${errorText(err)}`);
      return false;
    } finally {
      // A stale probe must not clear the flag while a newer one is still running.
      if (seq === probeSeq) serverChecking.value = false;
    }
  }

  function setFeed(url: string): void {
    const bridge = getBridge();
    if (!bridge || !hasBridgeOp('updaterSetFeed')) return;
    quietly('[updater] 设置更新源失败', () => bridge.updaterSetFeed(url));
  }

  // Returns the normalized address. The origins are compared before setBaseUrl replaces the old
  // one, and logging out comes before the switch too. A change of path alone keeps the session;
  // another scheme, host or port ends it.
  function updateBaseUrl(url: string): string {
    const next = normalizeBaseUrl(url);
    const before = originOf(getBaseUrl());
    // The session belongs to the backend that issued it: its tokens must never be sent to another origin.
    if (before === null || before !== originOf(next)) {
      const auth = useAuthStore();
      // Without tokens or a user there is no session to end, so the request to log in again is not
      // shown.
      if (getTokens() || auth.user) {
        auth.forceLogout();
        toast.info('后端地址已更换，请重新登录');
      }
    }
    setBaseUrl(next);
    // Voids a probe still in flight without starting a new one. With probe 5 pending the counter
    // becomes 6, so its answer no longer matches and is dropped. Its finally block then skips the
    // checking flag too, which is why the flag is reset here.
    probeSeq += 1;
    baseUrl.value = next;
    serverInfo.value = null;
    serverChecking.value = false;
    setFeed(next);
    return next;
  }

  function patchUpdate(patch: Partial<UpdateState>): void {
    update.value = { ...update.value, ...patch };
  }

  // Does nothing when no timer is pending, so each path that ends a check can call it.
  function stopUpdateTimer(): void {
    if (updateTimer !== null) clearTimeout(updateTimer);
    updateTimer = null;
  }

  function armUpdateTimer(): void {
    stopUpdateTimer();
    // The status is tested again when the timer fires, so a state that has moved on, say to
    // downloading, is not set back to idle.
    updateTimer = setTimeout(() => {
      updateTimer = null;
      if (update.value.status !== 'checking') return;
      patchUpdate({ status: 'idle', message: '检查超时：更新源没有响应' });
      toast.error('检查更新超时，确认网络正常、后端地址可达');
    }, UPDATE_TIMEOUT);
  }

  // Turns one host event into state and a toast. The payload is untyped: anything but an object is
  // ignored, and an unknown event name leaves the update state as it is.
  function applyUpdateEvent(payload: unknown): void {
    if (!payload || typeof payload !== 'object') return;
    const e = payload as Record<string, unknown>;
    // Each "checking" event restarts the full waiting time; any other event shows that the updater
    // has answered.
    if (e.event === 'checking') armUpdateTimer();
    else stopUpdateTimer();
    switch (e.event) {
      case 'checking':
        patchUpdate({ status: 'checking', message: null });
        break;
      case 'available': {
        const version = versionOf(e.version);
        patchUpdate({ status: 'available', version, percent: 0, size: num(e.size), transferred: 0, total: 0 });
        toast.info(`发现新版本 v${version ?? ''}，到设置里点「下载」`, 6000);
        break;
      }
      case 'not-available': {
        const version = versionOf(e.version);
        patchUpdate({ status: 'idle', version, message: '已是最新版本' });
        toast.success(`已是最新版本 v${version ?? ''}`.trim(), 4000);
        break;
      }
      case 'progress':
        // The percentage is rounded to a whole number, so 41.6 becomes 42; absent or unreadable
        // figures become 0.
        patchUpdate({
          status: 'downloading',
          percent: Math.round(num(e.percent)),
          transferred: num(e.transferred),
          total: num(e.total),
        });
        break;
      case 'downloaded': {
        const version = versionOf(e.version);
        patchUpdate({ status: 'downloaded', version, percent: 100 });
        toast.success(`新版本 v${version ?? ''} 已就绪，重启应用完成更新`, 8000);
        break;
      }
      case 'error': {
        const message = e.message === undefined || e.message === null ? '' : String(e.message);
        patchUpdate({ status: 'error', message });
        toast.error(`更新出错：${message}`);
        break;
      }
      default:
        break;
    }
  }

  // The stored unsubscribe function doubles as the mark that this has run, so a second call
  // neither subscribes twice nor schedules another first check.
  function initUpdater(): void {
    const bridge = getBridge();
    if (!bridge || !hasBridgeOp('updaterOnEvents') || unsubscribeUpdater) return;
    // Subscribing comes before setting the feed and checking, so events those calls cause find a
    // listener.
    unsubscribeUpdater = bridge.updaterOnEvents(applyUpdateEvent);
    setFeed(baseUrl.value);
    firstCheckTimer = setTimeout(() => {
      firstCheckTimer = null;
      const b = getBridge();
      if (!b || !hasBridgeOp('updaterCheck')) return;
      // A failed call is only logged here, while checkForUpdate, which the user starts, reports it
      // in a toast.
      quietly('[updater] 自动检查失败', () => b.updaterCheck());
    }, FIRST_UPDATE_CHECK_MS);
  }

  async function checkForUpdate(): Promise<void> {
    const bridge = getBridge();
    if (!bridge || !hasBridgeOp('updaterCheck')) {
      patchUpdate({ message: '当前环境不支持检查更新' });
      toast.error('当前环境不支持检查更新');
      return;
    }
    // Status and timer are set before the call, so a host that never replies still runs into the
    // timeout.
    patchUpdate({ status: 'checking', message: null });
    armUpdateTimer();
    toast.info('正在检查更新…', 2000);
    let reply: UpdaterCallResult;
    try {
      reply = await bridge.updaterCheck();
    } catch (err) {
      stopUpdateTimer();
      patchUpdate({ status: 'idle', message: '检查失败' });
      toast.error(`检查更新失败：${errorText(err)}`);
      return;
    }
    // Started means only that the check is running: the result comes as an event, and the timer
    // stays armed until then.
    if (reply?.started) return;
    stopUpdateTimer();
    // An empty reply or one without a reason counts as "not-ready" and ends in the last of the
    // three messages below.
    const reason = (reply as { reason?: unknown } | null)?.reason ?? 'not-ready';
    const replyMessage = (reply as { message?: unknown } | null)?.message;
    let message: string;
    if (reason === 'dev') message = '当前是开发预览版，更新只在安装版里生效';
    else if (reason === 'error') message = typeof replyMessage === 'string' && replyMessage ? replyMessage : '检查失败';
    else message = '更新组件未就绪';
    patchUpdate({ status: 'idle', message });
    if (reason === 'error') toast.error(message);
    else toast.info(message, 4000);
  }

  // Shows the download as running before the host replies. A failed call or a refusal goes back to
  // "available", from where it can be tried again; progress and completion arrive through
  // applyUpdateEvent.
  async function downloadUpdate(): Promise<void> {
    const bridge = getBridge();
    if (!bridge || !hasBridgeOp('updaterDownload')) {
      toast.error('当前环境不支持下载更新');
      return;
    }
    const version = update.value.version;
    patchUpdate({ status: 'downloading', percent: 0, message: null });
    let reply: UpdaterCallResult;
    try {
      reply = await bridge.updaterDownload();
    } catch (err) {
      patchUpdate({ status: 'available', message: '下载失败' });
      toast.error(`下载失败：${errorText(err)}`);
      return;
    }
    if (reply?.started) return;
    const replyMessage = (reply as { message?: unknown } | null)?.message;
    const message = typeof replyMessage === 'string' && replyMessage ? replyMessage : '下载没能开始';
    // Writes back the version read before the call, because events handled during the wait may
    // have replaced it.
    patchUpdate({ status: 'available', version, message });
    toast.error(message);
  }

  function installUpdate(): void {
    const bridge = getBridge();
    if (!bridge || !hasBridgeOp('updaterInstall')) return;
    quietly('[updater] 安装失败', () => bridge.updaterInstall());
  }

  // Pinia runs a setup store in an effect scope, so this runs when the store is disposed. Without
  // it, pending timers and host events would go on changing a store no longer in use.
  onScopeDispose(() => {
    for (const timer of toastTimers.values()) clearTimeout(timer);
    toastTimers.clear();
    stopUpdateTimer();
    if (firstCheckTimer !== null) clearTimeout(firstCheckTimer);
    unsubscribeUpdater?.();
    unsubscribeUpdater = null;
  });

  return {
    baseUrl,
    serverInfo,
    serverChecking,
    settingsOpen,
    settingsTab,
    toasts,
    update,
    streamOutput,
    isStorageEphemeral,
    pushToast,
    toast,
    toastError,
    dismissToast,
    openSettings,
    closeSettings,
    resetAfterLogout,
    setStreamOutput,
    probeServer,
    updateBaseUrl,
    initUpdater,
    applyUpdateEvent,
    checkForUpdate,
    downloadUpdate,
    installUpdate,
  };
});
