// Builds the privileged process, the bridge script and the page into dist/.
import { build } from 'esbuild';
import { existsSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
rmSync(`${root}dist`, { recursive: true, force: true });

await build({
  absWorkingDir: root,
  entryPoints: ['main/index.ts'],
  outdir: 'dist/main',
  // The parts the entry imports later become chunks of their own, so starting loads only what starts the browser.
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

if (existsSync(`${root}bridge/preload.ts`)) {
  await build({
    absWorkingDir: root,
    entryPoints: ['bridge/preload.ts'],
    outfile: 'dist/bridge/preload.js',
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    logLevel: 'warning',
  });
}

if (existsSync(`${root}renderer/index.html`)) {
  const vite = spawnSync(process.execPath, [`${root}node_modules/vite/bin/vite.js`, 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (vite.status !== 0) process.exit(vite.status ?? 1);
}
