import { ref, shallowRef, type Ref } from 'vue';
import { joinFieldErrors } from './errors';

/**
 * The one inline editor of a settings tab: opening another form replaces the open one without
 * asking; a save runs the form's checks first and shows the first failure, then the send's
 * failure, in the form's error line.
 */
export function useInlineEditor<F extends object>() {
  const editing = ref(null) as Ref<F | null>;
  const saving = ref(false);
  const error = ref('');
  // Bumped on every open so a view can reset things tied to one opening (a drop-down, focus).
  const openCount = shallowRef(0);

  function open(form: F) {
    error.value = '';
    editing.value = form;
    openCount.value += 1;
  }

  function close() {
    editing.value = null;
    error.value = '';
  }

  /**
   * `check` returns the first failing rule's text, or '' when the form may be sent. Resolves to
   * true when `send` succeeded. A save while one runs does nothing.
   */
  async function save(send: (form: F) => Promise<void>, check?: (form: F) => string, fallback = '保存失败'): Promise<boolean> {
    const form = editing.value;
    if (!form || saving.value) return false;
    error.value = '';
    const failed = check ? check(form) : '';
    if (failed) {
      error.value = failed;
      return false;
    }
    saving.value = true;
    try {
      await send(form);
      return true;
    } catch (err) {
      error.value = joinFieldErrors(err, fallback);
      return false;
    } finally {
      saving.value = false;
    }
  }

  /** Whether the open form edits the stored row of this id; a form for a new row edits none. */
  function isEditing(id: string | number): boolean {
    const open = (editing.value as { id?: unknown } | null)?.id;
    return open !== null && open !== undefined && String(open) === String(id);
  }

  return { editing, saving, error, openCount, open, close, save, isEditing };
}

export type InlineEditor<F extends object> = ReturnType<typeof useInlineEditor<F>>;
