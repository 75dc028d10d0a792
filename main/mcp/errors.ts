// The error vocabulary every tool-server client shares.

export const McpReason = Object.freeze({
  DISABLED: 'mcp_disabled',
  STDIO_DISABLED: 'mcp_stdio_disabled',
  COMMAND_NOT_CONFIGURED: 'mcp_command_not_configured',
  COMMAND_NOT_FOUND: 'mcp_command_not_found',
  COMMAND_NOT_ALLOWED: 'mcp_command_not_allowed',
  COMMAND_BLOCKED: 'mcp_command_blocked',
  CONNECT_FAILED: 'mcp_connect_failed',
  TIMEOUT: 'mcp_timeout',
  CRASHED: 'mcp_crashed',
  // No longer raised; kept because records stored earlier hold it.
  CONFIG_UNAVAILABLE: 'mcp_config_unavailable',
  PROTOCOL_ERROR: 'mcp_protocol_error',
} as const);

export type McpReasonCode = (typeof McpReason)[keyof typeof McpReason];

/** A tool-server failure; its message is one sentence naming the server and saying what to do. */
export class McpError extends Error {
  override name = 'McpError';
  constructor(
    readonly reason: McpReasonCode,
    message: string,
  ) {
    super(message);
  }
}

/** The error every tool-server client raises when the run's stop fires; the run treats it as the user's stop. */
export function mcpAbortError(): Error {
  const err = new Error('已停止生成');
  err.name = 'AbortError';
  return err;
}
