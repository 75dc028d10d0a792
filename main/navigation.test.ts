/*
 * Checks where a navigation or a new window may lead. Each address is judged against the origins
 * that pageOrigins gives for a packaged or a development start, while new windows are judged by
 * the address alone.
 */
import { describe, expect, it } from 'vitest';
import { decideNavigation, decideNewWindow, PAGE_ORIGIN, pageOrigins } from './navigation';

describe('decideNavigation', () => {
  const packaged = pageOrigins(null);
  const dev = pageOrigins('http://localhost:5173/');

  // Parsing lowercases scheme and host, so the capitalised page address is allowed, while another
  // port, scheme or host suffix makes a different origin.
  it.each([
    [`${PAGE_ORIGIN}/index.html`, packaged, 'allow'],
    [`${PAGE_ORIGIN}/other.html#x`, packaged, 'allow'],
    ['HTTPS://APP.VELANTO.INVALID/index.html', packaged, 'allow'],
    [`${PAGE_ORIGIN}.evil.test/index.html`, packaged, 'external'],
    ['https://app.velanto.invalid:8443/', packaged, 'external'],
    ['http://app.velanto.invalid/', packaged, 'external'],
    ['https://example.com/', packaged, 'external'],
    ['HTTP://example.com/', packaged, 'external'],
    ['file:///etc/passwd', packaged, 'refuse'],
    ['mailto:a@b.test', packaged, 'refuse'],
    ['javascript:alert(1)', packaged, 'refuse'],
    ['http://localhost:5173/settings', dev, 'allow'],
    ['http://localhost:51730/', dev, 'external'],
    ['http://localhost:5173.evil.test/', dev, 'external'],
    [`${PAGE_ORIGIN}/index.html`, dev, 'external'],
  ] as const)('%s → %s', (url, origins, want) => {
    expect(decideNavigation(url, origins)).toBe(want);
  });

  it('allows nothing when the development address cannot be parsed', () => {
    expect(pageOrigins('not a url')).toEqual([]);
    // With no origins to match, the address still counts as a web address, hence external and not
    // refuse.
    expect(decideNavigation('http://localhost:5173/', pageOrigins('not a url'))).toBe('external');
  });
});

describe('decideNewWindow', () => {
  // Even the page's own address goes to the system browser here; no new window is ever allowed.
  it.each([
    ['https://example.com/a', 'external'],
    ['HTTP://example.com/', 'external'],
    [`${PAGE_ORIGIN}/index.html`, 'external'],
    ['about:blank', 'drop'],
    ['file:///x', 'drop'],
    ['', 'drop'],
  ] as const)('%s → %s', (url, want) => {
    expect(decideNewWindow(url)).toBe(want);
  });
});
