/*
 * Checks that the stepwise sort gives the same result as the native one, ties included, and that
 * it yields to the event loop on long lists.
 */
import { describe, expect, it } from 'vitest';
import { runPaced, runSync } from '../pacing';
import { SORT_RUN, sortSteps } from './sort-steps';

const byKey = (a: { key: number }, b: { key: number }) => a.key - b.key;

describe('sortSteps', () => {
  // The sizes sit around the run length: 3 * SORT_RUN + 7 leaves a last run of 7 elements, and
  // 20,000 takes several merge passes.
  it.each([0, 1, 2, SORT_RUN - 1, SORT_RUN, SORT_RUN + 1, 3 * SORT_RUN + 7, 20_000])('sorts %i items as the native sort does, ties kept in order', (n) => {
    // Few distinct keys: most comparisons are ties, which a stable sort keeps in input order.
    const items = Array.from({ length: n }, (_, i) => ({ key: (i * 7919) % 13, at: i }));
    expect(runSync(sortSteps(items, byKey))).toEqual([...items].sort(byKey));
  });

  it('lets the event loop turn while it sorts a long list', async () => {
    const items = Array.from({ length: 200_000 }, (_, i) => ({ key: (i * 7919) % 100_003, at: i }));
    let turns = 0;
    let sorting = true;
    const tick = () => {
      turns += 1;
      // Rescheduled only while sorting, so the ticking stops afterwards.
      if (sorting) setImmediate(tick);
    };
    setImmediate(tick);
    const sorted = await runPaced(sortSteps(items, byKey));
    sorting = false;
    expect(sorted).toEqual([...items].sort(byKey));
    expect(turns).toBeGreaterThan(1);
  });
});
