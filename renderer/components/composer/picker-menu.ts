import { onBeforeUnmount, onMounted, type Ref } from 'vue';

/**
 * The dismissal every composer picker menu shares: Escape closes it (keeping the keyboard on the picker's
 * button when focus was inside), and a press anywhere outside the picker closes it.
 */
export function usePickerDismiss(root: Ref<HTMLElement | null>, open: Ref<boolean>, close: () => void) {
  function focusButton() {
    root.value?.querySelector<HTMLButtonElement>('.picker-btn')?.focus();
  }

  function onDocumentKeydown(event: KeyboardEvent) {
    if (!open.value || event.key !== 'Escape') return;
    // An input method's Escape cancels its candidates, not the menu.
    if (event.isComposing || event.keyCode === 229) return;
    // The focused control goes with the menu; keep keyboard users where they were.
    const focusInside = !!root.value?.contains(document.activeElement);
    close();
    if (focusInside) focusButton();
  }

  function onDocumentMousedown(event: MouseEvent) {
    if (!open.value) return;
    const target = event.target as Node | null;
    if (target && root.value?.contains(target)) return;
    close();
  }

  onMounted(() => {
    document.addEventListener('keydown', onDocumentKeydown);
    document.addEventListener('mousedown', onDocumentMousedown);
  });

  onBeforeUnmount(() => {
    document.removeEventListener('keydown', onDocumentKeydown);
    document.removeEventListener('mousedown', onDocumentMousedown);
  });

  return { focusButton };
}
