// Cutting texts for display and reports on whole characters, one rule for the host and the page: a cut never leaves
// half of a surrogate pair (an emoji, a rare CJK character) at its edge, which would show as a broken glyph. Lengths
// still count UTF-16 code units, as the limits do.

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** At most the first `max` units of `text`, one fewer when the cut would split a pair. */
export function clipStart(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && isHigh(text.charCodeAt(max - 1)) && isLow(text.charCodeAt(max)) ? max - 1 : max;
  return text.slice(0, Math.max(0, end));
}

/** At most the last `max` units of `text`, one fewer when the cut would split a pair. */
export function clipEnd(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  const start = text.length - max;
  return text.slice(isLow(text.charCodeAt(start)) && isHigh(text.charCodeAt(start - 1)) ? start + 1 : start);
}
