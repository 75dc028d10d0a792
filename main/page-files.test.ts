import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_ORIGIN } from './navigation';
import { pageFilePath, respondWithPage } from './page-files';

let base: string;
let root: string;
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'velanto-page-'));
  root = join(base, 'renderer');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  writeFileSync(join(root, 'assets', 'app.js'), 'export {}');
  writeFileSync(join(base, 'secret.txt'), 'outside');
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('respondWithPage', () => {
  it('serves files with their type', async () => {
    const res = await respondWithPage(root, `${PAGE_ORIGIN}/assets/app.js?v=1`, 'GET');
    expect(res.status).toBe(200);
    expect(res.headers['Content-Type']).toBe('text/javascript; charset=utf-8');
    expect(res.body.toString()).toBe('export {}');
  });

  it('serves the page for the bare origin', async () => {
    const res = await respondWithPage(root, `${PAGE_ORIGIN}/`, 'GET');
    expect(res.headers['Content-Type']).toBe('text/html; charset=utf-8');
  });

  it.each([
    `${PAGE_ORIGIN}/missing.js`,
    `${PAGE_ORIGIN}/assets`,
    `${PAGE_ORIGIN}/..%2fsecret.txt`,
    `${PAGE_ORIGIN}/assets/..%2f..%2fsecret.txt`,
    `${PAGE_ORIGIN}/%2e%2e/secret.txt`,
    `${PAGE_ORIGIN}/a%00.js`,
    `${PAGE_ORIGIN}/%E0%A4%A`,
  ])('answers 404 for %s', async (url) => {
    expect((await respondWithPage(root, url, 'GET')).status).toBe(404);
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await respondWithPage(root, `${PAGE_ORIGIN}/index.html`, 'POST')).status).toBe(405);
  });
});

describe('pageFilePath', () => {
  it('stays inside the folder', () => {
    expect(pageFilePath(root, `${PAGE_ORIGIN}/assets/app.js`)).toBe(join(root, 'assets', 'app.js'));
    expect(pageFilePath(root, `${PAGE_ORIGIN}/..%2f..%2fetc/passwd`)).toBeNull();
  });
});
