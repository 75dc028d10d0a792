// Server model presets, templates and the user's model configurations.
import { qs, seg } from './query';
import { request } from './request';
import type { Id, ModelConfigInput, ModelOption, ModelTestResult, PageParams, Paged, ServerModelConfig } from './types';

/** The backend's model configuration routes. */
export const modelApi = {
  available: () => request<ModelOption[]>('/models/available'),
  list: (params: PageParams = {}) => request<Paged<ServerModelConfig>>(`/models${qs(params)}`),
  create: (input: ModelConfigInput) => request<unknown>('/models', { method: 'POST', body: input }),
  update: (id: Id, input: Partial<ModelConfigInput>) => request<unknown>(`/models/${seg(id)}`, { method: 'PUT', body: input }),
  remove: (id: Id) => request<unknown>(`/models/${seg(id)}`, { method: 'DELETE' }),
  setDefault: (id: Id) => request<unknown>(`/models/${seg(id)}/default`, { method: 'POST' }),
  /** Also for a server preset's "env:" id. */
  test: (id: Id) => request<ModelTestResult>(`/models/${seg(id)}/test`, { method: 'POST' }),
};
