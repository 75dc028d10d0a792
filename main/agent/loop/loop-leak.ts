// Keeps tool-call markers that a model writes into its text out of the answer shown to the user.

/** An opener, one or two bars, then "DSML" or "tool" + at most one joiner + "call(s)". */
export const LEAK_TOOL_CALL = /[<＜]\s*[|｜]{1,2}\s*(?:DSML|tool[▁_\s]?calls?)/iu;
/** An opener, a short run on the same line, then invoke name="…">. */
export const LEAK_INVOKE = /[<＜][^\n]{0,40}?invoke\s+name\s*=\s*"[\p{L}_][\p{L}\p{N}_.-]*"\s*>/iu;

const OPENERS = new Set(['<', '＜']);

/** Where the earliest marker of either kind begins, or null. */
export function findLeak(text: string): number | null {
  const positions = [text.search(LEAK_TOOL_CALL), text.search(LEAK_INVOKE)].filter((p) => p >= 0);
  return positions.length ? Math.min(...positions) : null;
}

export interface TextFilter {
  push(piece: string): void;
  /** Lets out an opener still held back at the end of a turn, unless the turn had a marker. */
  finish(): void;
  readonly markerFound: boolean;
}

/**
 * The filter of one turn. A trailing opener is held back one piece, since a marker split right after it
 * would otherwise reach the page before it could be recognised.
 */
export function createTextFilter(emit: (text: string) => void): TextFilter {
  let marker = false;
  let held = '';
  return {
    push(piece) {
      if (marker) return;
      let text = held + piece;
      held = '';
      const at = findLeak(text);
      if (at !== null) {
        if (at > 0) emit(text.slice(0, at));
        marker = true;
        return;
      }
      const last = text.slice(-1);
      if (OPENERS.has(last)) {
        held = last;
        text = text.slice(0, -1);
      }
      if (text) emit(text);
    },
    finish() {
      if (held && !marker) emit(held);
      held = '';
    },
    get markerFound() {
      return marker;
    },
  };
}
