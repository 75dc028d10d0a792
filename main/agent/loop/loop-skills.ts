// The skills one run knows: the mounted cloud skills merged with the local library, a local skill winning by name.

export interface SkillRef {
  id?: string | number;
  name: string;
  description: string;
  dir?: string;
  entry?: string;
  origin: 'cloud' | 'local';
  sourceId?: string;
}

export function normalizeSkills(list: unknown): SkillRef[] {
  if (!Array.isArray(list)) return [];
  const out: SkillRef[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const { id, name, description } = item as { id?: unknown; name?: unknown; description?: unknown };
    if (id === undefined || id === null || id === '') continue;
    if (typeof id !== 'string' && typeof id !== 'number') continue;
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!trimmed) continue;
    out.push({ id, name: trimmed, description: typeof description === 'string' ? description : '', origin: 'cloud' });
  }
  return out;
}

/** Keyed by lower-case name: a later skill replaces an earlier one of the same key in the earlier one's place. */
export function mergeSkills(cloud: readonly SkillRef[], local: readonly SkillRef[]): SkillRef[] {
  const byKey = new Map<string, SkillRef>();
  for (const skill of [...cloud, ...local]) byKey.set(skill.name.toLowerCase(), skill);
  return [...byKey.values()];
}
