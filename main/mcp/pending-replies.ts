// The requests of one session that wait for their replies, keyed by their numeric ids.
import { settleReply, type JsonObject } from './session';

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
  method?: string;
}

export interface PendingReplies {
  /** Waits for the reply under `id`; when `timeoutMs` passes first, fails with `timedOut()` and calls `onTimeout`. */
  wait(id: number, timeoutMs: number, timedOut: () => Error, onTimeout?: () => void, method?: string): Promise<unknown>;
  /** Settles the request a reply belongs to, true when one waited; replies without a waiting numeric id are ignored. */
  deliver(message: JsonObject): boolean;
  /** Fails one request, when it still waits. */
  fail(id: number, error: unknown): void;
  failAll(error: unknown): void;
}

/** `nameMethod` names the request's method in the text of a reply without result or error. */
export function createPendingReplies(label: string, nameMethod = false): PendingReplies {
  const pending = new Map<number, Pending>();
  const take = (id: number): Pending | undefined => {
    const request = pending.get(id);
    if (!request) return undefined;
    pending.delete(id);
    clearTimeout(request.timer);
    return request;
  };
  return {
    wait: (id, timeoutMs, timedOut, onTimeout, method) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          if (!pending.delete(id)) return;
          reject(timedOut());
          onTimeout?.();
        }, timeoutMs);
        pending.set(id, { resolve, reject, timer, method });
      }),
    deliver(message) {
      // An id given as a string of the same digits matches no request.
      const request = typeof message.id === 'number' ? take(message.id) : undefined;
      if (!request) return false;
      try {
        request.resolve(settleReply(message, label, nameMethod ? request.method : undefined));
      } catch (error) {
        request.reject(error);
      }
      return true;
    },
    fail(id, error) {
      take(id)?.reject(error);
    },
    failAll(error) {
      for (const id of [...pending.keys()]) take(id)?.reject(error);
    },
  };
}
