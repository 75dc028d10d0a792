// A stable sort in steps: runs sorted natively, then merged, with a safe point every few thousand elements, so a
// listing of tens of thousands of names sorted by the locale's collation leaves the event loop free.
import { pause, type Steps } from '../pacing';

/** Elements sorted in one go before the merging starts. */
export const SORT_RUN = 1024;
/** Elements merged between two safe points. */
export const MERGE_STEP = 4096;

export function* sortSteps<T>(items: readonly T[], compare: (a: T, b: T) => number): Steps<T[]> {
  let from: T[] = [];
  for (let at = 0; at < items.length; at += SORT_RUN) {
    yield* pause();
    const run = items.slice(at, at + SORT_RUN).sort(compare);
    for (const item of run) from.push(item);
  }
  let to: T[] = new Array<T>(from.length);
  for (let width = SORT_RUN; width < from.length; width *= 2) {
    let done = 0;
    for (let lo = 0; lo < from.length; lo += 2 * width) {
      const mid = Math.min(lo + width, from.length);
      const hi = Math.min(lo + 2 * width, from.length);
      let i = lo;
      let j = mid;
      for (let k = lo; k < hi; k += 1) {
        // `<= 0` takes the left one on a tie, which keeps the sort stable.
        to[k] = i < mid && (j >= hi || compare(from[i], from[j]) <= 0) ? from[i++] : from[j++];
        if (++done % MERGE_STEP === 0) yield* pause();
      }
    }
    [from, to] = [to, from];
  }
  return from;
}
