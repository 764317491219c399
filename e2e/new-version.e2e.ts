import { test as base, Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

import { TestBackend } from './backend';
import {
  act,
  answerOverlays,
  cardOf,
  home,
  nameRecipient,
  sign,
  waitForOfflineCopy,
} from './driver';
import { DRIVER, expect } from './fixtures';

/** The service-worker build (see playwright.config.ts) and the backend port built into it. */
const BUILD = join(
  __dirname,
  '..',
  'dist',
  `e2e-${Number(process.env['E2E_APP_PORT'] ?? 4300) + 1}`,
  'browser',
);
const OFFLINE_BACKEND_PORT = 8797;
const POSITION = { latitude: 43.6426, longitude: -79.3871 };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/**
 * A copy of the service-worker build on a host of its own, so that the test can put a new
 * version on it while the app is open, as a pharmacy's deploy would.
 */
class Host {
  readonly dir = mkdtempSync(join(tmpdir(), 'rxdriver-host-'));
  private server?: Server;
  url = '';

  async start(): Promise<void> {
    cpSync(BUILD, this.dir, { recursive: true });
    this.server = createServer((req, res) => {
      let file = normalize(join(this.dir, new URL(req.url ?? '/', 'http://x').pathname));
      if (!file.startsWith(this.dir) || !existsSync(file) || statSync(file).isDirectory()) {
        file = join(this.dir, 'index.html');
      }
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    });
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', done));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Deploys a new version: its page marked with `build`, and the worker's manifest to match. */
  deploy(build: string): void {
    const page = readFileSync(join(this.dir, 'index.html'), 'utf8').replace(
      '</head>',
      `<meta name="app-build" content="${build}" /></head>`,
    );
    writeFileSync(join(this.dir, 'index.html'), page);
    const manifest = JSON.parse(readFileSync(join(this.dir, 'ngsw.json'), 'utf8'));
    manifest.hashTable['/index.html'] = createHash('sha1').update(page).digest('hex');
    writeFileSync(join(this.dir, 'ngsw.json'), JSON.stringify(manifest));
  }

  async stop(): Promise<void> {
    await new Promise((done) => this.server?.close(done));
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The build a page was loaded from: '' for the first one. */
const buildOf = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="app-build"]')?.getAttribute('content') ?? '',
  );

const prompt = (page: Page) =>
  page.locator('ion-toast', {
    has: page.locator('.toast-message', { hasText: 'A new version is available' }),
  });

base.describe('a new version of the app (production build with the service worker)', () => {
  base.use({ serviceWorkers: 'allow', geolocation: POSITION, permissions: ['geolocation'] });

  base(
    'deployed while the app is open, it is told once the close-out is over, and Reload opens it',
    async ({ page }) => {
      base.setTimeout(180_000);
      const host = new Host();
      await host.start();
      const backend = new TestBackend(host.url, OFFLINE_BACKEND_PORT);
      await backend.start();
      try {
        await page.goto(host.url + '/');
        await page.locator('input[placeholder="Email"]').fill(DRIVER.email);
        await page.locator('input[placeholder="Password"]').fill(DRIVER.password);
        await page.getByRole('button', { name: 'SIGN IN' }).click();
        await expect(cardOf(home(page), 'Margaret Thompson')).toBeVisible();
        await waitForOfflineCopy(page);
        // The worker's messages to the page, as Angular's service-worker code receives them.
        await page.evaluate(() => {
          const seen: string[] = [];
          (window as unknown as { workerSaid: string[] }).workerSaid = seen;
          navigator.serviceWorker.addEventListener('message', (e) => seen.push(e.data?.type));
        });
        const workerSaid = () =>
          page.evaluate(() => (window as unknown as { workerSaid: string[] }).workerSaid);
        expect(await buildOf(page)).toBe('');

        // In the middle of a close-out (the money dialog, then the signature), a new version.
        await act(page, 'Margaret Thompson', 'Success');
        host.deploy('2');
        // The driver went to another app and came back: the app asks the worker to look.
        await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        await expect.poll(workerSaid, { timeout: 30_000 }).toContain('VERSION_READY');
        await answerOverlays(page);
        await nameRecipient(page);
        await sign(page);
        // Longer than the prompt's look at an open dialog: it still waits.
        await page.waitForTimeout(2500);
        await expect(prompt(page)).toHaveCount(0);
        await page.getByRole('button', { name: 'Accept' }).click();

        // Back on the list, the close-out done: the prompt, once.
        await expect(page).toHaveURL(/\/tabs\/home/);
        await expect(prompt(page)).toBeVisible();
        await expect(prompt(page).getByRole('button', { name: 'Later' })).toBeVisible();
        // Alone: not over the toast that told of the delivery.
        await expect(page.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(1);
        await page.waitForTimeout(500);
        await page.screenshot({ path: base.info().outputPath('new-version.png') });
        await prompt(page).getByRole('button', { name: 'Reload' }).click();

        // The page reloads into the new version, the driver still signed in.
        await expect.poll(() => buildOf(page), { timeout: 20_000 }).toBe('2');
        await expect(page).toHaveURL(/\/tabs\/home/);
        await expect(home(page).locator('.card-row').first()).toBeVisible();
        await expect(prompt(page)).toHaveCount(0);
      } finally {
        await backend.stop();
        await host.stop();
      }
    },
  );
});
