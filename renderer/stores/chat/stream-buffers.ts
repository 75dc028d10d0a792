// Reply text and reasoning gathered between display frames, so a fast stream is drawn at most once per frame.
import type { ChatMessage } from './types';

export interface FrameScheduler {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

/** About one frame at 60 Hz, where the page has no display-frame callback. */
const FALLBACK_FRAME_MS = 16;

function pageScheduler(): FrameScheduler {
  const scope = globalThis as {
    requestAnimationFrame?: (cb: () => void) => number;
    cancelAnimationFrame?: (handle: number) => void;
  };
  if (typeof scope.requestAnimationFrame === 'function' && typeof scope.cancelAnimationFrame === 'function') {
    return {
      request: (cb) => scope.requestAnimationFrame!(() => cb()),
      cancel: (handle) => scope.cancelAnimationFrame!(handle as number),
    };
  }
  return {
    request: (cb) => setTimeout(cb, FALLBACK_FRAME_MS),
    cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

let injected: FrameScheduler | null = null;

/** Replaces the display-frame scheduler (tests drive frames by hand); null goes back to the page's own. */
export function setFrameScheduler(scheduler: FrameScheduler | null): void {
  injected = scheduler;
}

export interface StreamBuffers {
  /** Makes `message` the target of the reply and empties both buffers. */
  begin(message: ChatMessage): void;
  queueChunk(text: unknown): void;
  queueReasoning(text: unknown): void;
  flushChunks(): void;
  resetStreamBuffers(): void;
}

/** One pair of buffers: only one reply is produced at a time. `drawWhileStreaming` reads the stream-output switch. */
export function createStreamBuffers(drawWhileStreaming: () => boolean): StreamBuffers {
  let target: ChatMessage | null = null;
  let text = '';
  let reasoning = '';
  let frame: { scheduler: FrameScheduler; handle: unknown } | null = null;

  function flushChunks(): void {
    if (target) {
      if (text) target.content = (target.content ?? '') + text;
      if (reasoning) target.reasoning = (target.reasoning ?? '') + reasoning;
    }
    text = '';
    reasoning = '';
  }

  function schedule(): void {
    if (frame || !drawWhileStreaming()) return;
    const scheduler = injected ?? pageScheduler();
    const slot: { scheduler: FrameScheduler; handle: unknown } = { scheduler, handle: null };
    frame = slot;
    slot.handle = scheduler.request(() => {
      if (frame !== slot) return;
      frame = null;
      flushChunks();
    });
  }

  return {
    begin(message) {
      target = message;
      text = '';
      reasoning = '';
    },
    queueChunk(piece) {
      text += typeof piece === 'string' ? piece : piece === null || piece === undefined ? '' : String(piece);
      schedule();
    },
    queueReasoning(piece) {
      const value = typeof piece === 'string' ? piece : piece === null || piece === undefined ? '' : String(piece);
      if (!value) return;
      reasoning += value;
      schedule();
    },
    flushChunks,
    resetStreamBuffers() {
      if (frame) {
        frame.scheduler.cancel(frame.handle);
        frame = null;
      }
      flushChunks();
      target = null;
    },
  };
}
