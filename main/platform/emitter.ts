// A small typed event emitter whose every subscription returns its unsubscribe.
/** Ends one subscription. */
export type Unsubscribe = () => void;

/** Listeners by event name. */
export interface Emitter<Events extends Record<string, unknown>> {
  on<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): Unsubscribe;
  emit<K extends keyof Events>(event: K, payload: Events[K]): void;
}

/** Creates an emitter; a listener that throws does not keep the others from the event. */
export function createEmitter<Events extends Record<string, unknown>>(onListenerError: (error: unknown) => void = () => {}): Emitter<Events> {
  const listeners = new Map<keyof Events, Set<(payload: never) => void>>();
  return {
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      const entry = (payload: never) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(payload as never);
        } catch (error) {
          onListenerError(error);
        }
      }
    },
  };
}
