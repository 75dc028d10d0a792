// The read tools run to their end in one go, as the tests and benches call them: the paced steps through the
// synchronous runner.
import { runSync } from '../pacing';
import type { ToolArgs, ToolContext, ToolHandler } from './context';
import { findFilesSteps, getFileInfo, listDirectorySteps, listDrivesTool, readTextFile, searchSteps } from './read-tools';

export const listDirectory = (args: ToolArgs, ctx: ToolContext) => runSync(listDirectorySteps(args, ctx));
export const findFiles = (args: ToolArgs, ctx: ToolContext) => runSync(findFilesSteps(args, ctx));
export const searchInFiles = (args: ToolArgs, ctx: ToolContext) => runSync(searchSteps(args, ctx));

export const READ_HANDLERS: Readonly<Record<string, ToolHandler>> = Object.freeze({
  list_drives: () => listDrivesTool(),
  list_directory: listDirectory,
  read_text_file: readTextFile,
  find_files: findFiles,
  search_in_files: searchInFiles,
  get_file_info: getFileInfo,
});
