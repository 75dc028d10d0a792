// The backend's knowledge bases and their documents.
import { qs, seg } from './query';
import { request } from './request';
import type { Id, KnowledgeBase, KnowledgeDocument, KnowledgeImportResult, KnowledgeLimits, PageParams, Paged } from './types';

/** A knowledge base's name and description, or its switch. */
export type KnowledgeBaseInput = { name: string; description?: string } | { enabled: boolean };

/** The backend's knowledge-base routes. */
export const knowledgeApi = {
  limits: () => request<KnowledgeLimits>('/knowledge-bases/limits'),
  list: (params: PageParams = {}) => request<Paged<KnowledgeBase>>(`/knowledge-bases${qs(params)}`),
  create: (input: { name: string; description?: string }) =>
    request<KnowledgeBase>('/knowledge-bases', { method: 'POST', body: { ...input, name: String(input.name ?? '').trim() } }),
  update: (id: Id, input: KnowledgeBaseInput) => request<KnowledgeBase>(`/knowledge-bases/${seg(id)}`, { method: 'PUT', body: input }),
  remove: (id: Id) => request<unknown>(`/knowledge-bases/${seg(id)}`, { method: 'DELETE' }),
  documents: (id: Id) => request<KnowledgeDocument[]>(`/knowledge-bases/${seg(id)}/documents`),
  /** One part `files` per file, in the order given; the backend takes or rejects each by itself. */
  importDocs: (id: Id, files: Iterable<Blob>) => {
    const form = new FormData();
    for (const file of files) form.append('files', file);
    return request<KnowledgeImportResult>(`/knowledge-bases/${seg(id)}/documents`, { method: 'POST', body: form });
  },
  removeDocument: (id: Id, docId: Id) => request<unknown>(`/knowledge-bases/${seg(id)}/documents/${seg(docId)}`, { method: 'DELETE' }),
  reindexDocument: (id: Id, docId: Id) =>
    request<unknown>(`/knowledge-bases/${seg(id)}/documents/${seg(docId)}/reindex`, { method: 'POST' }),
};
