// The cooperative scheduler of long file work (walks, searches, folder copies, stashes, pruning), written once as
// generators that pause at safe points. `runPaced` runs such work on the event loop in slices, so the page's
// requests, a Stop and the other rounds are served in between; `runSync` runs the same steps to their end in one go.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { stopError } from './abort';

/** Work that is handed off the event loop when run paced, and done in place when run in one go. */
export interface Deferred<R> {
  sync(): R;
  paced(): Promise<R>;
  /** Its result may be left unread at a stop (a read), so the stop need not wait for it. */
  mayLeave?: boolean;
}

const PAUSE = Symbol('pause');
const HOLD = Symbol('hold');
const RELEASE = Symbol('release');
type Step = typeof PAUSE | typeof HOLD | typeof RELEASE | Deferred<unknown>;

/** Long work as a generator of its safe points and hand-offs, ending with its result. */
export type Steps<T> = Generator<Step, T, unknown>;

/** The longest stretch of work between two turns of the event loop. */
export const SLICE_MS = 8;

/** A safe point: the paced run may let the event loop turn here, and a stop ends the work here. */
export function* pause(): Steps<void> {
  yield PAUSE;
}

/** A step whose paced form runs elsewhere (the thread pool, a reader thread); its result comes back here. */
export function* defer<R>(sync: () => R, paced: () => Promise<R>, options: { mayLeave?: boolean } = {}): Steps<R> {
  return (yield { sync, paced, mayLeave: options.mayLeave === true } as Deferred<unknown>) as R;
}

const STOPPED = Symbol('stopped');

/** The result, or STOPPED as soon as the signal fires first. */
function orStop<R>(pending: Promise<R>, signal: AbortSignal): Promise<R | typeof STOPPED> {
  if (signal.aborted) return Promise.resolve(STOPPED);
  return new Promise((resolve, reject) => {
    const onAbort = () => resolve(STOPPED);
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

/** Work past its point of no return (the removal that ends a move): a stop waits until it is done. */
export function* unstoppable<T>(work: Steps<T>): Steps<T> {
  yield HOLD;
  try {
    return yield* work;
  } finally {
    yield RELEASE;
  }
}

/** Runs the work to its end without letting go of the event loop. */
export function runSync<T>(work: Steps<T>): T {
  let step = work.next();
  while (!step.done) {
    const value = step.value;
    if (value === PAUSE || value === HOLD || value === RELEASE) {
      step = work.next();
      continue;
    }
    let result: unknown;
    try {
      result = value.sync();
    } catch (err) {
      step = work.throw(err);
      continue;
    }
    step = work.next(result);
  }
  return step.value;
}

/**
 * Runs the work in slices of about `SLICE_MS`. When `signal` fires, the next safe point outside an
 * `unstoppable` stretch throws the abort error into the work, once: the work's own clean-up then runs to
 * its end, paced like the rest.
 */
export async function runPaced<T>(work: Steps<T>, signal?: AbortSignal): Promise<T> {
  let sliceStart = performance.now();
  let held = 0;
  let stopSent = false;
  let step = work.next();
  while (!step.done) {
    const value = step.value;
    if (value === HOLD || value === RELEASE) {
      held += value === HOLD ? 1 : -1;
      step = work.next();
      continue;
    }
    if (value === PAUSE) {
      if (performance.now() - sliceStart >= SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
      if (held === 0 && !stopSent && signal?.aborted) {
        stopSent = true;
        step = work.throw(stopError());
      } else {
        step = work.next();
      }
      continue;
    }
    let result: unknown;
    // The slice goes on across this wait: a result that is already there (the reader threads run ahead)
    // comes back in the same turn of the event loop, which only a pause lets go of.
    try {
      const stoppable = value.mayLeave === true && signal !== undefined && held === 0 && !stopSent;
      result = stoppable ? await orStop(value.paced(), signal) : await value.paced();
    } catch (err) {
      step = work.throw(err);
      continue;
    }
    if (result === STOPPED) {
      stopSent = true;
      step = work.throw(stopError());
      continue;
    }
    step = work.next(result);
  }
  return step.value;
}
