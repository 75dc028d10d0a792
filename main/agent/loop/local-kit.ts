// Every local tool of a work-mode round wired together: handler tables, action log, command environment, plans.
import { recordAction } from './action-log';
import { requestConfirm } from './confirm';
import { COMMAND_HANDLERS, resolveCommandEnv, summarizeCommand } from './command-runner';
import { READ_ONLY_KIT } from './dispatch';
import type { ToolKit } from './dispatch-types';
import type { PlanSeam } from './loop-types';
import { planCommand, planWrite } from './plans';
import { SKILL_HANDLERS, summarizeSkill } from './tools/skill-tool';
import { WRITE_HANDLERS } from './tools/write-tools';
import { summarizeMcp } from '../mcp/registry';
import { summarizeWrite } from './tools/write-summary';

export const LOCAL_KIT: ToolKit = Object.freeze({
  ...READ_ONLY_KIT,
  write: WRITE_HANDLERS,
  command: COMMAND_HANDLERS,
  skill: SKILL_HANDLERS,
  resolveCommandEnv: (input: Parameters<typeof resolveCommandEnv>[0]) => resolveCommandEnv(input),
  recordAction: (input: Parameters<typeof recordAction>[0]) => recordAction(input),
  summarizeWrite,
  summarizeCommand,
  summarizeSkill,
  summarizeMcp,
});

export const LOCAL_PLANS: PlanSeam = Object.freeze({ planWrite, planCommand, requestConfirm });
