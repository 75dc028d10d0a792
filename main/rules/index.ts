// The policy document: one constant, compiled in, frozen all the way down so no reader can change it.
import { blacklist } from './blacklist';
import { command_guard } from './command-guard';
import { mcp } from './mcp';
import { limits } from './limits';
import { readonly_tool_specs, write_tool_specs, command_tool_specs, skill_tool_specs } from './tool-specs';
import { prompt } from './prompt';

export type { ToolSpec } from './tool-specs';

/**
 * Arrays must be tested before plain objects: an array also extends object, and the first branch
 * is what turns it into a ReadonlyArray.
 */
type DeepReadonly<T> = T extends (infer U)[]
  ? ReadonlyArray<DeepReadonly<U>>
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

/**
 * Freezes in place and children first, so the constants exported by the section modules become
 * frozen too, not copies of them. A value that is already frozen is not entered again, which lets
 * several specs share one object.
 */
function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value as DeepReadonly<T>;
}

export const rules = deepFreeze({
  blacklist,
  command_guard,
  mcp,
  limits,
  readonly_tool_specs,
  write_tool_specs,
  command_tool_specs,
  skill_tool_specs,
  prompt,
});

export type Rules = typeof rules;
