// The backend's cloud skill library.
import { qs, seg } from './query';
import { request } from './request';
import type { CloudSkill, Id, PageParams, Paged, SkillLimits } from './types';

/** A skill written as SKILL.md text. */
export interface SkillCreateInput {
  content: string;
  name: string | null;
  description: string | null;
  replace: boolean;
}

/** A skill's switch, or its new text (its name never changes). */
export type SkillUpdateInput = { enabled: boolean } | { content: string; description?: string };

/** The backend's skill routes. */
export const skillApi = {
  limits: () => request<SkillLimits>('/skills/limits'),
  list: (params: PageParams = {}) => request<Paged<CloudSkill>>(`/skills${qs(params)}`),
  detail: (id: Id) => request<CloudSkill>(`/skills/${seg(id)}`),
  create: (input: SkillCreateInput) => request<unknown>('/skills', { method: 'POST', body: input }),
  /** Overwriting a skill of the same name is a query parameter, never a form field. */
  importZip: (file: Blob, replace = false) => {
    const form = new FormData();
    form.append('file', file);
    return request<CloudSkill>(`/skills/import${replace ? '?replace=true' : ''}`, { method: 'POST', body: form });
  },
  importDir: (input: { source_dir: string; replace: boolean }) => request<CloudSkill>('/skills/import-dir', { method: 'POST', body: input }),
  update: (id: Id, input: SkillUpdateInput) => request<CloudSkill>(`/skills/${seg(id)}`, { method: 'PUT', body: input }),
  remove: (id: Id) => request<unknown>(`/skills/${seg(id)}`, { method: 'DELETE' }),
};
