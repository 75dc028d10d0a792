/*
 * Drives the waiting requests by hand through replies, a time-out and a mass failure, and checks
 * how each promise settles. Fake timers make expiry immediate and let leftover timers be counted;
 * the hook restores real ones after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPendingReplies } from './pending-replies';

afterEach(() => vi.useRealTimers());

describe('createPendingReplies', () => {
  it('settles a request by its numeric id only, with the result or the server error', async () => {
    const pending = createPendingReplies('demo');
    const first = pending.wait(1, 1000, () => new Error('late'));
    const second = pending.wait(2, 1000, () => new Error('late'));
    // The string id '1' finds no waiting request, so this reply is dropped and the numeric one
    // below still settles `first`.
    pending.deliver({ jsonrpc: '2.0', id: '1', result: 'string id' });
    pending.deliver({ jsonrpc: '2.0', id: 1, result: { ok: true } });
    pending.deliver({ jsonrpc: '2.0', id: 2, error: { code: -32000, message: 'boom' } });
    await expect(first).resolves.toEqual({ ok: true });
    await expect(second).rejects.toMatchObject({ name: 'McpError', reason: 'mcp_protocol_error' });
  });

  it('fails a request that outlives its time-out once, and ignores its late reply', async () => {
    vi.useFakeTimers();
    const pending = createPendingReplies('demo');
    const onTimeout = vi.fn();
    const reply = pending.wait(3, 500, () => new Error('timed out'), onTimeout);
    vi.advanceTimersByTime(500);
    await expect(reply).rejects.toThrow('timed out');
    // The time-out already removed id 3, so this reply finds nothing to settle.
    pending.deliver({ jsonrpc: '2.0', id: 3, result: 1 });
    expect(onTimeout).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails every waiting request and clears their timers', async () => {
    vi.useFakeTimers();
    const pending = createPendingReplies('demo');
    const waits = [pending.wait(1, 1000, () => new Error('t')), pending.wait(2, 1000, () => new Error('t'))];
    pending.failAll(new Error('closed'));
    // `Promise.all` handles both rejections, so the second does not surface as unhandled.
    await expect(Promise.all(waits)).rejects.toThrow('closed');
    expect(vi.getTimerCount()).toBe(0);
  });
});
