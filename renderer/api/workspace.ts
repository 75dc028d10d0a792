// Undo of tool steps that the backend ran.
import { seg } from './query';
import { request } from './request';
import type { Id } from './types';

/** The backend's workspace actions. */
export const workspaceApi = {
  restore: (actionId: Id) => request<{ message?: string }>(`/workspace/actions/${seg(actionId)}/restore`, { method: 'POST' }),
};
