// Pure helpers for naming a skill in the composer: slash queries, ranking, merging
// the local library with the cloud skills, and the picker's avatar.
import { asText } from '../../utils/text';

/**
 * The fields are unknown because records come from the bridge and the server; the helpers below
 * pass each one through asText before using it.
 */
export interface SkillLike {
  name?: unknown;
  description?: unknown;
  [field: string]: unknown;
}

export type SkillSource = 'local' | 'cloud';

export type MergedSkill<T extends SkillLike = SkillLike> = T & { source: SkillSource };

export const DEFAULT_MATCH_LIMIT = 8;

/** The seven avatar colours of the skill picker. */
export const PALETTE = ['#7c5cff', '#22a06b', '#2f80ed', '#c2410c', '#0e7490', '#a21caf', '#b45309'] as const;

// One pinned collation, so that the order of skills does not change with the
// machine's locale settings (and tests see the order users see).
const collator = new Intl.Collator('zh-CN');

/**
 * Anchored at both ends without the multiline flag, so a trailing line break makes the text fail.
 */
const SLASH_QUERY = /^\/[^\s/]*$/u;

export function isSlashQuery(text: unknown): boolean {
  return SLASH_QUERY.test(asText(text));
}

export function slashQuery(text: unknown): string {
  const value = asText(text);
  if (!isSlashQuery(value)) return '';
  return value.slice(1).trim().toLowerCase();
}

/**
 * A blank name returns the rest exactly as typed, so no text is lost or trimmed when there is no
 * skill to name.
 */
export function composeSkillPrompt(name: unknown, rest: unknown = ''): string {
  const skill = asText(name).trim();
  if (!skill) return asText(rest);
  const head = `用「${skill}」技能：`;
  const tail = asText(rest).trim();
  return tail ? head + tail : head;
}

/**
 * Lower is better, and -1 means no match. The tests run from strictest to loosest, since an equal
 * name would also pass the prefix and contains checks. All three arguments must already be
 * lower-cased.
 */
function rankOf(name: string, description: string, query: string): number {
  if (name === query) return 0;
  if (name.startsWith(query)) return 1;
  if (name.includes(query)) return 2;
  if (description.includes(query)) return 3;
  return -1;
}

export interface MatchOptions {
  limit?: unknown;
}

export function matchSkills<T extends SkillLike>(skills: readonly T[], query: unknown, options?: MatchOptions): T[];
/**
 * The first overload keeps the record type for a typed list; this one admits any value, and one
 * that is not an array yields an empty result.
 */
export function matchSkills(skills: unknown, query: unknown, options?: MatchOptions): SkillLike[];
export function matchSkills<T extends SkillLike>(skills: unknown, query: unknown, options: MatchOptions = {}): T[] {
  const limitOption = options?.limit;
  // A negative integer becomes 0 and gives an empty list. Without this, slice would read it as
  // counting from the end.
  const limit = Number.isInteger(limitOption) ? Math.max(0, limitOption as number) : DEFAULT_MATCH_LIMIT;
  const list: T[] = Array.isArray(skills) ? (skills as T[]).filter((s) => s && asText(s.name).trim()) : [];
  const q = asText(query).trim().toLowerCase();

  if (!q) {
    // With nothing to rank by, the order is by trimmed name alone. Sorting comes before the cut,
    // so the limit keeps the first names and not the first records.
    return list
      .map((skill) => ({ skill, key: asText(skill.name).trim() }))
      .sort((a, b) => collator.compare(a.key, b.key))
      .slice(0, limit)
      .map((row) => row.skill);
  }

  const ranked: Array<{ skill: T; rank: number; name: string }> = [];
  for (const skill of list) {
    const name = asText(skill.name).toLowerCase();
    const rank = rankOf(name, asText(skill.description).toLowerCase(), q);
    if (rank >= 0) ranked.push({ skill, rank, name });
  }
  // Array.prototype.sort is stable, so records equal in every key keep their input order.
  ranked.sort((a, b) => a.rank - b.rank || a.name.length - b.name.length || collator.compare(a.name, b.name));
  return ranked.slice(0, limit).map((row) => row.skill);
}

export function mergeSkillSources<L extends SkillLike, C extends SkillLike>(
  local: readonly L[] | null | undefined,
  cloud: readonly C[] | null | undefined,
): Array<MergedSkill<L> | MergedSkill<C>> {
  // Holds trimmed, lower-cased names across both passes. Local runs first and so wins a shared
  // name.
  const seen = new Set<string>();
  const merged: MergedSkill[] = [];
  const take = (records: unknown, source: SkillSource, skip?: (r: SkillLike) => boolean) => {
    if (!Array.isArray(records)) return;
    for (const record of records as SkillLike[]) {
      if (!record || typeof record !== 'object') continue;
      // Skipped records never reach seen, so a disabled cloud skill does not block an enabled one
      // of the same name.
      if (skip?.(record)) continue;
      const key = asText(record.name).trim().toLowerCase();
      if (!key || seen.has(key)) continue;
      seen.add(key);
      // The spread comes first so that source overrides a field of that name, and the copy leaves
      // the caller's record alone.
      merged.push({ ...record, source });
    }
  };
  take(local, 'local');
  take(cloud, 'cloud', (record) => record.enabled === false);
  return merged as Array<MergedSkill<L> | MergedSkill<C>>;
}

/**
 * A rolling hash kept below 997, so the same name gets the same colour each time. "abc" goes 97,
 * then 3105 % 997 = 114, then 3633 % 997 = 642; 642 % 7 = 5 picks #a21caf.
 */
export function avatarColor(name: unknown): string {
  let hash = 0;
  for (const ch of asText(name)) hash = (hash * 31 + (ch.codePointAt(0) ?? 0)) % 997;
  return PALETTE[hash % PALETTE.length];
}

export function avatarInitial(name: unknown): string {
  const trimmed = asText(name).trim();
  return trimmed ? trimmed[0].toUpperCase() : '?';
}
