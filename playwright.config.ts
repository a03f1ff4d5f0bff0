import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './tests/e2e/chromium.ts';

export default defineConfig({
  testDir: './tests',
  globalSetup: './tests/e2e/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 3,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results/playwright',
  use: {
    browserName: 'chromium',
    viewport: { width: 1024, height: 768 },
    launchOptions: {
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS],
    },
    trace: 'off',
  },
  projects: [
    // What the test command runs: every test here asserts what it claims.
    { name: 'e2e', testDir: './tests/e2e', testMatch: '**/*.test.ts' },
    // Screenshots taken to be looked at (`npm run screens`), written to test-results/screens/.
    { name: 'screens', testDir: './tests/screens', testMatch: '**/*.test.ts' },
  ],
});
