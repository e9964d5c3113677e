import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
      // Node by default; browser-like tests start with `// @vitest-environment jsdom`.
      environment: 'node',
      setupFiles: ['./src/test/setup.ts'],
      // One moment for the whole run: the dates of every test and seeded archive.
      globalSetup: ['./src/test/runClock.ts'],
      testTimeout: 20000,
      hookTimeout: 60000,
    },
  }),
);
