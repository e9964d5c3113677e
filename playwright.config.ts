import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';

/** Debian's Chromium: the one CHROMIUM_PATH names, or `chromium` on PATH. Never a downloaded browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

const launchOptions = {
  executablePath: chromiumPath(),
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ],
};

export default defineConfig({
  testDir: './e2e',
  globalSetup: './e2e/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 4,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    trace: 'off',
    // As deployed: the service worker takes control once the start-up registers it
    // (every test gets a fresh browser profile, so no build outlives its run).
    serviceWorkers: 'allow',
    screenshot: 'off',
    launchOptions,
  },
  // Every test at phone size; the user roads (@road) also in phone landscape and on a
  // tablet, and tests written for the tablet (@tablet) there only.
  projects: [
    {
      name: 'phone',
      grepInvert: /@tablet/,
      use: { ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, browserName: 'chromium', launchOptions },
    },
    {
      name: 'phone-landscape',
      grep: /@road/,
      use: { ...devices['Pixel 7 landscape'], viewport: { width: 844, height: 390 }, browserName: 'chromium', launchOptions },
    },
    {
      name: 'tablet',
      grep: /@tablet|@road/,
      use: { viewport: { width: 820, height: 1180 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, browserName: 'chromium', launchOptions },
    },
  ],
});
