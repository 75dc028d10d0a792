// Badges and origin texts of a memory row; unknown kinds read as facts, unknown sources show themselves.

export interface MemoryRow {
  id: number | string;
  content: string;
  kind: string;
  source: string;
  created_at: string;
}

export type BadgeTint = '' | 'violet' | 'green' | 'amber';

/**
 * The label and tint of `fact` are written a second time as the fallback in `kindBadge`; change
 * both together.
 */
export const KIND_CHOICES: ReadonlyArray<{ kind: string; label: string; tint: BadgeTint }> = [
  { kind: 'fact', label: '事实', tint: '' },
  { kind: 'preference', label: '偏好', tint: 'violet' },
  { kind: 'experience', label: '经验', tint: 'green' },
  { kind: 'pitfall', label: '教训', tint: 'amber' },
];

const SOURCE_LABEL: Readonly<Record<string, string>> = {
  explicit: '你说「记住」',
  session_end: '会话总结',
  manual: '手动添加',
};

export function kindBadge(kind: unknown): { label: string; tint: BadgeTint } {
  // The comparison is strict, so `'Fact'`, null or a number finds nothing and gets the untinted
  // fact badge.
  const found = KIND_CHOICES.find((c) => c.kind === kind);
  return found ? { label: found.label, tint: found.tint } : { label: '事实', tint: '' };
}

export function sourceLabel(source: unknown): string {
  const text = typeof source === 'string' ? source : String(source ?? '');
  // The own-property test keeps a source such as `constructor` from returning an inherited
  // function instead of a text.
  return Object.prototype.hasOwnProperty.call(SOURCE_LABEL, text) ? SOURCE_LABEL[text] : text;
}
