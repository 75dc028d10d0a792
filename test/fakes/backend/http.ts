// Wire helpers of the fake backend: the envelope, the bearer token, request bodies and paging.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readRequest, type RecordedRequest } from '../fake-model';

/** A request as the fake backend records it, with its raw bytes for multipart bodies. */
export interface BackendRequest extends RecordedRequest {
  bytes: Buffer;
}

export function sendEnvelope(res: ServerResponse, status: number, code: number, message: string, data: unknown = null): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify({ code, message, data }));
}

export function ok(res: ServerResponse, data: unknown = null): void {
  sendEnvelope(res, 200, 0, 'ok', data);
}

/** A validation failure as the backend sends it: HTTP 422 with the field errors in `data.errors`. */
export function invalid(res: ServerResponse, errors: Array<{ field?: string; message: string }>): void {
  sendEnvelope(res, 422, 422, errors[0]?.message ?? '参数校验失败', { errors });
}

export function notFound(res: ServerResponse, message = '资源不存在'): void {
  sendEnvelope(res, 404, 404, message);
}

export function bearer(req: RecordedRequest): string {
  const header = req.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice(7) : '';
}

/** The fake backend reads its requests as the fake model provider does: JSON body, text and bytes kept. */
export const readBackendRequest: (req: IncomingMessage) => Promise<BackendRequest> = readRequest;

/** The multipart body read with the platform's own form-data reader, or null when it is none. */
export async function readForm(req: BackendRequest): Promise<FormData | null> {
  const type = req.headers['content-type'] ?? '';
  if (!type.startsWith('multipart/form-data')) return null;
  try {
    return await new Request('http://fake/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(req.bytes) }).formData();
  } catch {
    return null;
  }
}

export function queryOf(req: RecordedRequest): URLSearchParams {
  return new URL(req.path, 'http://fake').searchParams;
}

/** One page of a list, as the paged routes answer. */
export function paged<T>(items: T[], req: RecordedRequest, defaultSize = 20): { items: T[]; total: number; page: number; page_size: number } {
  const q = queryOf(req);
  const page = Math.max(1, Number(q.get('page')) || 1);
  const size = Math.max(1, Number(q.get('page_size')) || defaultSize);
  return { items: items.slice((page - 1) * size, page * size), total: items.length, page, page_size: size };
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function isoNow(): string {
  return new Date().toISOString();
}
