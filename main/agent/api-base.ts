// Backend and local-model addresses: every privileged-process request is built on these.

export const API_PREFIX = '/api/v1';

/** The base address as text with every trailing "/" removed; blanks are kept. */
export function trimBase(baseUrl: unknown): string {
  const text = baseUrl === undefined || baseUrl === null ? '' : String(baseUrl);
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end -= 1;
  return text.slice(0, end);
}

/** The backend's API root below its base address. */
export function apiBase(baseUrl: unknown): string {
  const base = trimBase(baseUrl);
  return base.endsWith(API_PREFIX) ? base : `${base}${API_PREFIX}`;
}

/** The statuses of a backend that lacks a route altogether. */
export function isMissingRoute(status: number): boolean {
  return status === 404 || status === 405 || status === 501;
}

/** A local model's chat-completions address; a version segment is the base address's own. */
export function endpoint(baseUrl: unknown): string {
  return `${trimBase(baseUrl)}/chat/completions`;
}

/** Request headers for a local model; a blank key sends no Authorization at all. */
export function headersFor(apiKey: unknown): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'text/event-stream' };
  const key = typeof apiKey === 'string' ? apiKey.trim() : '';
  if (key) headers.Authorization = `Bearer ${key}`;
  return headers;
}
