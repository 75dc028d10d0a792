import { getCurrentScope, onScopeDispose, ref } from 'vue';

export interface ArmedDeleteOptions {
  /** Disarm on its own after this many ms; none keeps the arm until it is used or moved. */
  timeoutMs?: number;
}

/**
 * Two-click delete: one armed row per list. The first press arms a row (moving the arm from any
 * other row), the second press on the same row disarms it and runs the delete.
 */
export function useArmedDelete(options: ArmedDeleteOptions = {}) {
  const armedId = ref<string | number | null>(null);
  let timer: ReturnType<typeof setTimeout> | null = null;

  function stopTimer() {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function arm(id: string | number) {
    stopTimer();
    armedId.value = id;
    if (options.timeoutMs) {
      timer = setTimeout(() => {
        timer = null;
        armedId.value = null;
      }, options.timeoutMs);
    }
  }

  function disarm() {
    stopTimer();
    armedId.value = null;
  }

  function isArmed(id: string | number): boolean {
    return armedId.value !== null && String(armedId.value) === String(id);
  }

  /** Arms an unarmed row; on the armed row disarms and runs `run` (its promise is returned). */
  function press<T>(id: string | number, run: (id: string | number) => T): T | undefined {
    if (!isArmed(id)) {
      arm(id);
      return undefined;
    }
    disarm();
    return run(id);
  }

  if (getCurrentScope()) onScopeDispose(stopTimer);

  return { armedId, arm, disarm, isArmed, press };
}

export type ArmedDelete = ReturnType<typeof useArmedDelete>;
