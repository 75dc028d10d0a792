// The timed wait for the user's answer on a confirmation card, keyed by run and call.
import { rules } from '../../rules';
import { stopError } from '../abort';

export interface ConfirmDecision {
  approved: boolean;
  timedOut: boolean;
}

export interface ConfirmAnswer {
  runId: string;
  callId: string;
  approved: unknown;
}

const DEFAULT_TIMEOUT_S = 120;

type Answer = (approved: unknown) => void;

interface OpenWait {
  runId: string;
  answer: Answer;
}

const pending = new Map<string, OpenWait>();

export function keyOf(runId: string, callId: string): string {
  return `${runId}:${callId}`;
}

/** The wait in milliseconds: a missing, zero or non-numeric setting counts as 120 s, anything below 1 s as 1 s. */
export function confirmTimeoutMs(): number {
  const raw = Number(rules.limits.confirm_timeout);
  const seconds = Number.isFinite(raw) && raw !== 0 ? raw : DEFAULT_TIMEOUT_S;
  return Math.max(1, seconds) * 1000;
}

/** Waits for the answer, the expiry or the run's stop, whichever comes first; a stop fails with the stop error. */
export function requestConfirm(runId: string, callId: string, signal?: AbortSignal): Promise<ConfirmDecision> {
  // Checked before the timer starts, so a stopped run leaves no timer behind.
  if (signal?.aborted) return Promise.reject(stopError());
  const key = keyOf(runId, callId);
  return new Promise<ConfirmDecision>((resolve, reject) => {
    let settled = false;
    const finish = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onStop);
      if (pending.get(key)?.answer === answer) pending.delete(key);
      return true;
    };
    const onStop = () => {
      if (finish()) reject(stopError());
    };
    const answer: Answer = (approved) => {
      if (finish()) resolve({ approved: Boolean(approved), timedOut: false });
    };
    const timer = setTimeout(() => {
      if (finish()) resolve({ approved: false, timedOut: true });
    }, confirmTimeoutMs());
    signal?.addEventListener('abort', onStop, { once: true });
    pending.set(key, { runId, answer });
  });
}

/** True when an open wait took the answer; false when none was open under that key. */
export function answerConfirm(runId: string, callId: string, approved: unknown): boolean {
  const wait = pending.get(keyOf(runId, callId));
  if (!wait) return false;
  wait.answer(approved);
  return true;
}

/** Answers every open wait of the run as not approved; matched by run id exactly, never by a text prefix. */
export function dropRun(runId: string): void {
  for (const wait of [...pending.values()]) if (wait.runId === runId) wait.answer(false);
}

/** The page's answer through the bridge: a missing run or call id answers false. */
export function agentConfirm(answer: unknown): boolean {
  if (!answer || typeof answer !== 'object') return false;
  const { runId, callId, approved } = answer as Partial<ConfirmAnswer>;
  if (typeof runId !== 'string' || !runId || typeof callId !== 'string' || !callId) return false;
  return answerConfirm(runId, callId, approved);
}

export function openWaits(): number {
  return pending.size;
}
