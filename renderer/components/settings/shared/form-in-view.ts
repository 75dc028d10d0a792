import { nextTick, ref, watch, type Ref } from 'vue';

export interface FormInViewOptions {
  /** Runs as the form opens, before it is drawn (resetting things tied to one opening). */
  onOpen?: () => void;
  /** Runs once the opened form is drawn and in view, in place of moving the focus to its first field. */
  onShown?: () => void;
}

const FIELD = 'input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled])';
// How long a returning focus waits for its control to be enabled again (a toolbar held while the list reloads).
const RETURN_WAIT_MS = 3000;
const RETURN_STEP_MS = 50;

function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/** Gives the focus back to the control that opened a form, once it can take it and unless the user moved on. */
function returnFocus(to: HTMLElement, waited = 0): void {
  if (!to.isConnected || !focusLost()) return;
  if (!(to as HTMLButtonElement).disabled) {
    to.focus({ preventScroll: true });
    return;
  }
  if (waited < RETURN_WAIT_MS) setTimeout(() => returnFocus(to, waited + RETURN_STEP_MS), RETURN_STEP_MS);
}

/**
 * The card of a tab's one open form, for its template `ref`: the form stands below the cards, out of sight under a
 * long list, so it is brought into view each time the editor opens, with the focus in its first field. When it
 * closes, the focus goes back to the control that opened it, so a keyboard user does not land on the page body.
 */
export function useFormInView(editor: { openCount: Ref<number>; editing: Ref<unknown> }, options: FormInViewOptions = {}): Ref<HTMLElement | null> {
  const card = ref<HTMLElement | null>(null);
  let opener: HTMLElement | null = null;
  watch(editor.openCount, async () => {
    const active = document.activeElement;
    // Opening another form from inside the open one keeps the control that opened the first.
    if (active instanceof HTMLElement && active !== document.body && !card.value?.contains(active)) opener = active;
    options.onOpen?.();
    await nextTick();
    card.value?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
    if (options.onShown) options.onShown();
    else card.value?.querySelector<HTMLElement>(FIELD)?.focus({ preventScroll: true });
  });
  watch(
    () => editor.editing.value === null,
    async (closed) => {
      if (!closed || !opener) return;
      const back = opener;
      opener = null;
      await nextTick();
      returnFocus(back);
    },
  );
  return card;
}
