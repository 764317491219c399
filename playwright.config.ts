import { execSync } from 'node:child_process';

import { defineConfig } from '@playwright/test';

/** Debian's Chromium (or CHROME_PATH); the tests never download a browser of their own. */
function chromiumPath(): string {
  if (process.env['CHROME_PATH']) {
    return process.env['CHROME_PATH'];
  }
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
      .toString()
      .trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROME_PATH');
  }
}

// Every clock of a test (the runner's, the backends it starts, the browser's) in the demo
// pharmacies' time zone, so that "today" is one day for all of them at any hour.
process.env['TZ'] = 'America/Toronto';

export const appPort = Number(process.env['E2E_APP_PORT'] ?? 4300);
/** Port of the service-worker build; its backend's port is built into it (8797). */
export const offlineAppPort = appPort + 1;

/** The tests of the service-worker build, by the title of their describe block. */
const SERVICE_WORKER_TESTS = /\(production build with the service worker\)/;

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  // The pharmacy console's build, which each console test's backend serves.
  globalSetup: './e2e/console-build.ts',
  outputDir: './test-results',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 3,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    // A phone held upright, as a driver uses the app.
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: false,
    timezoneId: 'America/Toronto',
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    { name: 'app', grepInvert: SERVICE_WORKER_TESTS },
    // Each of these runs a backend on the one port the service-worker build names, so they take
    // turns: one of them stops its backend and starts it again, and another's must not take the port.
    { name: 'service-worker', grep: SERVICE_WORKER_TESTS, workers: 1 },
  ],
  webServer: [
    {
      // A development build (with short time-outs) served as static files: no dev-server
      // reloads in the middle of a test.
      command:
        `npx ng build --configuration e2e --output-path dist/e2e-${appPort} && ` +
        `node scripts/serve-static.mjs dist/e2e-${appPort}/browser ${appPort}`,
      url: `http://127.0.0.1:${appPort}`,
      reuseExistingServer: !process.env['CI'],
      timeout: 180_000,
      stdout: 'ignore',
    },
    {
      // An optimised build with the service worker, for the tests of a phone with no network.
      command:
        `npx ng build --configuration e2e-offline --output-path dist/e2e-${offlineAppPort} && ` +
        `node scripts/serve-static.mjs dist/e2e-${offlineAppPort}/browser ${offlineAppPort}`,
      url: `http://127.0.0.1:${offlineAppPort}`,
      reuseExistingServer: !process.env['CI'],
      timeout: 240_000,
      stdout: 'ignore',
    },
  ],
});
