// Builds everything, then starts the privileged process.
import { spawnSync } from 'node:child_process';

// Without a display the window cannot open: say so in one line before spending time on the build. A missing
// browser is reported by the privileged process itself, with how to install one.
const headless = process.env.VELANTO_HEADLESS === '1';
if (!headless && !['win32', 'darwin'].includes(process.platform) && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error(
    '汀芷 无法启动：没有图形显示（DISPLAY 与 WAYLAND_DISPLAY 都未设置），请在图形桌面里运行 npm start / Velanto cannot start: no display (DISPLAY and WAYLAND_DISPLAY are unset); run npm start from a desktop session.',
  );
  process.exit(1);
}

const root = new URL('..', import.meta.url).pathname;
const built = spawnSync(process.execPath, [`${root}scripts/build.mjs`], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
const run = spawnSync(process.execPath, ['--enable-source-maps', `${root}dist/main/index.js`, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
