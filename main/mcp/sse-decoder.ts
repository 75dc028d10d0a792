// The tool servers' event streams over the shared framer: the standard's line ends, data lines joined, and an
// event name of "message" when none came.
import { createEventFramer, type EventFramer } from '../../bridge/event-stream';

export interface SseFrame {
  event: string;
  data: string;
}

export type SseDecoder = EventFramer;

export function createSseDecoder(onEvent: (frame: SseFrame) => unknown): SseDecoder {
  return createEventFramer(
    (frame) => {
      try {
        onEvent({ event: frame.event || 'message', data: frame.data.join('\n') });
      } catch {
        // one bad handler must not stop the stream
      }
    },
    { loneCrEndsLine: true },
  );
}
