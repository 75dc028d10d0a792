import { nextTick, ref, watch, type Ref } from 'vue';

export interface FormInViewOptions {
  /** Runs as the form opens, before it is drawn (resetting things tied to one opening). */
  onOpen?: () => void;
  /** Runs once the opened form is drawn and in view (moving the focus into it). */
  onShown?: () => void;
}

/**
 * The card of a tab's one open form, for its template `ref`: the form stands below the cards, out of sight under a
 * long list, so it is brought into view each time the editor opens.
 */
export function useFormInView(editor: { openCount: Ref<number> }, options: FormInViewOptions = {}): Ref<HTMLElement | null> {
  const card = ref<HTMLElement | null>(null);
  watch(editor.openCount, async () => {
    options.onOpen?.();
    await nextTick();
    card.value?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
    options.onShown?.();
  });
  return card;
}
