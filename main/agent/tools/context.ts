// What every local tool handler receives beside its arguments.
import type { ActionJournal } from '../changes/journal';
import type { MoveIo } from '../changes/file-ops';

export type { ActionJournal };

/** A skill known to the run, as the skill tool reads it: cloud skills carry `id`, local ones `dir` and `entry`. */
export interface SkillRefLite {
  id?: string | number;
  name: string;
  description?: string;
  dir?: string;
  entry?: string;
  origin?: string;
  sourceId?: string;
}

export interface ToolContext {
  /** The run's workspace folder, the root of the path sandbox. */
  workspace: string;
  skills?: SkillRefLite[];
  auth?: { baseUrl: string; accessToken: string };
  signal?: AbortSignal;
  /** Command tool only: variables added to the command's environment. */
  env?: Record<string, string>;
  /** Command tool only: values masked in the command's output. */
  secrets?: string[];
  /** Write tools only: the call's action-log record, written before its change lands. */
  journal?: ActionJournal;
  /** Write tools only: the cross-device fallback's two calls; the real ones unless a test stages a failure. */
  moveIo?: MoveIo;
}

export type ToolArgs = Record<string, unknown>;

export type ToolHandler = (args: ToolArgs, ctx: ToolContext) => unknown;
