// Readers of values that come from the backend, the host or page storage, which may be of any type.

/** A value as text; an absent value counts as empty. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
