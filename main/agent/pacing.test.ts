import { describe, expect, it } from 'vitest';
import { isAbort } from './abort';
import { defer, pause, runPaced, runSync, unstoppable, type Steps } from './pacing';

/** Busy work of `ms` milliseconds in steps of about one millisecond, a safe point before each. */
function* spin(ms: number, log: string[] = [], label = 'step'): Steps<number> {
  let steps = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    yield* pause();
    const stepEnd = performance.now() + 1;
    while (performance.now() < stepEnd) {
      // busy
    }
    steps += 1;
    log.push(label);
  }
  return steps;
}

describe('runSync and runPaced', () => {
  it('give the same result, each taking its own form of a deferred step and passing its failure back in', async () => {
    function* work(): Steps<string[]> {
      const seen: string[] = [];
      seen.push(yield* defer(() => 'in place', async () => 'elsewhere'));
      try {
        yield* defer(
          () => {
            throw new Error('sync failed');
          },
          async () => {
            throw new Error('paced failed');
          },
        );
      } catch (err) {
        seen.push((err as Error).message);
      }
      yield* pause();
      return seen;
    }
    expect(runSync(work())).toEqual(['in place', 'sync failed']);
    expect(await runPaced(work())).toEqual(['elsewhere', 'paced failed']);
  });

  it('lets a timer fire while paced work runs, which work run in one go never does', async () => {
    let fired = 0;
    const timer = setInterval(() => (fired += 1), 1);
    try {
      runSync(spin(40));
      expect(fired).toBe(0);
      await runPaced(spin(60));
      expect(fired).toBeGreaterThan(0);
    } finally {
      clearInterval(timer);
    }
  });

  it('throws a stop into the work at its next safe point, once, and lets its clean-up run to the end', async () => {
    const controller = new AbortController();
    const log: string[] = [];
    function* work(): Steps<void> {
      try {
        yield* spin(5, log, 'before');
        controller.abort();
        yield* spin(5, log, 'after');
      } catch (err) {
        log.push(isAbort(err) ? 'stopped' : 'other');
        yield* spin(3, log, 'clean-up');
        throw err;
      }
    }
    await expect(runPaced(work(), controller.signal)).rejects.toMatchObject({ name: 'AbortError', message: '已停止生成' });
    // The stop landed at the first safe point after the abort, and the clean-up's own safe points passed.
    const stoppedAt = log.indexOf('stopped');
    expect(log.slice(0, stoppedAt).every((entry) => entry === 'before')).toBe(true);
    expect(log.slice(stoppedAt + 1).length).toBeGreaterThan(0);
    expect(log.slice(stoppedAt + 1).every((entry) => entry === 'clean-up')).toBe(true);
  });

  it('finishes an unstoppable stretch before the stop lands', async () => {
    const controller = new AbortController();
    controller.abort();
    const log: string[] = [];
    function* work(): Steps<void> {
      yield* unstoppable(spin(3, log, 'held'));
      log.push('released');
      yield* pause();
      log.push('never');
    }
    await expect(runPaced(work(), controller.signal)).rejects.toSatisfy(isAbort);
    expect(log.at(-1)).toBe('released');
    expect(log).not.toContain('never');
    expect(log.filter((entry) => entry === 'held').length).toBeGreaterThan(0);
  });

  it('stops during a wait that may be left, and waits out one that may not', async () => {
    let finishWrite: () => void = () => {};
    const log: string[] = [];
    function* work(): Steps<void> {
      try {
        yield* defer(() => undefined, () => new Promise<void>((resolve) => (finishWrite = resolve)));
        log.push('written');
        yield* defer(() => undefined, () => new Promise<void>(() => {}), { mayLeave: true });
        log.push('read');
      } finally {
        log.push('closed');
      }
    }
    const controller = new AbortController();
    const running = runPaced(work(), controller.signal);
    controller.abort();
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual([]);
    finishWrite();
    await expect(running).rejects.toSatisfy(isAbort);
    expect(log).toEqual(['written', 'closed']);
  });
});
