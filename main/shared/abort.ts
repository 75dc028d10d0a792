// The one test for a stop, whatever raised it: our own stop error, fetch's DOMException or a timer's abort.

/** True for any object named AbortError, the name every stop travels under. */
export function isAbort(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';
}
