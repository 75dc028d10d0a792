// Readers of values that come from the page or from a stored file, which may be of any type.

/** A value as text; an absent value, or one that cannot be turned into text, counts as empty. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The value when it is text, else empty: a number or an object never passes for a name or an address. */
export function textOnly(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A plain record: an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
