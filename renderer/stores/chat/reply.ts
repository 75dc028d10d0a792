// The one lifecycle of a reply, shared by a chat send, a chat regeneration and a work-mode round:
// begin → stream into the answer → a stop keeps or restores → a failure keeps or restores and raises → end.
import { getBridge, hasBridgeOp } from '../../bridge';
import { isAbort } from '../../utils/abort';
import { hasAnswer, removeMessageFrom, type ChatInternals, type ChatState } from './context';
import type { StreamBuffers } from './stream-buffers';
import type { ChatMessage, ToolStep } from './types';

/** What an answer showed before it was cleared for a new reply; a reply that brings nothing puts it back. */
export interface PreviousAnswer {
  content: string;
  steps: ToolStep[];
  reasoning?: string;
  reasoningSeconds?: number;
}

/** The running reply as its producer sees it. */
export interface ReplyRun {
  answer: ChatMessage;
  signal: AbortSignal;
  /** The view count when the reply began: a reply of a conversation that was left no longer writes its error there. */
  view: number;
}

/** How a producer ends: normally, or stopped by the user (a thrown error is a failure). */
export type ReplyEnd = 'done' | 'stopped';

export interface ReplyOutcome {
  stoppedByUser: boolean;
  /** Nothing new arrived, so the answer shows what it showed before (or was removed). */
  empty: boolean;
}

export interface Replies {
  /**
   * Runs one reply into `answer`. A stop before anything arrived puts `previous` back (or removes the answer when there
   * is none); a failure does the same and raises the error, while a failure after some text keeps it, marked failed.
   */
  run(answer: ChatMessage, previous: PreviousAnswer | null, produce: (run: ReplyRun) => Promise<ReplyEnd>): Promise<ReplyOutcome>;
  stop(): void;
}

function restore(answer: ChatMessage, previous: PreviousAnswer): void {
  answer.content = previous.content;
  answer.steps = previous.steps;
  if (previous.reasoning !== undefined) answer.reasoning = previous.reasoning;
  if (previous.reasoningSeconds !== undefined) answer.reasoningSeconds = previous.reasoningSeconds;
}

export function createReplies(state: ChatState, internals: ChatInternals, buffers: StreamBuffers): Replies {
  async function run(
    answer: ChatMessage,
    previous: PreviousAnswer | null,
    produce: (run: ReplyRun) => Promise<ReplyEnd>,
  ): Promise<ReplyOutcome> {
    buffers.begin(answer);
    internals.replies += 1;
    state.streaming = true;
    state.streamError = null;
    const handle = new AbortController();
    internals.abort = handle;
    const view = internals.view;

    // Nothing new: no text, and no tool step (a round that ran tools has something to keep and to report).
    const gotNothing = (): boolean => !hasAnswer(answer);
    const putBack = (): void => {
      if (previous) restore(answer, previous);
      else removeMessageFrom(state, answer);
    };

    let stoppedByUser = false;
    let empty = false;
    let raised: unknown = null;
    try {
      const end = await produce({ answer, signal: handle.signal, view });
      buffers.flushChunks();
      if (end === 'stopped') {
        stoppedByUser = true;
        answer.status = 'failed';
      } else {
        answer.status = 'done';
      }
    } catch (err) {
      buffers.flushChunks();
      answer.status = 'failed';
      // Whatever ends a reply the user stopped is the stop, however the HTTP client words it.
      if (isAbort(err) || handle.signal.aborted) {
        stoppedByUser = true;
      } else {
        if (view === internals.view) state.streamError = err;
        if (gotNothing()) raised = err;
      }
    } finally {
      if (answer.status === 'failed' && gotNothing()) {
        empty = true;
        putBack();
      }
      buffers.resetStreamBuffers();
      state.streaming = false;
      if (internals.abort === handle) internals.abort = null;
    }
    if (raised !== null) throw raised;
    return { stoppedByUser, empty };
  }

  function stop(): void {
    const runId = state.activeLocalRunId;
    if (runId && hasBridgeOp('agentAbort')) {
      try {
        void Promise.resolve(getBridge()!.agentAbort(runId)).catch(() => undefined);
      } catch {
        // the round ends by its own reply either way
      }
    }
    if (internals.abort) {
      const handle = internals.abort;
      internals.abort = null;
      handle.abort();
    }
  }

  return { run, stop };
}
