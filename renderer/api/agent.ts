// Round reports of work-mode rounds run on this computer.
import { request } from './request';

/** The backend's round report route. */
export const agentApi = {
  /** HTTP 400, 404 and 422 mean the report can never be taken. */
  sync: (report: unknown) => request<{ conversation_id?: string | number }>('/agent/sync', { method: 'POST', body: report }),
};
