// Query strings of the paged routes.

/** "?a=1&b=x+y" in the record's order; absent, null and empty values are left out, false and 0 are sent. */
export function qs(params: Record<string, unknown> | null | undefined): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null || value === '') continue;
    query.append(name, String(value));
  }
  const text = query.toString();
  return text ? `?${text}` : '';
}

/** An id as one path segment. */
export function seg(id: unknown): string {
  return encodeURIComponent(String(id));
}
