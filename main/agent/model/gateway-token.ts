// The backend gateway's short-lived token: one slot for the process, reused until shortly before it expires.
import { isAbort } from '../abort';
import { apiBase, isMissingRoute, trimBase } from '../api-base';
import { AgentError } from '../errors';
import { maskSecrets } from '../../shared/mask';
import { readBodyText } from './http-error';

export const TOKEN_REFRESH_MARGIN_MS = 30_000;
export const DEFAULT_TOKEN_TTL_S = 600;
export const GATEWAY_MISSING_HINT = '当前后端不支持模型网关，请更新后端或改用本机模型';

export interface GatewayToken {
  /** The trimmed base address, "::" and the access token that obtained it. */
  key: string;
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface GatewayTokenArgs {
  baseUrl: string;
  accessToken: string;
  signal?: AbortSignal;
}

// Shared by every run without a lock: two runs that find it stale both fetch, and the later reply fills it.
let cachedToken: GatewayToken | null = null;

export function isStopped(error: unknown, signal?: AbortSignal): boolean {
  return Boolean(signal?.aborted) || isAbort(error);
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export async function ensureGatewayToken({ baseUrl, accessToken, signal }: GatewayTokenArgs): Promise<GatewayToken> {
  const key = `${trimBase(baseUrl)}::${accessToken}`;
  const now = Date.now();
  if (cachedToken && cachedToken.key === key && cachedToken.expiresAt - TOKEN_REFRESH_MARGIN_MS > now) return cachedToken;
  let response: Response;
  try {
    response = await fetch(`${apiBase(baseUrl)}/llm/token`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${accessToken}` },
      signal,
    });
  } catch (error) {
    if (isStopped(error, signal)) throw error;
    throw new AgentError(0, '无法连接后端，请检查网络或后端地址');
  }
  // A reply quoting the access token would carry it into the round's error text and the log.
  const text = maskSecrets(await readBodyText(response, signal), [accessToken]);
  let reply: Record<string, unknown> = {};
  try {
    reply = record(JSON.parse(text));
  } catch {
    // An unparsable reply is a refusal like any other, reported by its status below.
  }
  const data = record(reply.data);
  const token = typeof data.token === 'string' ? data.token : '';
  if (response.ok && reply.code === 0 && token) {
    const ttl = Number(data.expires_in) || DEFAULT_TOKEN_TTL_S;
    cachedToken = { key, token, expiresAt: now + ttl * 1000 };
    return cachedToken;
  }
  const status = response.status;
  let code = typeof reply.code === 'number' ? reply.code : status;
  // A refused reply with code 0 would read as a lost connection.
  if (code === 0 && !response.ok) code = status;
  const message = isMissingRoute(status)
    ? GATEWAY_MISSING_HINT
    : (typeof reply.message === 'string' && reply.message) || `获取模型网关令牌失败（HTTP ${status}）`;
  throw new AgentError(code, message);
}

/** Drops the slot when it still holds this token, so the next turn asks for a fresh one. */
export function forgetGatewayToken(token: string): void {
  if (cachedToken?.token === token) cachedToken = null;
}
