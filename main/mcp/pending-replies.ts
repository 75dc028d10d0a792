// The requests of one session that wait for their replies, keyed by their numeric ids.
import { settleReply, type JsonObject } from './session';

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface PendingReplies {
  /** Waits for the reply under `id`; when `timeoutMs` passes first, fails with `timedOut()` and calls `onTimeout`. */
  wait(id: number, timeoutMs: number, timedOut: () => Error, onTimeout?: () => void): Promise<unknown>;
  /** Settles the request a reply belongs to; replies without a waiting numeric id are ignored. */
  deliver(message: JsonObject): void;
  /** Fails one request, when it still waits. */
  fail(id: number, error: unknown): void;
  failAll(error: unknown): void;
}

export function createPendingReplies(label: string): PendingReplies {
  const pending = new Map<number, Pending>();
  const take = (id: number): Pending | undefined => {
    const request = pending.get(id);
    if (!request) return undefined;
    pending.delete(id);
    clearTimeout(request.timer);
    return request;
  };
  return {
    wait: (id, timeoutMs, timedOut, onTimeout) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          if (!pending.delete(id)) return;
          reject(timedOut());
          onTimeout?.();
        }, timeoutMs);
        pending.set(id, { resolve, reject, timer });
      }),
    deliver(message) {
      // An id given as a string of the same digits matches no request.
      const request = typeof message.id === 'number' ? take(message.id) : undefined;
      if (!request) return;
      try {
        request.resolve(settleReply(message, label));
      } catch (error) {
        request.reject(error);
      }
    },
    fail(id, error) {
      take(id)?.reject(error);
    },
    failAll(error) {
      for (const id of [...pending.keys()]) take(id)?.reject(error);
    },
  };
}
