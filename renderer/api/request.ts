// The page's only way to the backend: JSON and multipart requests, the envelope, one shared renewal, files,
// streams and the health probe. The address and the session live beside it and are re-exported here.
import { isAbort } from '../utils/abort';
import { ApiError } from './errors';
import { buildUrl, getBaseUrl } from './base-url';
import { authHeaders, clearTokens, emitAuthExpired, getTokens, setTokens, type StoredTokens, type TokenReply } from './session';

export { ApiError, HINTS, describeError } from './errors';
export * from './base-url';
export * from './session';

/** Time-out of an ordinary request (sending and waiting for the headers). */
export const DEFAULT_TIMEOUT_MS = 60_000;
/** Default time-out of the health probe. */
export const HEALTH_TIMEOUT_MS = 15_000;

const EXPIRED_TEXT = '登录状态已失效，请重新登录';

/** Every JSON reply of the backend. */
export interface BackendEnvelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

/** A validation failure's `data`: the field errors the forms join and show. */
export interface FieldErrors {
  errors?: Array<{ field?: string; message: string }>;
}

/** The backend's health reply. */
export interface HealthInfo {
  version?: string;
  database?: { connected?: boolean; [field: string]: unknown };
  server_time?: string;
  [field: string]: unknown;
}

/** Options of one backend call. */
export interface RequestOptions {
  method?: string;
  /** A record sent as JSON, or a multipart form sent unchanged. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Send the session and renew it when refused (default true). */
  auth?: boolean;
  /** One renewal and retry allowed (default true). */
  retry?: boolean;
  signal?: AbortSignal;
  /** 0 or less: no time-out. */
  timeoutMs?: number;
}

/** Options of a streamed request. */
export interface StreamOptions {
  method?: string;
  body?: unknown;
  signal?: AbortSignal;
  retry?: boolean;
}
function connectionError(base: string): ApiError {
  return new ApiError(0, `无法连接后端服务（${base}），请确认服务已启动`, 0);
}

function timeoutError(base: string): ApiError {
  return new ApiError(0, `请求超时（${base}），网络不稳定，请稍后重试`, 0);
}

/** Turns a failed send into the error the caller sees, timed out or not. */
type Failure = (timedOut: boolean) => ApiError;

function requestFailure(base: string): Failure {
  return (timedOut) => (timedOut ? timeoutError(base) : connectionError(base));
}

/** A failed send as the caller sees it: the caller's abort unchanged, else a lost connection or a time-out. */
function networkError(err: unknown, timedOut: boolean, failure: Failure): unknown {
  if (timedOut) return failure(true);
  if (isAbort(err)) return err;
  return failure(false);
}

/**
 * Sends with an own controller: the caller's signal and the time-out abort it until the headers arrive,
 * not while the body is read.
 */
async function sendWithin(url: string, init: RequestInit, failure: Failure, signal: AbortSignal | undefined, timeoutMs: number): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const onAbort = (): void => controller.abort();
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  const timer =
    timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs)
      : null;
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } catch (err) {
    throw networkError(err, timedOut && !signal?.aborted, failure);
  } finally {
    if (timer !== null) clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

function discard(res: Response): void {
  res.body?.cancel().catch(() => {});
}

function isEnvelope(value: unknown): value is BackendEnvelope {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && typeof (value as { code?: unknown }).code === 'number';
}

/** The reply's envelope, or null for a body that is not JSON, does not parse or is no envelope. */
async function safeJson(res: Response): Promise<BackendEnvelope | null> {
  const type = res.headers.get('content-type') ?? '';
  if (!type.toLowerCase().includes('json')) {
    discard(res);
    return null;
  }
  try {
    const value: unknown = JSON.parse(await res.text());
    return isEnvelope(value) ? value : null;
  } catch {
    return null;
  }
}

function isForm(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

function isAuthFailure(status: number, envelope: BackendEnvelope | null): boolean {
  return status === 401 || envelope?.code === 401 || envelope?.code === 1005;
}

/** One backend call: resolves to the envelope's `data`, fails with `ApiError` (or the caller's abort). */
export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const { method = 'GET', body, auth = true, retry = true, signal, timeoutMs = DEFAULT_TIMEOUT_MS } = options;
  const headers = new Headers(options.headers ?? {});
  if (body !== undefined && !isForm(body)) headers.set('Content-Type', 'application/json; charset=utf-8');
  if (auth) for (const [name, value] of Object.entries(authHeaders())) headers.set(name, value);
  const payload = body === undefined ? undefined : isForm(body) ? body : JSON.stringify(body);
  const base = getBaseUrl();
  const res = await sendWithin(buildUrl(path), { method, headers, body: payload }, requestFailure(base), signal, timeoutMs);
  const envelope = await safeJson(res);
  if (envelope && envelope.code === 0) return envelope.data as T;
  if (auth && retry && isAuthFailure(res.status, envelope)) {
    await refreshTokens();
    // The address changed meanwhile: the renewed session belongs to the new backend, this request to the old one.
    if (getBaseUrl() !== base) throw new ApiError(1005, EXPIRED_TEXT, res.status);
    try {
      return await request<T>(path, { ...options, retry: false });
    } catch (err) {
      if (err instanceof ApiError && err.isAuthError) emitAuthExpired();
      throw err;
    }
  }
  if (!envelope) throw new ApiError(res.status, `服务返回了非预期内容（HTTP ${res.status}）`, res.status);
  throw new ApiError(envelope.code, envelope.message, res.status, envelope.data);
}

let refreshPromise: Promise<string> | null = null;
// The session the running renewal renews: a caller of another session (signed in since) starts its own.
let refreshing: StoredTokens | null = null;

/** Renews the session; every caller of the same session that arrives while a renewal runs shares its outcome. */
export function refreshTokens(): Promise<string> {
  if (!refreshPromise || refreshing !== getTokens()) {
    const tokens = getTokens();
    const running = renew(tokens).finally(() => {
      if (refreshPromise === running) {
        refreshPromise = null;
        refreshing = null;
      }
    });
    refreshPromise = running;
    refreshing = tokens;
  }
  return refreshPromise;
}

/** The session a renewal began for is still the one held, at the address it was sent to. */
function stillCurrent(tokens: StoredTokens, base: string): boolean {
  return getTokens() === tokens && getBaseUrl() === base;
}

function refused(code: number, message: string, status: number): ApiError {
  clearTokens();
  emitAuthExpired();
  return new ApiError(code, message || EXPIRED_TEXT, status);
}

/** A renewal of a session that ended (or of an address left) meanwhile: it neither restores nor ends anything. */
function outdated(status: number): ApiError {
  return new ApiError(1005, EXPIRED_TEXT, status);
}

async function renew(tokens: StoredTokens | null): Promise<string> {
  // No session at all (a call made before sign-in): nothing expired, so the shell is not told.
  if (!tokens) {
    clearTokens();
    throw new ApiError(1005, EXPIRED_TEXT, 401);
  }
  if (!tokens.refresh) throw refused(1005, EXPIRED_TEXT, 401);
  const base = getBaseUrl();
  // A time-out like any request's: a hung renewal would stall every caller waiting on it.
  const res = await sendWithin(
    buildUrl('/auth/refresh'),
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ refresh_token: tokens.refresh }) },
    requestFailure(base),
    undefined,
    DEFAULT_TIMEOUT_MS,
  );
  const envelope = await safeJson(res);
  if (!stillCurrent(tokens, base)) throw outdated(res.status);
  if (!envelope || envelope.code !== 0) throw refused(envelope?.code || 1005, envelope?.message ?? '', res.status);
  const data = envelope.data as TokenReply | null;
  if (!data || typeof data.access_token !== 'string' || data.access_token === '') throw refused(1005, EXPIRED_TEXT, res.status);
  setTokens(data);
  return data.access_token;
}

