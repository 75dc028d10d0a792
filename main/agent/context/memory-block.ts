// The user's long-term memory as a short list for the system message, cached for a minute per backend and token.
import { apiBase } from '../api-base';
import { errorText, withDeadline, type BlockFetchArgs } from './context-fetch';

export const FETCH_TIMEOUT_MS = 3000;
export const CACHE_TTL_MS = 60_000;

export const KIND_LABEL: Readonly<Record<string, string>> = Object.freeze({
  fact: '事实',
  preference: '偏好',
  experience: '经验',
  pitfall: '教训',
});

const HEADING = '## 关于这位用户（长期记忆）';
const INSTRUCTION =
  '以下是此前交流中确认过的、关于用户本人的信息。回答时自然地运用它们，但**不要复述、不要逐条确认、不要主动提起这份清单**；与用户最新说法冲突时，以用户最新说法为准。';

interface CacheSlot {
  key: string;
  block: string;
  at: number;
}

let cache: CacheSlot | null = null;

/** Empties the slot; for tests that need a cold start. */
export function clearMemoryCache(): void {
  cache = null;
}

export function formatMemoryBlock(items: unknown): string {
  const list = Array.isArray(items) ? items : [];
  const lines: string[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const { kind, content } = item as { kind?: unknown; content?: unknown };
    if (typeof content !== 'string' || !content.trim()) continue;
    const label = (typeof kind === 'string' && Object.hasOwn(KIND_LABEL, kind) ? KIND_LABEL[kind] : null) ?? KIND_LABEL.fact;
    lines.push(`- [${label}] ${content.trim()}`);
  }
  if (lines.length === 0) return '';
  return [HEADING, INSTRUCTION, lines.join('\n')].join('\n');
}

class EnvelopeRefusal extends Error {}

function refusalOf(body: unknown): EnvelopeRefusal | null {
  const env = (body ?? {}) as { code?: unknown; message?: unknown };
  if (env.code === undefined || env.code === null || Number(env.code) === 0) return null;
  return new EnvelopeRefusal(typeof env.message === 'string' && env.message ? env.message : `code ${String(env.code)}`);
}

export async function fetchMemoryBlock(args: BlockFetchArgs): Promise<string> {
  const { baseUrl, accessToken, signal, log } = args;
  if (!baseUrl || !accessToken) return '';
  const key = `${baseUrl}::${accessToken}`;
  const now = Date.now();
  if (cache && cache.key === key && now - cache.at < CACHE_TTL_MS) return cache.block;
  if (signal?.aborted) return '';
  const fill = (block: string) => {
    cache = { key, block, at: now };
    return block;
  };
  const doFetch = args.fetchImpl ?? fetch;
  try {
    return await withDeadline(FETCH_TIMEOUT_MS, signal, async (timed) => {
      const res = await doFetch(`${apiBase(baseUrl)}/memories?page_size=100`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${accessToken}` },
        signal: timed,
      });
      if (!res.ok) {
        if (res.status !== 404) log?.(`长期记忆拉取失败：HTTP ${res.status}（本轮不带记忆继续）`);
        return fill('');
      }
      const body = (await res.json()) as { data?: { items?: unknown } } | null;
      // A 2xx whose envelope refuses carries no memories; treating it as "none" would hide the failure.
      const refusal = refusalOf(body);
      if (refusal) throw refusal;
      return fill(formatMemoryBlock(body?.data?.items));
    });
  } catch (err) {
    if (signal?.aborted) return '';
    log?.(`长期记忆拉取失败：${errorText(err)}（本轮不带记忆继续）`);
    return fill('');
  }
}
