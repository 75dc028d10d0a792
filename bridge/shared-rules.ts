// Limits and id rules that the privileged process enforces and the page applies before asking: one copy for both.

/** Tool servers one user may keep. */
export const MCP_MAX_SERVERS = 20;
/** A tool server's name: lower-case letters, digits, "-" and "_", not starting with a symbol. */
export const MCP_NAME_PATTERN = '^[a-z0-9][a-z0-9_-]*$';
export const MCP_TRANSPORTS = ['stdio', 'http', 'sse'] as const;
/** Longest tool-server address, and longest start command. */
export const MCP_URL_MAX = 500;
/** Longest single start argument. */
export const MCP_ARG_MAX = 500;
/** Longest base address of a local model. */
export const LOCAL_MODEL_BASE_URL_MAX = 255;
// Over-long values are refused with the limit in the words, never cut: a cut address or command is stored broken.
export const MCP_COMMAND_TOO_LONG = `启动命令最多 ${MCP_URL_MAX} 个字符`;
export const MCP_ARG_TOO_LONG = `每个启动参数最多 ${MCP_ARG_MAX} 个字符`;
export const MCP_URL_TOO_LONG = `服务器地址最多 ${MCP_URL_MAX} 个字符`;
export const LOCAL_MODEL_BASE_URL_TOO_LONG = `地址最多 ${LOCAL_MODEL_BASE_URL_MAX} 个字符`;
export type McpTransport = (typeof MCP_TRANSPORTS)[number];

/** A tool-server tool reaches the model as prefix, server slug and tool name joined by the separator. */
export const MCP_TOOL_PREFIX = 'mcp';
export const MCP_TOOL_SEPARATOR = '__';

/** Prefix of every local model id; either side tells a local model by it alone. */
export const LOCAL_MODEL_PREFIX = 'local:';

/** True for a text whose trimmed, lower-cased form begins with the local model prefix. */
export function isLocalModelId(value: unknown): boolean {
  return typeof value === 'string' && value.trim().toLowerCase().startsWith(LOCAL_MODEL_PREFIX);
}
