// The backend context of a run's system message: long-term memory and knowledge-base passages, both best effort.
export { fetchMemoryBlock, formatMemoryBlock, clearMemoryCache, KIND_LABEL, CACHE_TTL_MS } from './memory-block';
export { fetchKnowledgeBlock, type KnowledgeArgs, type KnowledgeResult } from './knowledge-block';
export type { BlockFetchArgs, FetchLike } from './context-fetch';
