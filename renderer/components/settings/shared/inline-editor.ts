import { computed, ref, shallowRef, type Ref } from 'vue';
import { joinFieldErrors } from './errors';

export interface EditorSaveOptions<F> {
  /** The rule check: the first failing rule's text, or '' when the form may be sent. */
  check?: (form: F) => string;
  fallback?: string;
  /** Where the failure of a save goes once its form is no longer open (a toast); the open form never gets it. */
  lost?: (text: string) => void;
}

/**
 * The one inline editor of a settings tab: opening another form replaces the open one without
 * asking; a save runs the form's checks first and shows the first failure, then the send's
 * failure, in the form's error line. A save belongs to the opening it was started from: its reply
 * closes or marks only that form, never one opened meanwhile.
 */
export function useInlineEditor<F extends object>() {
  const editing = ref(null) as Ref<F | null>;
  const error = ref('');
  // Bumped on every open so a view can reset things tied to one opening (a drop-down, focus).
  const openCount = shallowRef(0);
  const savingOpening = shallowRef<number | null>(null);
  /** True while the open form's own save runs. */
  const saving = computed(() => editing.value !== null && savingOpening.value === openCount.value);
  // The card-switch fields of the open form as they were when it opened, or as a card switch last set them.
  let started: Partial<F> = {};
  let tracked: Array<keyof F> = [];

  function open(form: F, follows: Array<keyof F> = []) {
    error.value = '';
    editing.value = form;
    tracked = follows;
    started = {};
    for (const key of follows) started[key] = form[key];
    openCount.value += 1;
  }

  function close() {
    editing.value = null;
    error.value = '';
  }

  /** Whether the open form edits the stored row of this id; a form for a new row edits none. */
  function isEditing(id: string | number): boolean {
    const open = (editing.value as { id?: unknown } | null)?.id;
    return open !== null && open !== undefined && String(open) === String(id);
  }

  /**
   * A stored row changed outside the form (a card switch, a reload): the tracked fields the user has not touched
   * in the open form of that row follow it, so the form never sends back a value the card has since replaced.
   */
  function follow(row: Partial<F> & { id?: unknown }) {
    const form = editing.value;
    if (!form || row.id === undefined || !isEditing(row.id as string | number)) return;
    for (const key of tracked) {
      if (!(key in row)) continue;
      if (form[key] === started[key]) form[key] = row[key] as F[keyof F];
      started[key] = row[key] as F[keyof F];
    }
  }

  /** Whether the user changed a tracked field in the open form. */
  function changed(key: keyof F): boolean {
    return editing.value !== null && editing.value[key] !== started[key];
  }

  /**
   * Runs a save of the open form. `send` gets the form and a `close` that closes this form only (true when it
   * did). Resolves to true when `send` succeeded. A second save of the same opening while one runs does nothing.
   */
  async function save(send: (form: F, close: () => boolean) => Promise<void>, options: EditorSaveOptions<F> = {}): Promise<boolean> {
    const form = editing.value;
    const opening = openCount.value;
    if (!form || saving.value) return false;
    const current = () => editing.value !== null && openCount.value === opening;
    error.value = '';
    const failed = options.check ? options.check(form) : '';
    if (failed) {
      error.value = failed;
      return false;
    }
    savingOpening.value = opening;
    try {
      await send(form, () => {
        if (!current()) return false;
        close();
        return true;
      });
      return true;
    } catch (err) {
      const text = joinFieldErrors(err, options.fallback ?? '保存失败');
      if (current()) error.value = text;
      else options.lost?.(text);
      return false;
    } finally {
      if (savingOpening.value === opening) savingOpening.value = null;
    }
  }

  return { editing, saving, error, openCount, open, close, save, isEditing, follow, changed };
}

export type InlineEditor<F extends object> = ReturnType<typeof useInlineEditor<F>>;
