// The stop of a run travels as an abort error; every layer passes it through unchanged.

export const STOP_MESSAGE = '已停止生成';

/** An abort error without a numeric code: a DOMException would carry the legacy code 20 into the run's reply. */
export function stopError(message = STOP_MESSAGE): Error {
  const err = new Error(message);
  err.name = 'AbortError';
  return err;
}

export { isAbort } from '../shared/abort';

export function throwIfStopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw stopError();
}
