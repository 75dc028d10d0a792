// Where the window may go: the page's own origin only; web addresses go to the system browser instead.

/** The fixed origin the packaged page is served from; fixed so page storage survives restarts. */
export const PAGE_ORIGIN = 'https://app.velanto.invalid';
export const PAGE_ENTRY = `${PAGE_ORIGIN}/index.html`;

export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

/** The origin of an http or https address, or null. */
export function webOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** The origins the page may be at: the development page's, or the packaged page's. */
export function pageOrigins(rendererUrl: string | null): string[] {
  if (!rendererUrl) return [PAGE_ORIGIN];
  const origin = webOrigin(rendererUrl);
  return origin ? [origin] : [];
}

export type NavigationDecision = 'allow' | 'external' | 'refuse';

// Compared as parsed origins: a text prefix would let "https://app.velanto.invalid.evil.test" through.
export function decideNavigation(url: string, origins: readonly string[]): NavigationDecision {
  const origin = webOrigin(url);
  if (origin && origins.includes(origin)) return 'allow';
  return isWebAddress(url) ? 'external' : 'refuse';
}

export function decideNewWindow(url: string): 'external' | 'drop' {
  return isWebAddress(url) ? 'external' : 'drop';
}
