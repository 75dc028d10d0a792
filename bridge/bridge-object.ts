// Builds the frozen `velanto` object over one function that posts request text to the host.
import { PATH_FOR_FILE } from './protocol';
import type { BridgeMessage, EventStream, RequestOperation, VelantoBridge } from './protocol';

/**
 * A `never` payload lets listeners of any payload type be stored together; the price is the cast
 * where they are called.
 */
type Listener = (payload: never) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Only `velanto` is meant for callers of the operations; `receive` and `fileFor` stay outside it,
 * for whoever carries messages to and from the host.
 */
export interface Bridge {
  velanto: VelantoBridge;
  /** Delivers one reply or event from the host. */
  receive(message: BridgeMessage): void;
  /** The dropped file kept under a `pathForFile` reference, for the host to read its path. */
  fileFor(ref: number): File | undefined;
}

/**
 * The `typeof` test avoids a ReferenceError where no global `File` exists. Every value then counts
 * as not a file.
 */
function isFile(value: unknown): value is File {
  return typeof File === 'function' && value instanceof File;
}

// A listener that throws must not keep later listeners from their event; its error still reaches the console.
function reportLater(error: unknown): void {
  // Thrown from a timer, the error surfaces after `receive` has finished its loop.
  setTimeout(() => {
    throw error;
  });
}

/**
 * All state lives in this closure, so two bridges share no ids, requests, files or listeners.
 */
export function createBridge(post: (text: string) => void): Bridge {
  // Numbers both requests and file references. On a new bridge, `pathForFile` takes 1 as the
  // reference and its request takes 2.
  let seq = 0;
  const pending = new Map<number, Pending>();
  const files = new Map<number, File>();
  const listeners: Record<EventStream, Set<{ listener: Listener }>> = { agent: new Set(), updater: new Set() };

  // Posts before it returns, and turns every failure into a rejection. There is no timeout: a
  // request the host never answers stays pending.
  function request(op: string, args: unknown[]): Promise<never> {
    return new Promise((resolve, reject) => {
      const id = ++seq;
      let text: string;
      try {
        // JSON rules apply to the arguments: an `undefined` in the list arrives as `null`, and a
        // cycle throws.
        text = JSON.stringify({ id, op, args });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // Stored before posting, so a reply delivered while `post` is still running finds its entry.
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        post(text);
      } catch (error) {
        // No reply can be expected after a failed post, so the entry would otherwise stay in the
        // map for good.
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  const op =
    (name: RequestOperation) =>
    (...args: unknown[]) =>
      request(name, args);

  function subscribe(stream: EventStream) {
    return (listener: Listener): (() => void) => {
      // A value that is not a function is ignored, yet the caller still gets an unsubscribe it can
      // call.
      if (typeof listener !== 'function') return () => {};
      // One entry per subscription, so subscribing the same function twice gives two that end separately.
      const entry = { listener };
      listeners[stream].add(entry);
      return () => {
        // Calling this twice is harmless, as deleting a missing entry does nothing.
        listeners[stream].delete(entry);
      };
    };
  }

  // Never rejects: a value that is not a file, a failed request and an answer that is not text all
  // give ''.
  function pathForFile(file: unknown): Promise<string> {
    if (!isFile(file)) return Promise.resolve('');
    const ref = ++seq;
    // Kept before the request goes out, because the host may look the file up as soon as it has
    // the reference. The entry is dropped once the request settles, whichever way it ends.
    files.set(ref, file);
    return request(PATH_FOR_FILE, [ref])
      .then(
        (path: unknown) => (typeof path === 'string' ? path : ''),
        () => '',
      )
      .finally(() => files.delete(ref));
  }

  // Freezing is shallow, so each group is frozen here and the outer object on return. A group
  // added without its own freeze would stay writable.
  const velanto = {
    info: op('info'),
    openExternal: op('openExternal'),
    pickDirectory: op('pickDirectory'),
    reveal: op('reveal'),
    pathForFile,
    agentRun: op('agentRun'),
    agentAbort: op('agentAbort'),
    agentOnEvent: subscribe('agent'),
    agentConfirm: op('agentConfirm'),
    agentRestore: op('agentRestore'),
    defaultWorkspace: op('defaultWorkspace'),
    localModels: Object.freeze({
      list: op('localModels.list'),
      create: op('localModels.create'),
      update: op('localModels.update'),
      remove: op('localModels.remove'),
      test: op('localModels.test'),
    }),
    localSkills: Object.freeze({
      list: op('localSkills.list'),
      import: op('localSkills.import'),
      refresh: op('localSkills.refresh'),
      remove: op('localSkills.remove'),
    }),
    mcp: Object.freeze({
      list: op('mcp.list'),
      create: op('mcp.create'),
      update: op('mcp.update'),
      remove: op('mcp.remove'),
      test: op('mcp.test'),
    }),
    loginCredentials: Object.freeze({
      load: op('loginCredentials.load'),
      save: op('loginCredentials.save'),
      clear: op('loginCredentials.clear'),
    }),
    updaterSetFeed: op('updaterSetFeed'),
    updaterCheck: op('updaterCheck'),
    updaterDownload: op('updaterDownload'),
    updaterInstall: op('updaterInstall'),
    updaterOnEvents: subscribe('updater'),
  } satisfies VelantoBridge;

  function receive(message: BridgeMessage): void {
    if (!message || typeof message !== 'object') return;
    if (message.kind === 'reply') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      // Removed before settling, so a second reply with the same id is ignored.
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.error));
      return;
    }
    if (message.kind === 'event') {
      // A stream name with no listener set is skipped without an error.
      const set = listeners[message.stream];
      if (!set) return;
      // A copy, so a listener that unsubscribes during delivery does not make the next one miss this event.
      for (const { listener } of [...set]) {
        try {
          listener(message.payload as never);
        } catch (error) {
          reportLater(error);
        }
      }
    }
  }

  return { velanto: Object.freeze(velanto), receive, fileFor: (ref) => files.get(ref) };
}
