/*
 * Sets up the run: a phone-sized Chromium, one worker, and a server started for the run. The port
 * feeds the base address, the readiness check and the server's environment, so the three stay in
 * step.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, e2eDataDir } from './support';

/**
 * `||` makes an empty variable fall back to 8097 too.
 */
export const E2E_PORT = Number(process.env.E2E_PORT || 8097);
/**
 * The server command deletes this directory before starting, so nothing worth keeping may live
 * there.
 */
const dataDir = e2eDataDir;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    ...devices['iPhone 13'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    defaultBrowserType: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    screenshot: 'only-on-failure',
    trace: 'off',
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
  webServer: {
    // A fresh embedded database for every run.
    command: `rm -rf '${dataDir}' && node_modules/.bin/tsx server/main.ts`,
    cwd: '..',
    url: `http://127.0.0.1:${E2E_PORT}/`,
    timeout: 180_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
    env: { PORT: String(E2E_PORT), DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'development' },
  },
});
