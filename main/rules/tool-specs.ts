// Function-tool schemas offered to the model, in the chat-completions function-calling form.
export interface ToolSpec {
  type: 'function';
  function: {
    name: string;
    description: string;
    parameters: {
      type: 'object';
      /**
       * Left open so that a parameter can carry further schema keys, such as the enum of mode in
       * write_text_file.
       */
      properties: Record<string, Record<string, unknown>>;
      /**
       * Each name here must also be a key of properties; the type does not enforce it, the rules
       * test does.
       */
      required: string[];
    };
  };
}

/**
 * One object shared by list_directory, find_files and search_in_files, so an edit changes all
 * three. Its text says the path may be left out, so these tools must not list path as required.
 * The model sees two backslashes between the folder names.
 */
const PATH_PARAM = {
  type: 'string',
  description: '绝对路径（如 D:\\\\project\\\\src）或相对工作目录的路径；省略则用工作目录本身',
};

/**
 * Wraps the parts in the nested function-calling form. With an empty properties object and no
 * fourth argument, as for list_drives, the parameters become an object schema with no properties
 * and an empty required list.
 */
function tool(name: string, description: string, properties: ToolSpec['function']['parameters']['properties'], required: string[] = []): ToolSpec {
  return { type: 'function', function: { name, description, parameters: { type: 'object', properties, required } } };
}

/**
 * Defaults and ceilings appear only as words in the descriptions, not as schema keys, so the code
 * that runs a tool has to apply them. The 2000-line ceiling of read_text_file repeats
 * limits.read_max_lines and must be changed with it. The order is pinned by the tests, which also
 * reach list_directory by its index.
 */
export const readonly_tool_specs: ToolSpec[] = [
  tool('list_drives', '列出本机所有磁盘（盘符）及各自的总容量与剩余空间。用户问「我电脑有什么盘」「C 盘还剩多少」时用这个。', {}),
  tool(
    'list_directory',
    '列出某个目录下的文件和子目录，带大小和修改时间。默认不显示隐藏项（以点开头的名字）；标了 pruned=true 的子目录（如 node_modules、.git）不会被递归遍历。',
    {
      path: PATH_PARAM,
      include_hidden: { type: 'boolean', description: '是否显示点开头的隐藏项，默认 false' },
    },
  ),
  tool('read_text_file', '读取文本文件内容（代码、txt、md、json、csv 等）。大文件请用 start_line + max_lines 分段读；二进制文件（图片、exe、压缩包）无法读取。', {
    path: { type: 'string', description: '要读取的文件绝对路径（或相对工作目录）' },
    start_line: { type: 'integer', description: '起始行号，从 1 开始，默认 1' },
    max_lines: { type: 'integer', description: '最多读多少行，默认 400，上限 2000' },
  }, ['path']),
  tool(
    'find_files',
    '按文件名通配符在目录树里递归查找文件（如 *.py、report*.xlsx、.env*）。**默认包含隐藏文件**，因为文件名模式是你自己给的。结果里 protected=true 的文件确实存在，只是内容受沙盒保护：**不能因为读不到就说它不存在**。',
    {
      path: PATH_PARAM,
      pattern: { type: 'string', description: '文件名通配符，支持 * 和 ?，如 *.log' },
      max_results: { type: 'integer', description: '最多返回多少条，默认 50' },
      include_hidden: { type: 'boolean', description: '是否包含隐藏项，默认 true' },
    },
    ['pattern'],
  ),
  tool(
    'search_in_files',
    '在目录树里搜索**文件内容**，返回命中的文件、行号和该行文字。适合“某个函数在哪里被调用”“哪个文件里有这条报错信息”这类问题。',
    {
      path: PATH_PARAM,
      keyword: { type: 'string', description: '要搜索的关键字（普通文本，不是正则）' },
      file_pattern: { type: 'string', description: '只搜匹配该通配符的文件，如 *.py；默认全部' },
      case_sensitive: { type: 'boolean', description: '是否区分大小写，默认 false' },
      max_results: { type: 'integer', description: '最多返回多少条命中，默认 50' },
    },
    ['keyword'],
  ),
  tool('get_file_info', '查看某个文件或目录的属性：类型、大小、修改时间、创建时间、子项数量。', {
    path: { type: 'string', description: '文件或目录路径' },
  }, ['path']),
];

/**
 * Confirmation, backup and undo are promises made to the model in prose; nothing in the schema
 * carries them. Whoever changes how these tools run must keep the texts true, because the model
 * decides by them when to call and what to tell the user. Optional arguments such as mode and
 * overwrite are left out of required, and their descriptions name the default.
 */
