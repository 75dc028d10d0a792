// Command output as the model gets it: masked first, then cut to a head and a tail.
import { clipEnd, clipStart } from '../../../bridge/text-cut';

export { maskSecret, redactSecrets, MIN_MASKED_CHARS } from '../../shared/mask';

/** Characters of a cut output that the omission marker and its line breaks may take. */
export const MARKER_ALLOWANCE = 80;
export const HEAD_SHARE = 0.6;

/** CR LF to LF and no trailing white space; past `limit`, the head and tail with the omitted count between. */
export function truncate(text: string, limit: number): { text: string; truncated: boolean } {
  const clean = text.replace(/\r\n/g, '\n').trimEnd();
  if (clean.length <= limit) return { text: clean, truncated: false };
  const { headLen, tailLen } = cutShares(limit);
  const head = clipStart(clean, headLen);
  const tail = clipEnd(clean, tailLen);
  return { text: joinCut(head, clean.length - head.length - tail.length, tail), truncated: true };
}

/** How many characters of a cut text the head and the tail keep. */
export function cutShares(limit: number): { headLen: number; tailLen: number } {
  const headLen = Math.floor(HEAD_SHARE * limit);
  return { headLen, tailLen: Math.max(0, limit - headLen - MARKER_ALLOWANCE) };
}

export function joinCut(head: string, omitted: number, tail: string): string {
  return `${head}\n\n……（中间省略 ${omitted} 个字符）……\n\n${tail}`;
}
