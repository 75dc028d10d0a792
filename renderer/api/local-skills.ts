import type { SkillImportResult, SkillLibraryView } from '../../bridge/protocol';
import { hasBridgeOp } from '../bridge';
import { callBridgeGroup } from './bridge-envelope';

export type { LibrarySkill, SkillImportResult, SkillLibraryView } from '../../bridge/protocol';

const UNSUPPORTED = '当前环境不支持本机技能库，请更新客户端后重试';

type LocalSkillsOp = 'list' | 'import' | 'refresh' | 'remove';

function call<T>(method: LocalSkillsOp, args: unknown[], fallback?: string): Promise<T> {
  return callBridgeGroup<T>('localSkills', method, UNSUPPORTED, args, fallback);
}

/** Whether this build of the desktop host keeps a local skill library at all. */
export function localSkillsAvailable(): boolean {
  return hasBridgeOp('localSkills.list');
}

/** The page's local skill library operations, over the bridge's localSkills group. */
export const localSkillsApi = {
  list: () => call<SkillLibraryView>('list', []),
  import: (folder: string) => call<SkillImportResult>('import', [folder], '导入失败'),
  remove: (sourceId: string) => call<{ removed: boolean }>('remove', [sourceId], '移除失败'),
};