export const write_tool_specs: ToolSpec[] = [
  tool(
    'write_text_file',
    '写入文本文件：不存在就新建，存在就整体覆盖，或者追加到末尾。**覆盖已有文件属于破坏性操作**：会先备份，并等用户确认后才执行；新建和追加不需要确认。只能写工作目录内的文件。',
    {
      path: { type: 'string', description: '目标文件路径（绝对路径或相对工作目录）' },
      content: { type: 'string', description: '完整文件内容（覆盖模式下就是最终内容，不是补丁）' },
      mode: { type: 'string', enum: ['overwrite', 'append'], description: 'overwrite=覆盖/新建（默认），append=追加到文件末尾' },
    },
    ['path', 'content'],
  ),
  tool('create_directory', '创建目录，缺少的上级目录会一并创建。目录已经存在不算错误，工具会如实告诉你它本来就在。', {
    path: { type: 'string', description: '要创建的目录路径' },
  }, ['path']),
  tool(
    'delete_path',
    '删除文件或目录，**用户确认后才会执行**。删除可以撤销：东西会先移进备份区，用户点撤销就能还原。删除之前先用其他工具确认要删的是什么，并在回复里说出来。',
    { path: { type: 'string', description: '要删除的文件或目录路径' } },
    ['path'],
  ),
  tool(
    'move_path',
    '移动或重命名文件、目录，**用户确认后才会执行**。目标位置已有文件时会先备份再覆盖；目标位置已有目录时调用会失败。',
    {
      source: { type: 'string', description: '原路径' },
      destination: { type: 'string', description: '目标路径（含新的文件名）' },
    },
    ['source', 'destination'],
  ),
  tool(
    'copy_path',
    '复制文件或目录，源和目标都必须在工作目录内。目标已存在时，只有明确传 overwrite=true 才会覆盖（先备份，并由用户确认）；否则调用会被拒绝。',
    {
      source: { type: 'string', description: '源路径' },
      destination: { type: 'string', description: '目标路径' },
      overwrite: { type: 'boolean', description: '目标已存在时是否覆盖，默认 false' },
    },
    ['source', 'destination'],
  ),
];

/**
 * The description is a list of rules joined by line breaks, one rule to a line. It names
 * write_text_file and delete_path as the tools to use instead, so renaming either means editing
 * this text. The script path here holds a single backslash, unlike the example in PATH_PARAM.
 */
export const command_tool_specs: ToolSpec[] = [
  tool(
    'run_command',
    [
      '在这台电脑上用 Windows cmd 执行**一行**命令。cmd 不支持 PowerShell 语法（变量、ForEach-Object、对象管道都用不了）；多行逻辑请先用 write_text_file 把脚本写进工作目录（如 tools\\fix.ps1），再用一条命令运行它（如 powershell -NoProfile -ExecutionPolicy Bypass -File tools\\fix.ps1）。',
      '**每条命令都会先给用户确认，用户确认后才执行**，所以不必害怕用这个工具，但只发必要的命令，能合并的就合并。',
      '命令在工作目录里执行；要换目录请用 cwd，命令里写 cd 会被安全策略拒绝。',
      '**工作目录之外的路径会被当场拒绝，不会弹确认卡片**：盘符开头的绝对路径、网络路径、用 .. 跳出工作目录、切换盘符都不行；要在别处工作，请告诉用户更换工作目录，不要绕过。',
      '**命令无法撤销**（没有备份）；删除文件请用 delete_path。',
      '会返回输出的前几千个字符和退出码；**退出码不为 0 就是失败**，要转述关键的错误文字，不要假装成功。',
    ].join('\n'),
    {
      command: { type: 'string', description: '要执行的完整命令，例如 npm run build' },
      cwd: { type: 'string', description: '在哪个目录里执行，必须是工作目录内的目录；省略则用工作目录本身' },
    },
    ['command'],
  ),
];

/**
 * The description sends the model on to read_text_file for a skill's attached material and to
 * run_command for its scripts, so it depends on both names. The argument is the skill's name
 * exactly as the system prompt lists it.
 */
export const skill_tool_specs: ToolSpec[] = [
  tool(
    'load_skill',
    [
      '加载某个技能的完整说明。技能是用户事先导入的操作指南，可能附带脚本和参考资料。**系统提示词里列出了可用技能的名字和用途**；任务落在某个技能的范围里时，**先用这个工具把它的正文读回来，按里面的步骤做**，不要按自己的习惯另搞一套。',
      '结果里会给出技能目录的绝对路径和附带文件的清单；要用附带的资料，用 read_text_file 读取，脚本用 run_command 执行。',
    ].join('\n'),
    { name: { type: 'string', description: '要加载的技能名（就是系统提示词里列出的那个名字）' } },
    ['name'],
  ),
];
