// The one reply shape of the settings operations: a result, or the error's code and message, never a thrown error.

export type Envelope<T = unknown> = { ok: true; data: T } | { ok: false; code: number | string; message: string };

export const FALLBACK_MESSAGE = '操作失败';

/** The error's own code whenever it has one (0 and code texts included), else null. */
export function ownCode(err: unknown): number | string | null {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  if (code === undefined || code === null) return null;
  return typeof code === 'number' ? code : String(code);
}

export function ownMessage(err: unknown): string {
  const message = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : '';
}

export function failure(err: unknown): Envelope<never> {
  return { ok: false, code: ownCode(err) ?? 0, message: ownMessage(err) || FALLBACK_MESSAGE };
}

export function wrap<A extends unknown[], T>(handler: (...args: A) => T | Promise<T>): (...args: A) => Promise<Envelope<Awaited<T>>> {
  return async (...args) => {
    try {
      return { ok: true, data: await handler(...args) };
    } catch (err) {
      return failure(err);
    }
  };
}
