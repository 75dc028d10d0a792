import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentConfirm, answerConfirm, dropRun, openWaits, requestConfirm } from './confirm';

afterEach(() => {
  vi.useRealTimers();
});

describe('requestConfirm', () => {
  it.each([
    [true, true],
    [1, true],
    ['yes', true],
    [0, false],
    ['', false],
  ])('settles an answer of %o as approved=%s', async (value, approved) => {
    const wait = requestConfirm('r1', 'c1');
    expect(answerConfirm('r1', 'c1', value)).toBe(true);
    await expect(wait).resolves.toEqual({ approved, timedOut: false });
    expect(answerConfirm('r1', 'c1', true)).toBe(false);
    expect(openWaits()).toBe(0);
  });

  it('expires after the confirmation time-out as not approved and timed out', async () => {
    vi.useFakeTimers();
    const wait = requestConfirm('r2', 'c1');
    vi.advanceTimersByTime(119_999);
    expect(openWaits()).toBe(1);
    vi.advanceTimersByTime(1);
    await expect(wait).resolves.toEqual({ approved: false, timedOut: true });
    expect(agentConfirm({ runId: 'r2', callId: 'c1', approved: true })).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with the stop error when the run stops, and a later click answers false', async () => {
    const stop = new AbortController();
    const wait = requestConfirm('r3', 'c1', stop.signal);
    stop.abort();
    await expect(wait).rejects.toMatchObject({ name: 'AbortError', message: '已停止生成' });
    expect(answerConfirm('r3', 'c1', true)).toBe(false);
  });

  it('refuses at once without a timer when the run has already stopped', async () => {
    vi.useFakeTimers();
    const stop = new AbortController();
    stop.abort();
    await expect(requestConfirm('r4', 'c1', stop.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(vi.getTimerCount()).toBe(0);
    expect(openWaits()).toBe(0);
  });
});

describe('dropRun', () => {
  it('ends the run own waits as refusals and leaves runs whose id merely begins alike', async () => {
    const mine = requestConfirm('run-1', 'c1');
    const other = requestConfirm('run-10', 'c1');
    dropRun('run-1');
    await expect(mine).resolves.toEqual({ approved: false, timedOut: false });
    expect(answerConfirm('run-10', 'c1', true)).toBe(true);
    await expect(other).resolves.toEqual({ approved: true, timedOut: false });
    dropRun('nothing-open');
  });
});

describe('agentConfirm', () => {
  it.each([[null], ['x'], [{}], [{ runId: '', callId: 'c' }], [{ runId: 'r', callId: 5 }]])('answers false for %o', (input) => {
    expect(agentConfirm(input)).toBe(false);
  });
});
