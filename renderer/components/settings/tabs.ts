/**
 * Names the settings tabs, pairs each id with its label, and provides a guard for checking values
 * of unknown type against that list.
 */
export type SettingsTabId = 'models' | 'localModels' | 'skills' | 'mcp' | 'memory' | 'knowledge' | 'account' | 'connection';

/** The tabs of the settings dialog, in tab-bar order. */
export const SETTINGS_TABS: ReadonlyArray<{ id: SettingsTabId; label: string }> = [
  { id: 'models', label: '模型配置' },
  { id: 'localModels', label: '本机模型' },
  { id: 'skills', label: '技能' },
  { id: 'mcp', label: 'MCP' },
  { id: 'memory', label: '记忆' },
  { id: 'knowledge', label: '知识库' },
  { id: 'account', label: '账号' },
  { id: 'connection', label: '连接与关于' },
];

/**
 * Tests against SETTINGS_TABS, so an id has to be listed there to pass.
 */
export function isSettingsTab(value: unknown): value is SettingsTabId {
  return typeof value === 'string' && SETTINGS_TABS.some((t) => t.id === value);
}
