// One backend request of the context blocks under its own time-out and the run's stop.
import type { Log } from '../../log';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface BlockFetchArgs {
  baseUrl?: string;
  accessToken?: string;
  signal?: AbortSignal;
  log?: Log;
  /** The HTTP client; the global fetch unless a test hands in its own. */
  fetchImpl?: FetchLike;
}

/**
 * Runs one request under its own time-out and the run's stop. Both are released before it returns,
 * so a finished run leaves no timer or listener behind.
 */
export async function withDeadline<T>(timeoutMs: number, stop: AbortSignal | undefined, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`请求超时（>${timeoutMs / 1000}s）`)), timeoutMs);
  const onStop = () => controller.abort(stop?.reason);
  stop?.addEventListener('abort', onStop, { once: true });
  try {
    return await work(controller.signal);
  } finally {
    clearTimeout(timer);
    stop?.removeEventListener('abort', onStop);
  }
}

export function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}
