// An unsuccessful model or gateway reply turned into an AgentError with the provider's own words where it gives them.
import { maskSecrets } from '../../shared/mask';
import { AgentError } from '../errors';
import { textOnly } from '../../shared/page-input';
import { clipStart } from '../../../bridge/text-cut';

export const DETAIL_MAX = 200;
export const DEFAULT_HINT = '模型调用失败';

export interface HttpErrorOptions {
  fallbackCode?: number;
  hint?: string;
  /** The run's stop: a stop during the body read passes on as the abort, not as an error of the reply. */
  signal?: AbortSignal;
  /** Values the provider may echo (the key it was sent); masked in the body before anything is taken from it. */
  secrets?: readonly string[];
}

/** The body's first 200 characters with every run of white space folded to one blank. */
export function bodyDetail(body: string): string {
  return clipStart(body, DETAIL_MAX).replace(/\s+/g, ' ');
}

/** The whole body as text, empty when it cannot be read; a stop of `signal` passes on. */
export async function readBodyText(response: Response, signal?: AbortSignal): Promise<string> {
  try {
    return await response.text();
  } catch (error) {
    if (signal?.aborted) throw error;
    return '';
  }
}

/** The body's message and numeric code, when it is JSON that carries them. */
export function parseErrorBody(body: string): { message: string; code: number | undefined } {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return { message: '', code: undefined };
  }
  if (typeof data !== 'object' || data === null) return { message: '', code: undefined };
  const record = data as Record<string, unknown>;
  const inner = typeof record.error === 'object' && record.error !== null ? (record.error as Record<string, unknown>) : {};
  const message = textOnly(record.message) || textOnly(inner.message);
  return { message, code: typeof record.code === 'number' ? record.code : undefined };
}

/**
 * The error for a reply that is not successful (returned, not thrown). A body code of 0 gives way to the HTTP status:
 * 0 means a lost connection or bad input, and a refused reply reported that way would send the user to check the network.
 */
export async function httpErrorFrom(response: Response, options: HttpErrorOptions = {}): Promise<AgentError> {
  const body = maskSecrets(await readBodyText(response, options.signal), options.secrets ?? []);
  const parsed = parseErrorBody(body);
  let message = parsed.message;
  if (!message) {
    const detail = bodyDetail(body).trim();
    message = `${options.hint || DEFAULT_HINT}（HTTP ${response.status}）${detail ? `｜${detail}` : ''}`;
  }
  let code: number;
  if (parsed.code !== undefined) code = parsed.code !== 0 ? parsed.code : response.status;
  else code = options.fallbackCode || response.status;
  return new AgentError(code, message);
}
