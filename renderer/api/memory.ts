// The user's memories kept by the backend.
import { qs, seg } from './query';
import { request } from './request';
import type { Id, Memory, MemoryKind, PageParams, Paged } from './types';

/** The backend's memory routes. */
export const memoryApi = {
  list: (params: PageParams = {}) => request<Paged<Memory>>(`/memories${qs(params)}`),
  create: (input: { content: string; kind: MemoryKind }) => request<unknown>('/memories', { method: 'POST', body: input }),
  remove: (id: Id) => request<unknown>(`/memories/${seg(id)}`, { method: 'DELETE' }),
  /** Deletes every memory of the user, beyond recovery. */
  clear: () => request<unknown>('/memories', { method: 'DELETE' }),
};
