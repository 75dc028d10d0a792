// Function-tool schemas offered to the model, in the chat-completions function-calling form.
export interface ToolSpec {
  type: 'function';
  function: {
    name: string;
    description: string;
    parameters: {
      type: 'object';
      properties: Record<string, Record<string, unknown>>;
      required: string[];
    };
  };
}

export const readonly_tool_specs: ToolSpec[] = [];
export const write_tool_specs: ToolSpec[] = [];
export const command_tool_specs: ToolSpec[] = [];
export const skill_tool_specs: ToolSpec[] = [];
