import { groupLabel } from '../../utils/time';

export const GROUP_ORDER = ['今天', '昨天', '过去 7 天', '更早'] as const;

/** The list the sidebar draws at most: the first page. */
export const LIST_CAP = 50;

export interface DayGroup<T> {
  label: string;
  items: T[];
}

/** Sorts conversations into day groups in a fixed order, keeping list order within each; empty groups go. */
export function groupByDay<T extends { updated_at?: unknown }>(list: readonly T[], label = groupLabel): DayGroup<T>[] {
  const buckets = new Map<string, T[]>(GROUP_ORDER.map((g) => [g, []]));
  for (const item of list.slice(0, LIST_CAP)) {
    const at = typeof item.updated_at === 'string' ? item.updated_at : '';
    const key = label(at);
    (buckets.get(key) ?? buckets.get('更早')!).push(item);
  }
  return GROUP_ORDER.map((g) => ({ label: g, items: buckets.get(g)! })).filter((g) => g.items.length > 0);
}

/** The letter of the avatar that stands in for a picture. */
export function avatarLetter(name: unknown): string {
  const first = typeof name === 'string' ? Array.from(name.trim())[0] : undefined;
  return first ? first.toUpperCase() : '?';
}
