// Numeric limits of the agent and its tools, in the unit each key names.
export const limits = {
  read_max_bytes: 1048576,
  read_max_lines: 2000,
  line_max_chars: 300,
  list_max_entries: 500,
  search_max_results: 100,
  search_max_scan: 20000,
  tool_result_max_chars: 6000,
  max_tool_calls: 20,
  max_tool_rounds: 8,
  write_max_bytes: 4194304,
  delete_max_entries: 5000,
  backup_keep: 200,
  confirm_timeout: 120,
  command_timeout: 60,
  command_output_max_chars: 8000,
  skill_body_max_chars: 20000,
};
