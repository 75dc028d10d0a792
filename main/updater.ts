// The update client: points the update facility at the backend's feed, forwards its events to the page,
// and answers the page's check, download and install requests. It never checks or downloads on its own.
import type { EventSink } from './request-registry';
import type { UpdateFacility, UpdateFeedEvent } from './platform/update-feed';
import type { UpdaterCallResult, UpdaterEvent } from '../bridge/protocol';

export type { UpdaterCallResult, UpdaterEvent } from '../bridge/protocol';

/** The client's state for the life of the process; created while the script loads, started at ready. */
export interface UpdaterState {
  log: (message: string) => void;
  defaultOrigin: string;
  facility: UpdateFacility | null;
  feedUrl: string | null;
  started: boolean;
  disabledReason: 'not-ready' | 'dev';
}

export interface UpdaterStart {
  sink: EventSink;
  facility: UpdateFacility;
  isPackaged: boolean;
  baseUrl: string;
}

export function createUpdater(deps: { log: (message: string) => void; defaultOrigin: string }): UpdaterState {
  return { log: deps.log, defaultOrigin: deps.defaultOrigin, facility: null, feedUrl: null, started: false, disabledReason: 'not-ready' };
}

export function initUpdater(state: UpdaterState, start: UpdaterStart): void {
  if (state.started || state.disabledReason === 'dev') return;
  if (!start.isPackaged) {
    state.disabledReason = 'dev';
    state.log('[updater] dev 模式，自动更新不启用');
    return;
  }
  const { facility, sink } = start;
  facility.setAutoInstallOnAppQuit(true);
  facility.onEvent((e) => forward(state, sink, e));
  state.facility = facility;
  state.started = true;
  setFeed(state, start.baseUrl);
}

export function setFeed(state: UpdaterState, baseUrl: string): void {
  if (!state.started || !state.facility) return;
  const feed = `${(baseUrl || state.defaultOrigin).replace(/\/+$/, '')}/updates`;
  if (feed === state.feedUrl) return;
  try {
    state.facility.setFeedUrl(feed);
  } catch {
    state.feedUrl = null;
    state.log(`[updater] 更新源无效: ${feed}`);
    return;
  }
  state.feedUrl = feed;
  state.log(`[updater] 更新源: ${feed}`);
}

export function checkForUpdates(state: UpdaterState): Promise<UpdaterCallResult> {
  return callFacility(state, (f) => f.checkForUpdates(), '检查失败');
}

export function downloadUpdate(state: UpdaterState): Promise<UpdaterCallResult> {
  return callFacility(state, (f) => f.downloadUpdate(), '下载失败');
}

export async function quitAndInstall(state: UpdaterState): Promise<boolean> {
  if (!state.started || !state.facility) return false;
  return state.facility.quitAndInstall({ relaunch: true });
}

export function emit(sink: EventSink, event: UpdaterEvent['event'], fields: Record<string, unknown> = {}): void {
  sink.send('updater', { event, ...fields });
}

async function callFacility(
  state: UpdaterState,
  call: (facility: UpdateFacility) => Promise<unknown>,
  failure: string,
): Promise<UpdaterCallResult> {
  if (!state.started || !state.facility) return { started: false, reason: state.disabledReason };
  try {
    await call(state.facility);
    return { started: true };
  } catch (error) {
    const message = messageOf(error);
    state.log(`[updater] ${failure}: ${message}`);
    return { started: false, reason: 'error', message };
  }
}

function forward(state: UpdaterState, sink: EventSink, e: UpdateFeedEvent): void {
  switch (e.type) {
    case 'checking':
      return emit(sink, 'checking');
    case 'available': {
      state.log(`[updater] 发现新版本 ${e.info.version}，等用户确认下载`);
      const size = e.info.files[0]?.size;
      return emit(sink, 'available', {
        version: e.info.version,
        size: typeof size === 'number' && Number.isFinite(size) ? size : 0,
        releaseNotes: e.info.releaseNotes ?? null,
      });
    }
    case 'not-available':
      state.log(`[updater] 已是最新版本 ${e.info.version}`);
      return emit(sink, 'not-available', { version: e.info.version });
    case 'progress':
      return emit(sink, 'progress', { percent: e.percent, transferred: e.transferred, total: e.total });
    case 'downloaded':
      state.log(`[updater] 新版本 ${e.info.version} 下载完成，等待用户重启安装`);
      return emit(sink, 'downloaded', { version: e.info.version });
    case 'error': {
      const message = messageOf(e.error);
      state.log(`[updater] 出错: ${message}`);
      return emit(sink, 'error', { message });
    }
  }
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown })?.message;
  return typeof message === 'string' && message ? message : String(error);
}
