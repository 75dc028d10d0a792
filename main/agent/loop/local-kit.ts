// Every local tool of a work-mode round wired together: handler tables, action log, command environment, plans.
import { recordAction } from '../changes/action-log';
import { openJournal } from '../changes/journal';
import { requestConfirm } from '../dispatch/confirm';
import { commandHandlers, resolveCommandEnv, summarizeCommand, type CommandHost } from '../commands/command-runner';
import { READ_ONLY_KIT } from '../dispatch/dispatch';
import type { ToolKit } from '../dispatch/dispatch-types';
import type { PlanSeam } from './loop-types';
import { planCommand, planWrite } from '../dispatch/plans';
import { SKILL_HANDLERS, summarizeSkill } from '../tools/skill-tool';
import { PACED_WRITE_HANDLERS } from '../tools/write-tools';
import { summarizeMcp } from '../../mcp/registry';
import { summarizeWrite } from '../tools/write-summary';

export interface LocalKitDeps {
  /** The user data folder that holds the action log. */
  userDataDir: string;
  /** Child processes and the local model store for commands; without it no command can start. */
  commandHost: CommandHost | null;
}

export function createLocalKit(deps: LocalKitDeps): ToolKit {
  const modelStore = deps.commandHost?.modelStore;
  return Object.freeze({
    ...READ_ONLY_KIT,
    write: PACED_WRITE_HANDLERS,
    command: commandHandlers(deps.commandHost),
    skill: SKILL_HANDLERS,
    resolveCommandEnv: (input: Parameters<typeof resolveCommandEnv>[0]) => resolveCommandEnv(input, { modelStore }),
    recordAction: (input: Parameters<typeof recordAction>[0]) => recordAction(input, deps.userDataDir),
    openJournal: (scope: Parameters<typeof openJournal>[0]) => openJournal(scope, deps.userDataDir),
    summarizeWrite,
    summarizeCommand,
    summarizeSkill,
    summarizeMcp,
  });
}

export const LOCAL_PLANS: PlanSeam = Object.freeze({ planWrite, planCommand, requestConfirm });
