// The editing menu of a text field: which fields have one, and the commands it offers.

export type EditCommand = 'undo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface EditItem {
  command: EditCommand;
  label: string;
  keys: string;
}

export const EDIT_ITEMS: readonly EditItem[] = [
  { command: 'undo', label: '撤销', keys: 'Ctrl+Z' },
  { command: 'cut', label: '剪切', keys: 'Ctrl+X' },
  { command: 'copy', label: '复制', keys: 'Ctrl+C' },
  { command: 'paste', label: '粘贴', keys: 'Ctrl+V' },
  { command: 'selectAll', label: '全选', keys: 'Ctrl+A' },
];

const NOT_TEXT = ['checkbox', 'radio', 'button', 'submit', 'reset', 'image', 'file', 'range', 'color', 'hidden'];

/** The text field the target sits in, or null: inputs that take text, text areas and editable content. */
export function textFieldOf(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  if (target instanceof HTMLInputElement) return NOT_TEXT.includes(target.type) ? null : target;
  return target.closest<HTMLElement>('textarea, [contenteditable]:not([contenteditable="false"])');
}

/** True when the field has text selected, which cut and copy need. */
export function hasSelection(field: HTMLElement): boolean {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    return field.selectionStart !== null && field.selectionStart !== field.selectionEnd;
  }
  return !(document.getSelection()?.isCollapsed ?? true);
}

/** True when the field can be changed (cut, paste, undo). */
export function isWritable(field: HTMLElement): boolean {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) return !field.readOnly && !field.disabled;
  return field.isContentEditable;
}
