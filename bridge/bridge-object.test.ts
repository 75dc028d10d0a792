/*
 * Plays the host against a bridge held in memory: requests the bridge posts are collected in an
 * array, and the tests answer by passing replies and events to `receive`. `setup` builds a new
 * bridge each time, so ids start again at 1 and no pending request or listener carries over.
 * Together the tests cover the shape of the page's object, the matching of replies to requests,
 * event delivery and the short life of a dropped file's reference.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridge } from './bridge-object';
import { PATH_FOR_FILE, REQUEST_OPERATIONS, type BridgeRequest } from './protocol';

function setup() {
  const posted: BridgeRequest[] = [];
  // The bridge posts text, so parsing it back shows what survives JSON, as a receiver would see
  // it.
  const bridge = createBridge((text) => void posted.push(JSON.parse(text)));
  return { ...bridge, posted };
}

/**
 * Walks nested groups and returns dotted paths, so `{ mcp: { list: fn } }` gives `['mcp.list']`,
 * the same spelling the operation names use.
 */
function leaves(value: object, prefix = ''): string[] {
  return Object.entries(value).flatMap(([key, member]) =>
    typeof member === 'function' ? [prefix + key] : leaves(member as object, `${prefix}${key}.`),
  );
}

/**
 * The reverse of `leaves`: 'mcp.list' is followed from root to `mcp` to `list`. The function comes
 * back detached from its group, which works because the bridge's functions don't use `this`.
 */
function member(root: object, dotted: string): (...args: unknown[]) => Promise<unknown> {
  return dotted.split('.').reduce<any>((obj, key) => obj[key], root);
}

