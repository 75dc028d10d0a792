/*
 * Covers what loadRows does to the rows, the loading flag and the error callback on success and
 * failure, and how dropUnlisted prunes a cache keyed by row id.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { dropUnlisted, loadRows } from './loading';

describe('loadRows', () => {
  it('takes the reply rows, or none when the reply carries no list', async () => {
    const rows = ref([{ id: 0 }]);
    const loading = ref(false);
    expect(await loadRows(rows, loading, async () => ({ items: [{ id: 1 }, { id: 2 }] }), vi.fn())).toBe(true);
    expect(rows.value).toEqual([{ id: 1 }, { id: 2 }]);
    // A null reply counts as a successful read of an empty list, so the two earlier rows go and
    // the result is still true.
    expect(await loadRows(rows, loading, async () => null, vi.fn())).toBe(true);
    expect(rows.value).toEqual([]);
  });

  it('keeps the rows shown on a failure, hands the error on and ends the loading', async () => {
    const rows = ref([{ id: 7 }]);
    const loading = ref(false);
    const onError = vi.fn();
    const boom = new Error('网络错误');
    // Left unawaited on purpose: loadRows raises the flag before its first await, so it can be
    // seen while the read is pending.
    const pending = loadRows(rows, loading, () => Promise.reject(boom), onError);
    expect(loading.value).toBe(true);
    expect(await pending).toBe(false);
    expect(loading.value).toBe(false);
    expect(rows.value).toEqual([{ id: 7 }]);
    expect(onError).toHaveBeenCalledWith(boom);
  });
});

describe('dropUnlisted', () => {
  it('drops cached entries of rows gone from the list, matching ids as text', () => {
    const cache: Record<string, unknown> = { '1': 'a', '2': 'b', x: 'c' };
    dropUnlisted(cache, [{ id: 1 }, { id: 'x' }]);
    expect(cache).toEqual({ '1': 'a', x: 'c' });
  });
});
