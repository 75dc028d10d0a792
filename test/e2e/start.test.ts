// `npm start` on a machine without a display: one plain line and a failed exit, before any build is spent.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../host-process';

describe.skipIf(process.platform === 'win32' || process.platform === 'darwin')('npm start without a display', () => {
  it('says so in one line and exits at once', () => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.VELANTO_HEADLESS;
    const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], { env, encoding: 'utf8', timeout: 20_000 });
    expect(run.status).toBe(1);
    // Nothing else: no build ran (it would print its progress here).
    expect(run.stdout).toBe('');
    const lines = run.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('DISPLAY');
    expect(lines[0]).toContain('npm start');
  });
});
