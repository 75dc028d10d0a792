// Texts for display and reports on whole characters: the cut is the host's own rule, and halves that a cut made
// elsewhere left behind are dropped.

export { clipEnd, clipStart } from '../../bridge/text-cut';

const LONE_HALF = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text without halves of surrogate pairs that lost their other half (a cut made elsewhere). */
export function dropLoneHalves(text: string): string {
  return text.replace(LONE_HALF, '');
}

// Readers of values that come from the backend, the host or page storage, which may be of any type.

/** A value as text; an absent value counts as empty. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
