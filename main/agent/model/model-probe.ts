// The settings screen's test of a local model: one short non-streamed request, every failure turned into a result.
import { maskSecrets, urlUserinfo } from '../../shared/mask';
import { bodyDetail, readBodyText } from './http-error';
import { endpoint, headersFor } from '../api-base';
import { isAbort } from '../abort';
import type { LocalModelProbe } from '../../../bridge/protocol';
import { clipStart } from '../../../bridge/text-cut';

export const PROBE_TIMEOUT_MS = 15_000;
export const PROBE_MAX_TOKENS = 8;
export const PROBE_REPLY_MAX = 100;

export type { LocalModelProbe };

/** The fields of a local model that the probe and the direct stream use. */
export interface ProbeTarget {
  base_url: string;
  model_name: string;
  api_key: string;
}

/** What a provider may quote back of a model's configuration: its key and the userinfo of its address. */
export function heldValuesOf(model: ProbeTarget): string[] {
  return [model.api_key, ...urlUserinfo(model.base_url)].filter((v) => typeof v === 'string' && v !== '');
}

const STATUS_HINTS: Record<number, string> = {
  401: 'API Key 无效或未被授权',
  403: '无权限（Key 可能不适用于该模型）',
  404: '地址或模型名不正确',
  429: '请求过于频繁或配额不足',
};
const TIMED_OUT = '连接超时（>15s），请检查地址';
const NO_CONNECTION = '无法连接：请确认服务已启动、地址正确';

function isTimeoutOrAbort(error: unknown): boolean {
  return isAbort(error) || (error instanceof Error && error.name === 'TimeoutError');
}

function firstChoiceText(body: string): string {
  try {
    const content = JSON.parse(body)?.choices?.[0]?.message?.content;
    return typeof content === 'string' ? clipStart(content, PROBE_REPLY_MAX) : '';
  } catch {
    return '';
  }
}

/** Never throws; `timeoutMs` bounds the whole exchange, the reply body included. */
export async function probeDirect(model: ProbeTarget, options: { timeoutMs?: number } = {}): Promise<LocalModelProbe> {
  const started = Date.now();
  const latency = () => Date.now() - started;
  const signal = AbortSignal.timeout(options.timeoutMs ?? PROBE_TIMEOUT_MS);
  const body = { model: model.model_name, messages: [{ role: 'user', content: 'ping' }], max_tokens: PROBE_MAX_TOKENS, stream: false };
  try {
    const response = await fetch(endpoint(model.base_url), {
      method: 'POST',
      headers: { ...headersFor(model.api_key), Accept: 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
    // Masked before it is cut or parsed: a reply quoting the key would show it on the card and in the toast.
    const text = maskSecrets(await readBodyText(response, signal), heldValuesOf(model));
    if (!response.ok) {
      const detail = bodyDetail(text);
      const hint = STATUS_HINTS[response.status] ?? `服务返回 HTTP ${response.status}`;
      return { ok: false, latency_ms: latency(), error: detail ? `${hint}｜${detail}` : hint };
    }
    return { ok: true, latency_ms: latency(), reply: firstChoiceText(text) || null };
  } catch (error) {
    return { ok: false, latency_ms: latency(), error: isTimeoutOrAbort(error) || signal.aborted ? TIMED_OUT : NO_CONNECTION };
  }
}
