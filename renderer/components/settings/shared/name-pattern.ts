/**
 * The backend's name rule, as loose as it is written: a pattern without anchors matches anywhere, and a rule that
 * is missing or does not compile here is left for the backend to apply.
 */
export function matchesNamePattern(pattern: unknown, name: string): boolean {
  if (!pattern || typeof pattern !== 'string') return true;
  let re: RegExp;
  try {
    re = new RegExp(pattern);
  } catch {
    return true;
  }
  return re.test(name);
}
