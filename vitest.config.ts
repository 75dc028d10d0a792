import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Files that start the built host with its headless browser: a start plus a few screens can take most of a minute
// on a slow or busy machine, so they get room that the quick unit files keep from hiding a hang in.
const WINDOW_TESTS = ['test/page/**/*.test.ts', 'test/e2e/**/*.test.ts', 'test/security/**/*.test.ts', 'test/host*.test.ts'];

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'renderer/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...WINDOW_TESTS],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'window',
          include: WINDOW_TESTS,
          testTimeout: 180_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
