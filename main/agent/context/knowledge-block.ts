// Passages of the mounted knowledge bases for the run's question; searched anew on every run.
import { apiBase } from '../api-base';
import { errorText, withDeadline, type BlockFetchArgs } from './context-fetch';

export const FETCH_TIMEOUT_MS = 8000;

export interface KnowledgeResult {
  block: string;
  hits: unknown[];
  kbNames: string[];
}

export function empty(): KnowledgeResult {
  return { block: '', hits: [], kbNames: [] };
}

export interface KnowledgeArgs extends BlockFetchArgs {
  kbIds?: unknown;
  query?: string;
}

export async function fetchKnowledgeBlock(args: KnowledgeArgs): Promise<KnowledgeResult> {
  const { baseUrl, accessToken, signal, log } = args;
  const ids = (Array.isArray(args.kbIds) ? args.kbIds : []).map((id) => (id === null || id === undefined ? '' : String(id))).filter(Boolean);
  const query = typeof args.query === 'string' ? args.query : '';
  if (!baseUrl || !accessToken || ids.length === 0 || !query.trim()) return empty();
  if (signal?.aborted) return empty();
  const doFetch = args.fetchImpl ?? fetch;
  try {
    return await withDeadline(FETCH_TIMEOUT_MS, signal, async (timed) => {
      const res = await doFetch(`${apiBase(baseUrl)}/knowledge-bases/search`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
        body: JSON.stringify({ kb_ids: ids, query }),
        signal: timed,
      });
      if (!res.ok) {
        if (res.status !== 404) log?.(`知识库检索失败：HTTP ${res.status}（本轮不带资料继续）`);
        return empty();
      }
      const body = (await res.json()) as { data?: Record<string, unknown> } | null;
      const data = body?.data ?? {};
      const block = typeof data.block === 'string' ? data.block : '';
      const hits = Array.isArray(data.hits) ? data.hits : [];
      const kbNames = Array.isArray(data.kb_names) ? data.kb_names.map(String) : [];
      if (hits.length > 0) log?.(`知识库检索命中 ${hits.length} 段（${kbNames.length ? kbNames.join('、') : '未知库'}）`);
      return { block, hits, kbNames };
    });
  } catch (err) {
    if (signal?.aborted) return empty();
    log?.(`知识库检索失败：${errorText(err)}（本轮不带资料继续）`);
    return empty();
  }
}
