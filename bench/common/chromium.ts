// Debian's Chromium, which every browser figure runs in (never a downloaded browser).
import { execSync } from 'node:child_process';

import { chromium, type Browser } from '@playwright/test';

/** CHROME_PATH, or `chromium` (or `chromium-browser`) on PATH. */
export function chromiumPath(): string {
  return (
    process.env['CHROME_PATH'] ||
    execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
      .toString()
      .trim()
  );
}

/** Chromium without a GPU and without the background work that would disturb the figures. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
