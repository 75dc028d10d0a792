/**
 * The paste handler of a field that stops at `max` characters: a paste the field would cut is refused whole with
 * `message` (the limit in words), since a cut address or command would be saved broken without a word.
 */
export function refuseLongPaste(max: number, message: string, refuse: (message: string) => void): (event: ClipboardEvent) => void {
  return (event) => {
    const field = event.target as HTMLInputElement | null;
    const pasted = event.clipboardData?.getData('text') ?? '';
    if (!field || !pasted) return;
    const kept = field.value.length - ((field.selectionEnd ?? field.value.length) - (field.selectionStart ?? field.value.length));
    if (kept + pasted.length <= max) return;
    event.preventDefault();
    refuse(message);
  };
}
