/*
 * Checks that the app can be installed from its web manifest. The first test reads the index pages
 * and the service worker's configuration from disk, and opens the app to see the link appear after
 * its first screen. The second fetches the manifest and its icons over HTTP and compares what the
 * manifest claims with what is served.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

import { loginSettled } from './driver';

const root = join(__dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

test('the app links a web app manifest once its first screen is idle, and the worker caches it', async ({
  page,
}) => {
  for (const index of ['src/index.html', 'src/index.prod.html', 'src/index.e2e-offline.html']) {
    const html = read(index);
    // Not in the page itself: fetched beside the first screen's files, it held their drawing back.
    expect(html, index).not.toContain('rel="manifest"');
    expect(html, index).toContain('<meta name="theme-color" content="#0054e9" />');
    // Captures the policy text of the page's meta tag. A page without one gives an empty policy,
    // which then fails the check below.
    const policy = /Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(
      policy.split(';').map((d) => d.trim()),
      index,
    ).toContain("manifest-src 'self'");
  }
  await page.goto('/');
  await loginSettled(page);
  await expect(page.locator('head link[rel="manifest"]')).toHaveAttribute(
    'href',
    'manifest.webmanifest',
  );
  await expect(page.locator('head link[rel="manifest"]')).toHaveCount(1);
  // The browser reads it when the app is installed; the link leads to it.
  const linked = await page.evaluate(async () => {
    // The `href` property is the full address resolved against the page, where the attribute holds
    // the relative name.
    const href = document.querySelector<HTMLLinkElement>('head link[rel="manifest"]')!.href;
    const reply = await fetch(href);
    // The body is parsed only on success, so a missing file shows as a failed comparison, not as a
    // parse error.
    return { ok: reply.ok, name: reply.ok ? (await reply.json()).name : '' };
  });
  expect(linked).toEqual({ ok: true, name: 'RxDriver' });

  // Each file the worker prefetches by name is one the build has (`public/` is copied whole).
  const config = JSON.parse(read('ngsw-config.json'));
  // Patterns holding * or ( name no single file, and index.html does not come from `public/`, so
  // both are left out.
  const named = config.assetGroups
    .flatMap((g: { resources: { files?: string[] } }) => g.resources.files ?? [])
    .filter((f: string) => !/[*(]/.test(f) && f !== '/index.html');
  // Also keeps the loop below from passing on an empty list.
  expect(named).toContain('/manifest.webmanifest');
  for (const file of named) {
    expect(existsSync(join(root, 'public', file)), file).toBe(true);
  }
});

test('the manifest installs the app on its own screen with the app icon', async ({ request }) => {
  const reply = await request.get('/manifest.webmanifest');
  expect(reply.ok()).toBe(true);
  const manifest = await reply.json();
  expect(manifest).toMatchObject({
    name: 'RxDriver',
    short_name: 'RxDriver',
    display: 'standalone',
    start_url: './',
    scope: './',
  });
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);
  const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes);
  expect(sizes).toContain('512x512');
  for (const icon of manifest.icons as { src: string; type: string; sizes: string }[]) {
    const image = await request.get('/' + icon.src);
    expect(image.ok(), icon.src).toBe(true);
    expect(image.headers()['content-type']).toBe(icon.type);
    if (icon.type === 'image/png') {
      const bytes = await image.body();
      // A PNG's header stores width and height as big-endian 32-bit numbers at bytes 16 and 20. An
      // icon declared 512x512 must hold 512 in both.
      const [w, h] = [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
      expect(`${w}x${h}`, icon.src).toBe(icon.sizes);
    }
  }
});
