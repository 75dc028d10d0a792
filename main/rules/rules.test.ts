/*
 * Pins the shape and contents of the assembled policy document. The tests read it through the
 * exported constant, so they see the sections after freezing and can share it without resetting
 * anything. Some compare exact counts, orders and texts, so an intended change to a rule often has
 * to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { rules } from './index';

describe('rules', () => {
  it('has its nine sections in order', () => {
    expect(Object.keys(rules)).toEqual([
      'blacklist', 'command_guard', 'mcp', 'limits', 'readonly_tool_specs', 'write_tool_specs', 'command_tool_specs',
      'skill_tool_specs', 'prompt',
    ]);
  });

  // The casts get round the readonly types, so it is the run-time freeze that is tested. Plain
  // assignments throw because modules run in strict mode; sloppy code would ignore them silently.
  // The last case goes through a list, a spec and its schema to reach a nested description.
  it('cannot be changed at run time, not even deep inside', () => {
    expect(() => {
      (rules.blacklist.sensitive_dir_names as string[]).push('.x');
    }).toThrow(TypeError);
    expect(() => {
      (rules.limits as { read_max_bytes: number }).read_max_bytes = 1;
    }).toThrow(TypeError);
    const props = rules.readonly_tool_specs[1].function.parameters.properties as Record<string, { description: string }>;
    expect(() => {
      props.path.description = 'x';
    }).toThrow(TypeError);
  });

  // Only the sizes are compared, in the order of the two lists. An entry dropped or added by
  // accident fails here, but one swapped for another does not.
  it('keeps the list sizes the guards rely on', () => {
    const b = rules.blacklist;
    const g = rules.command_guard;
    expect([
      b.sensitive_dir_names.length, b.sensitive_path_fragments.length, b.sensitive_file_globs.length,
      b.pruned_dir_names.length, b.reserved_device_names.length, g.blocked_verbs.length, g.blocked_substrings.length,
      g.network_hints.length, g.interpreter_hints.length, rules.mcp.stdio_allowlist.length, rules.mcp.env_allowlist.length,
    ]).toEqual([10, 22, 34, 14, 22, 39, 8, 22, 7, 11, 11]);
  });

  // The backup folder has to be listed among the pruned names under exactly the name held in
  // backup_dir_name, so renaming it means changing both.
  it('writes names in lower case, fragments from a backslash, and prunes its own backup area', () => {
    const b = rules.blacklist;
    for (const name of [...b.sensitive_dir_names, ...b.pruned_dir_names, ...b.reserved_device_names, ...b.sensitive_file_globs]) {
      expect(name).toBe(name.toLowerCase());
    }
    expect(b.sensitive_path_fragments.every((f) => f.startsWith('\\'))).toBe(true);
    expect(b.pruned_dir_names).toContain(b.backup_dir_name);
    expect(b.backup_dir_name).toBe('.velanto-backup');
  });

  it('stores patterns that compile, and match regardless of case', () => {
    const g = rules.command_guard;
    // This is the length of the pattern's source text, so a lost or doubled escape shows up here.
    expect(g.segment_split).toHaveLength(13);
    // The sample has eight separators between nine letters, so nine pieces mean that each one
    // splits. A capture group in the pattern would add its matches to the result and break the
    // count.
    expect('a&b|c(d)e"f\'g\rh\ni'.split(new RegExp(g.segment_split))).toHaveLength(9);
    // The patterns are stored without flags, so whoever compiles them must add i; the samples
    // below mix upper and lower case to show that it matters.
    const compiled = (list: readonly string[]) => list.map((p) => new RegExp(p, 'i'));
    expect(compiled(g.blocked_substrings.map(([p]) => p)).some((r) => r.test('IEX (New-Object Net.WebClient)'))).toBe(true);
    expect(compiled(g.network_hints).some((r) => r.test('Invoke-WebRequest https://x'))).toBe(true);
    expect(compiled(g.interpreter_hints).some((r) => r.test('PYTHON3 -c "print(1)"'))).toBe(true);
    expect(new RegExp(rules.mcp.invalid_chars_pattern, 'g').test('a.b')).toBe(true);
  });

  it('offers the tools in their fixed order, each a function with an object schema', () => {
    const names = (list: typeof rules.readonly_tool_specs) => list.map((t) => t.function.name);
    expect(names(rules.readonly_tool_specs)).toEqual([
      'list_drives', 'list_directory', 'read_text_file', 'find_files', 'search_in_files', 'get_file_info',
    ]);
    expect(names(rules.write_tool_specs)).toEqual(['write_text_file', 'create_directory', 'delete_path', 'move_path', 'copy_path']);
    expect(names(rules.command_tool_specs)).toEqual(['run_command']);
    expect(names(rules.skill_tool_specs)).toEqual(['load_skill']);
    for (const spec of [...rules.readonly_tool_specs, ...rules.write_tool_specs, ...rules.command_tool_specs, ...rules.skill_tool_specs]) {
      expect(spec.type).toBe('function');
      expect(spec.function.parameters.type).toBe('object');
      // A required name that the schema does not declare would ask the model for an undescribed
      // argument. For list_drives the list is empty and the loop does nothing.
      for (const key of spec.function.parameters.required) expect(spec.function.parameters.properties).toHaveProperty(key);
    }
  });

  // Index 1 is list_directory, whose path parameter is the object shared with find_files and
  // search_in_files, so one check covers the three. The four backslashes in the literal stand for
  // two in the text itself.
  it('writes the example path of the folder parameters with doubled backslashes', () => {
    const props = rules.readonly_tool_specs[1].function.parameters.properties as Record<string, { description: string }>;
    expect(props.path.description).toBe('绝对路径（如 D:\\\\project\\\\src）或相对工作目录的路径；省略则用工作目录本身');
  });

  it('numbers its write and command rules after one opening sentence', () => {
    for (const text of [rules.prompt.write_rules, rules.prompt.command_rules]) {
      const lines = text.split('\n');
      expect(lines.slice(1).map((l) => l.slice(0, 3))).toEqual(['1. ', '2. ', '3. ', '4. ', '5. ', '6. ']);
    }
    expect(rules.prompt.requirements).toHaveLength(9);
    expect(rules.prompt.round_separator).toBe('\n\n');
    expect(rules.prompt.skill_rules.body_truncated_suffix).toBe('\n\n……（技能正文过长，已截断）');
  });
});
