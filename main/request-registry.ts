// The seam between request handlers and the bridge host: handlers register by operation name, events go out by stream.
import type { EventStream } from '../bridge/protocol';

export type RequestHandler = (...args: unknown[]) => unknown;

export interface RequestRegistry {
  /** Registers the handler of one bridge operation; a second registration of the same name replaces the first. */
  handle(operation: string, handler: RequestHandler): void;
}

export interface EventSink {
  /** Pushes one event of a stream to the page; dropped when the page is gone. */
  send(stream: EventStream, payload: unknown): void;
}

/** A registry kept in memory; the bridge host reads handlers from it. */
export function createRequestRegistry(): RequestRegistry & { get(operation: string): RequestHandler | undefined; names(): string[] } {
  const handlers = new Map<string, RequestHandler>();
  return {
    handle(operation, handler) {
      handlers.set(operation, handler);
    },
    get: (operation) => handlers.get(operation),
    names: () => [...handlers.keys()],
  };
}
