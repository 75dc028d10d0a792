// The one test for a stop, whatever raised it: the caller's abort, fetch's DOMException or our own stop error.

/** True for any object named AbortError, the name every stop travels under. */
export function isAbort(err: unknown): boolean {
  return err !== null && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
}
