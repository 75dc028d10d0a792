// Newline-delimited JSON framing of a stdio tool server's output; no I/O.

/** Longest partial line kept while waiting for its line feed (8 MiB of characters). */
export const MAX_LINE_CHARS = 8 * 1024 * 1024;

export interface LineChunk {
  lines: string[];
  /** The text after the last line feed grew past the cap; it has been dropped. */
  overflow: boolean;
}

export interface LineReader {
  push(text: string): LineChunk;
}

export function createLineReader(maxChars: number = MAX_LINE_CHARS): LineReader {
  let buffer = '';
  return {
    push(text) {
      const lines: string[] = [];
      let start = 0;
      // Only the new text is searched, so a long line arriving in many chunks costs linear time.
      for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', start)) {
        lines.push(buffer + text.slice(start, at));
        buffer = '';
        start = at + 1;
      }
      buffer += text.slice(start);
      if (buffer.length > maxChars) {
        buffer = '';
        return { lines, overflow: true };
      }
      return { lines, overflow: false };
    },
  };
}

/** A line's JSON object, or null for what the session skips: blank lines, greetings that are not JSON, lists. */
export function parseLine(line: string): Record<string, unknown> | null {
  const text = line.endsWith('\r') ? line.slice(0, -1) : line;
  if (text.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}
