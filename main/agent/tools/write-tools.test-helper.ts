// The write tools run to their end in one go, as the tests and the undo checks call them: the paced steps
// through the synchronous runner.
import { runSync } from '../pacing';
import type { ToolArgs, ToolContext, ToolHandler } from './context';
import { createDirectory, WRITE_STEPS } from './write-tools';

const inOneGo = (name: keyof typeof WRITE_STEPS) => (args: ToolArgs, ctx: ToolContext) => runSync(WRITE_STEPS[name](args, ctx));

export const writeTextFile = inOneGo('write_text_file');
export const deletePath = inOneGo('delete_path');
export const movePath = inOneGo('move_path');
export const copyPath = inOneGo('copy_path');

export const WRITE_HANDLERS: Readonly<Record<string, ToolHandler>> = Object.freeze({
  write_text_file: writeTextFile,
  create_directory: createDirectory,
  delete_path: deletePath,
  move_path: movePath,
  copy_path: copyPath,
});
