import { reactive } from 'vue';

type RowId = string | number;

/**
 * Busy marks: one row id per kind of action. Starting the action on another row moves the mark
 * there, and the end of any run of that kind clears it; each reply still lands on its own row.
 */
export function useBusyMarks<K extends string>(...kinds: K[]) {
  const initial = {} as Record<string, RowId | null>;
  for (const kind of kinds) initial[kind] = null;
  const marks = reactive(initial) as Record<K, RowId | null>;

  function isBusy(kind: K, id: RowId): boolean {
    const mark = marks[kind];
    return mark !== null && mark !== undefined && String(mark) === String(id);
  }

  async function run<T>(kind: K, id: RowId, action: () => Promise<T>): Promise<T> {
    marks[kind] = id;
    try {
      return await action();
    } finally {
      marks[kind] = null;
    }
  }

  return { marks, isBusy, run };
}

export type BusyMarks<K extends string> = ReturnType<typeof useBusyMarks<K>>;
