/*
 * Runs the page responder against a real temporary folder, checking types, cache headers, refusals
 * and rereading after a change. The tests share one folder tree, built once, so a test that adds a
 * file there removes it again.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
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
  writeFileSync(join(root, 'assets', 'index-B1ougq33.js'), 'export {}');
  writeFileSync(join(root, 'assets', 'markdown-renderer.js'), 'export {}');
  // Lies beside the served folder, not in it, so a path that climbs one level out would find a
  // real file.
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

  // These fail at different points: a missing file or a folder cannot be read, an encoded slash
  // decodes to a climb, and the NUL and the broken percent sequence are turned down before any
  // disk access. The URL parser itself resolves %2e%2e, which leaves /secret.txt, a name the
  // folder lacks.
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

  it('lets the browser keep content-named assets, and asks anew for the page and any other file', async () => {
    const cacheOf = async (path: string) => (await respondWithPage(root, `${PAGE_ORIGIN}${path}`, 'GET')).headers['Cache-Control'];
    // B1ougq33 is eight characters with a capital and digits, so it passes for a hash; "renderer"
    // below is also eight long but has neither.
    expect(await cacheOf('/assets/index-B1ougq33.js')).toBe('public, max-age=31536000, immutable');
    expect(await cacheOf('/')).toBe('no-cache');
    expect(await cacheOf('/assets/app.js')).toBe('no-cache');
    expect(await cacheOf('/assets/markdown-renderer.js')).toBe('no-cache');
  });

  it('serves a file rewritten on disk anew, not the body it read before', async () => {
    const file = join(root, 'assets', 'rebuilt.js');
    writeFileSync(file, 'export const v = 1;');
    expect((await respondWithPage(root, `${PAGE_ORIGIN}/assets/rebuilt.js`, 'GET')).body.toString()).toBe('export const v = 1;');
    // Both texts are 19 characters long, so only the modification time can reveal the change.
    writeFileSync(file, 'export const v = 2;');
    // Same size, and a time stamp set apart in case the two writes fall in one clock tick.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect((await respondWithPage(root, `${PAGE_ORIGIN}/assets/rebuilt.js`, 'GET')).body.toString()).toBe('export const v = 2;');
    rmSync(file);
    // The file's stat comes before the cache lookup, so a deleted file is not answered from
    // memory.
    expect((await respondWithPage(root, `${PAGE_ORIGIN}/assets/rebuilt.js`, 'GET')).status).toBe(404);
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