describe('createBridge', () => {
  it('holds the 33 operations and nothing else, every level frozen', () => {
    const { velanto } = setup();
    const names = leaves(velanto);
    // 30 request operations plus the three members added below. A new operation must change this
    // number too.
    expect(names).toHaveLength(33);
    expect(names.sort()).toEqual([...REQUEST_OPERATIONS, 'pathForFile', 'agentOnEvent', 'updaterOnEvents'].sort());
    // `Object.freeze` is shallow, so each nested group needs its own check.
    for (const group of [velanto, velanto.localModels, velanto.localSkills, velanto.mcp, velanto.loginCredentials]) {
      expect(Object.isFrozen(group)).toBe(true);
    }
  });

  it.each(REQUEST_OPERATIONS.map((op) => [op]))('%s posts its own name with the arguments in order', (op) => {
    const { velanto, posted } = setup();
    // No reply ever comes, so the promise stays pending and is deliberately not awaited.
    void member(velanto, op)('a', 2, { c: null });
    expect(posted).toEqual([{ id: 1, op, args: ['a', 2, { c: null }] }]);
  });

  it('resolves and rejects each request by its id, ignoring replies nobody waits for', async () => {
    const { velanto, receive } = setup();
    const first = velanto.info();
    const second = velanto.reveal('/x');
    // Id 99 matches no request and must be dropped without an error. The real replies then arrive
    // in reverse order, 2 before 1, so matching by arrival order would fail here.
    receive({ kind: 'reply', id: 99, ok: true, value: 'stray' });
    receive({ kind: 'reply', id: 2, ok: false, error: '坏了' });
    receive({ kind: 'reply', id: 1, ok: true, value: { name: 'n' } });
    await expect(first).resolves.toEqual({ name: 'n' });
    await expect(second).rejects.toThrow('坏了');
  });

  it('rejects arguments that cannot be sent, and a post that fails', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // `JSON.stringify` throws on a cycle; the caller must see that as a rejected promise, not as
    // an exception from the call itself.
    await expect(setup().velanto.mcp.create(cyclic)).rejects.toThrow();
    const failing = createBridge(() => {
      throw new Error('gone');
    });
    await expect(failing.velanto.info()).rejects.toThrow('gone');
  });

  it('keeps the other agent listener when one unsubscribes', () => {
    const { velanto, receive } = setup();
    const a = vi.fn();
    const b = vi.fn();
    const offA = velanto.agentOnEvent(a);
    velanto.agentOnEvent(b);
    receive({ kind: 'event', stream: 'agent', payload: { runId: 'r', type: 'chunk', n: 1 } });
    offA();
    receive({ kind: 'event', stream: 'agent', payload: { runId: 'r', type: 'chunk', n: 2 } });
    expect(a.mock.calls).toEqual([[{ runId: 'r', type: 'chunk', n: 1 }]]);
    expect(b).toHaveBeenCalledTimes(2);
    expect(b.mock.calls[1]).toEqual([{ runId: 'r', type: 'chunk', n: 2 }]);
  });

  it('gives each subscription of the same function its own unsubscribe, and keeps the streams apart', () => {
    // One function is subscribed twice and one subscription ended, so the updater event must reach
    // it exactly once. The agent event after it must add no call.
    const { velanto, receive } = setup();
    const l = vi.fn();
    const off = velanto.updaterOnEvents(l);
    velanto.updaterOnEvents(l);
    off();
    receive({ kind: 'event', stream: 'updater', payload: { event: 'checking' } });
    receive({ kind: 'event', stream: 'agent', payload: { runId: 'r', type: 'done' } });
    expect(l.mock.calls).toEqual([[{ event: 'checking' }]]);
  });

  it('delivers to later listeners when an earlier one throws', () => {
    // The listener's error is thrown again from a timer. Fake timers hold it until `runAllTimers`,
    // where it can be asserted instead of surfacing as an uncaught error.
    vi.useFakeTimers();
    try {
      const { velanto, receive } = setup();
      const later = vi.fn();
      velanto.agentOnEvent(() => {
        throw new Error('listener bug');
      });
      velanto.agentOnEvent(later);
      receive({ kind: 'event', stream: 'agent', payload: { runId: 'r', type: 'done' } });
      expect(later).toHaveBeenCalledOnce();
      expect(() => vi.runAllTimers()).toThrow('listener bug');
    } finally {
      // Restored even when an assertion fails, or later tests would run on fake timers.
      vi.useRealTimers();
    }
  });

  it('answers "" at once for something that is not a file, without asking the host', async () => {
    const { velanto, posted } = setup();
    // A `Blob` is included because it is the near miss: a `File` is a `Blob`, but not the other
    // way round.
    for (const value of ['C:\\x', null, {}, new Blob(['x'])]) expect(await velanto.pathForFile(value as File)).toBe('');
    expect(posted).toEqual([]);
  });

  it('keeps a dropped file reachable by its reference until the host answers', async () => {
    const { velanto, posted, receive, fileFor } = setup();
    const file = new File(['x'], 'a.txt');
    const path = velanto.pathForFile(file);
    // Only a number stands for the file in the request, since a `File` has no useful JSON form.
    // The exact values are left open because id and reference share one counter.
    expect(posted).toEqual([{ id: expect.any(Number), op: PATH_FOR_FILE, args: [expect.any(Number)] }]);
    const [{ id, args }] = posted;
    expect(fileFor(args[0] as number)).toBe(file);
    receive({ kind: 'reply', id, ok: true, value: '/home/u/a.txt' });
    expect(await path).toBe('/home/u/a.txt');
    // The promise awaited above settles only after the cleanup step, so the reference must already
    // be gone.
    expect(fileFor(args[0] as number)).toBeUndefined();
  });

  // Both cases must resolve to an empty string, so a caller of `pathForFile` needs no error
  // handling.
  it.each([
    ['a failed reply', { ok: false as const, error: 'x' }],
    ['a reply that is not text', { ok: true as const, value: 7 }],
  ])('answers "" for %s', async (_, reply) => {
    const { velanto, receive, posted } = setup();
    const path = velanto.pathForFile(new File(['x'], 'a.txt'));
    receive({ kind: 'reply', id: posted[0].id, ...reply } as never);
    expect(await path).toBe('');
  });
});
