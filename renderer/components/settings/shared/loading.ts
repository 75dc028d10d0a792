import type { Ref } from 'vue';
import type { BusyMarks } from './busy-marks';
import type { TestResult } from './types';

/** The one page a settings list reads: every row a person keeps there fits in it. */
export const FIRST_PAGE = { page: 1, page_size: 100 } as const;

/**
 * Reads a tab's list into `rows`, holding `loading` meanwhile. A failure goes to `onError` and leaves the rows
 * shown as they were. Resolves to true when the list was read.
 */
export async function loadRows<T>(
  rows: Ref<T[]>,
  loading: Ref<boolean>,
  fetch: () => Promise<{ items?: T[] | null } | null | undefined>,
  onError: (err: unknown) => void,
): Promise<boolean> {
  loading.value = true;
  try {
    const reply = await fetch();
    rows.value = Array.isArray(reply?.items) ? reply.items : [];
    return true;
  } catch (err) {
    onError(err);
    return false;
  } finally {
    loading.value = false;
  }
}

/** Drops the entries of a per-row cache whose row is no longer listed. */
export function dropUnlisted(byId: Record<string, unknown>, rows: ReadonlyArray<{ id: unknown }>): void {
  const ids = new Set(rows.map((row) => String(row.id)));
  for (const id of Object.keys(byId)) if (!ids.has(id)) delete byId[id];
}

/** The reply of a read whose failure only means "not known": limits and the like fall back to their defaults. */
export async function orNull<T>(fetch: () => Promise<T | null | undefined>): Promise<T | null> {
  try {
    return (await fetch()) ?? null;
  } catch {
    return null;
  }
}

interface TestToasts {
  toast: { success(text: string): unknown; error(text: string): unknown };
  toastError(err: unknown): unknown;
}

/**
 * A model's connection test under the row's busy mark: the reply is kept for the row's result line and told in a
 * toast, with its latency when the model answered.
 */
export async function testModelConnection(
  busy: Pick<BusyMarks<'test'>, 'run'>,
  results: Record<string, TestResult>,
  id: string | number,
  probe: () => Promise<TestResult>,
  ui: TestToasts,
): Promise<void> {
  await busy.run('test', id, async () => {
    try {
      const result = await probe();
      results[String(id)] = result;
      if (result?.ok) ui.toast.success(`连接成功 · ${result.latency_ms ?? 0}ms`);
      else ui.toast.error(result?.error || '连接失败');
    } catch (err) {
      ui.toastError(err);
    }
  });
}
