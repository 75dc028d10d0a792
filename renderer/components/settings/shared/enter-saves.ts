import type { Ref } from 'vue';

/** A key event an input method is still composing with: its Enter picks a candidate, it does not mean "done". */
export function isImeKey(event: KeyboardEvent): boolean {
  return event.isComposing || event.keyCode === 229;
}

/** The Enter handler of a form's one-line fields: saves the open form, one save at a time. */
export function enterSaves(editor: { saving: Readonly<Ref<boolean>> }, save: () => unknown): (event: KeyboardEvent) => void {
  return (event) => {
    if (isImeKey(event)) return;
    event.preventDefault();
    if (editor.saving.value) return;
    void save();
  };
}