async function fetchBlob(path: string, retry: boolean): Promise<Blob> {
  const base = getBaseUrl();
  const res = await sendWithin(buildUrl(path), { method: 'GET', headers: authHeaders() }, requestFailure(base), undefined, DEFAULT_TIMEOUT_MS);
  const refusedSession = res.status === 401 || res.status === 403;
  if (refusedSession && retry) {
    discard(res);
    await refreshTokens();
    if (getBaseUrl() !== base) throw new ApiError(res.status, `文件读取失败（HTTP ${res.status}）`, res.status);
    return fetchBlob(path, false);
  }
  if (!res.ok) {
    discard(res);
    if (refusedSession) emitAuthExpired();
    throw new ApiError(res.status, `文件读取失败（HTTP ${res.status}）`, res.status);
  }
  try {
    return await res.blob();
  } catch {
    throw connectionError(base);
  }
}

/** The bytes of a file reply; HTTP 401 and 403 count as a refused session. */
export function requestBlob(path: string): Promise<Blob> {
  return fetchBlob(path, true);
}

/** Opens a streamed request and returns the reply unread, whatever its status (but a refused session). */
export async function openStream(path: string, options: StreamOptions = {}): Promise<Response> {
  const { method = 'POST', body, signal, retry = true } = options;
  const headers = new Headers({ 'Content-Type': 'application/json; charset=utf-8', Accept: 'text/event-stream', ...authHeaders() });
  const base = getBaseUrl();
  let res: Response;
  try {
    // The caller's signal goes to the fetch itself, so a stop also ends the reading of the body.
    res = await fetch(buildUrl(path), { method, headers, body: body === undefined ? undefined : JSON.stringify(body), signal });
  } catch (err) {
    throw networkError(err, false, requestFailure(base));
  }
  if (res.status === 401 || res.status === 403) {
    discard(res);
    if (retry) {
      await refreshTokens();
      if (getBaseUrl() !== base) throw new ApiError(1005, EXPIRED_TEXT, res.status);
      return openStream(path, { ...options, retry: false });
    }
    emitAuthExpired();
    throw new ApiError(1005, EXPIRED_TEXT, res.status);
  }
  return res;
}

/** Probes the backend without the session. */
export async function checkHealth(options: { timeoutMs?: number } = {}): Promise<HealthInfo> {
  const timeoutMs = options.timeoutMs ?? HEALTH_TIMEOUT_MS;
  const base = getBaseUrl();
  const failure: Failure = (timedOut) => new ApiError(0, timedOut ? `连接超时（${base}）` : `无法连接 ${base}`, 0);
  const res = await sendWithin(buildUrl('/health'), { method: 'GET' }, failure, undefined, timeoutMs);
  const envelope = await safeJson(res);
  if (!envelope || envelope.code !== 0) {
    throw new ApiError(envelope ? envelope.code : res.status, envelope?.message || '健康检查失败', res.status, envelope?.data ?? null);
  }
  return envelope.data as HealthInfo;
}
