// Text events of a run gathered for a few milliseconds before they cross to the page: a fast local provider sends
// its answer in deltas of a few characters, and one DevTools call each queued by the hundred thousand.
import type { AgentEvent } from './loop-types';

/** How long a text piece may wait for the next before it is sent. */
export const TEXT_BATCH_MS = 8;
/** Characters after which a batch is sent at once, so one event never grows without end. */
export const TEXT_BATCH_MAX = 64 * 1024;

/**
 * Wraps a run's event sender: consecutive "chunk" (or "reasoning") events become one whose content is theirs joined,
 * which the page reads the same, since it joins them anyway. Any other event first sends what is held, so it keeps
 * its place after the text before it, and so the final event finds nothing left behind.
 */
export function batchTextEvents(send: (event: AgentEvent) => void, waitMs = TEXT_BATCH_MS): (event: AgentEvent) => void {
  let held: Extract<AgentEvent, { type: 'chunk' | 'reasoning' }> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    const event = held;
    held = null;
    if (event) send(event);
  };

  return (event) => {
    if ((event.type !== 'chunk' && event.type !== 'reasoning') || typeof event.content !== 'string') {
      flush();
      send(event);
      return;
    }
    if (held && held.type !== event.type) flush();
    if (held) held.content += event.content;
    else held = { ...event };
    if (held.content.length >= TEXT_BATCH_MAX) flush();
    else timer ??= setTimeout(flush, waitMs);
  };
}
