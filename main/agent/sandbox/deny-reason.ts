// The refusal codes that tools, commands, skills and tool servers put into a refused result.
import { SandboxError } from '../errors';

export const DenyReason = Object.freeze({
  NOT_CONFIGURED: 'workspace_not_configured',
  OUTSIDE_WORKSPACE: 'outside_workspace',
  SENSITIVE: 'sensitive_path',
  UNC: 'unc_path',
  DEVICE: 'device_path',
  NOT_FOUND: 'not_found',
  NOT_A_DIR: 'not_a_directory',
  NOT_A_FILE: 'not_a_file',
  TOO_LARGE: 'too_large',
  BINARY: 'binary_file',
  BAD_PATH: 'bad_path',
  READONLY_AREA: 'readonly_area',
  WRITE_DISABLED: 'write_not_allowed',
  BACKUP_FAILED: 'backup_failed',
  BACKUP_AREA: 'backup_area',
  TARGET_EXISTS: 'target_exists',
  TOO_MANY_ENTRIES: 'too_many_entries',
  USER_REJECTED: 'user_rejected',
  CONFIRM_TIMEOUT: 'confirm_timeout',
  COMMAND_BLOCKED: 'command_blocked',
  COMMAND_TIMEOUT: 'command_timeout',
  COMMAND_FAILED: 'command_failed',
  SKILL_NOT_FOUND: 'skill_not_found',
  SKILL_FETCH_FAILED: 'skill_fetch_failed',
  MCP_TOOL_UNKNOWN: 'mcp_tool_unknown',
  MCP_FAILED: 'mcp_failed',
  MCP_TOOL_ERROR: 'mcp_tool_error',
} as const);

export type DenyCode = (typeof DenyReason)[keyof typeof DenyReason];

/** Throws the refusal; `reason` may also be one of the plain codes used beside the table. */
export function deny(reason: string, message: string): never {
  throw new SandboxError(reason, message);
}
