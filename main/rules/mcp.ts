// Settings of the tool-server client.
import { MCP_TOOL_PREFIX, MCP_TOOL_SEPARATOR } from '../../bridge/shared-rules';
import type { ToolRisk } from '../../bridge/protocol';

/**
 * Declared with its type because a bare 'mcp' inside the object below would widen to string.
 */
const MCP_RISK: ToolRisk = 'mcp';

/**
 * The invalid-character pattern stays text for its reader to compile: a RegExp object would be
 * frozen with the rest, and one with the g flag throws when it writes lastIndex. The tests pin
 * both allowlists at eleven entries, so a new entry needs a new count there.
 */
export const mcp = {
  enabled: true,
  allow_stdio: true,
  stdio_allowlist: ['npx', 'npm', 'node', 'uvx', 'uv', 'python', 'python3', 'py', 'deno', 'bun', 'cmd'],
  executable_suffixes: ['.exe', '.cmd', '.bat', '.com'],
  connect_timeout: 20,
  call_timeout: 120,
  max_tools_per_server: 64,
  cache_ttl_seconds: 600,
  // The page splits tool names by the same two texts.
  tool_prefix: MCP_TOOL_PREFIX,
  tool_name_separator: MCP_TOOL_SEPARATOR,
  slug_max_chars: 20,
  func_max_chars: 36,
  invalid_chars_pattern: '[^A-Za-z0-9_-]',
  description_max_chars: 900,
  max_schema_depth: 6,
  dropped_schema_keys: ['$comment', '$defs', '$id', '$schema', 'additionalProperties', 'definitions', 'examples', 'title'],
  risk: MCP_RISK,
  env_allowlist: [
    'APPDATA', 'HOMEDRIVE', 'HOMEPATH', 'LOCALAPPDATA', 'PATH', 'PROCESSOR_ARCHITECTURE', 'SYSTEMDRIVE', 'SYSTEMROOT',
    'TEMP', 'USERNAME', 'USERPROFILE',
  ],
  result_hard_cap: 200000,
};
