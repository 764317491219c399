// Family `storage`: the phone storage figures of `npm run bench`: a kept 5,000-delivery list and
// an outbox item with a 300 kB photo, written sealed (as the app writes them) and plain (as the
// build before sealing did) in the same page and run; see storage-probe.ts.
import { join } from 'node:path';

import type { Browser } from '@playwright/test';
import { build } from 'esbuild';

import { deliveries } from '../common/deliveries';
import { report } from '../common/report';
import { root } from '../common/root';

export interface StorageFigures {
  list: { plain: number; sealed: number };
  photo: { plain: number; sealed: number };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function storageFigures(
  browser: Browser,
  origin: string,
  runs = 15,
): Promise<StorageFigures> {
  const bundle = await build({
    entryPoints: [join(root, 'bench/figures/storage-probe.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    tsconfig: join(root, 'tsconfig.json'),
  });
  const context = await browser.newContext({ serviceWorkers: 'block' });
  // A page of the served origin (127.0.0.1 is a secure context: WebCrypto and IndexedDB work).
  await context.route(`${origin}/storage-bench.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><script>${bundle.outputFiles[0].text}</script>`,
    }),
  );
  const page = await context.newPage();
  await page.goto(`${origin}/storage-bench.html`);
  const list = JSON.stringify({ items: deliveries(5000) });
  const times = await page.evaluate(
    ([json, count]) =>
      (
        window as unknown as {
          storageBench: (
            json: string,
            runs: number,
          ) => Promise<Record<'list' | 'photo', Record<'plain' | 'sealed', number[]>>>;
        }
      ).storageBench(json, count),
    [list, runs] as const,
  );
  await context.close();
  return {
    list: { plain: median(times.list.plain), sealed: median(times.list.sealed) },
    photo: { plain: median(times.photo.plain), sealed: median(times.photo.sealed) },
  };
}

/** Sealed as the app writes them, against the same writes in the clear. */
export async function sealedStorageFigures(browser: Browser, origin: string): Promise<void> {
  const storage = await storageFigures(browser, origin);
  report({
    figure: 'keep a 5,000-delivery list: sealed / plain',
    app: storage.list.sealed,
    reference: storage.list.plain,
    unit: 'ms',
    goal: { max: 1.5, ratio: true, text: '≤ 1.5×' },
  });
  report({
    figure: 'keep an outbox item with a 300 kB photo: sealed / plain',
    app: storage.photo.sealed,
    reference: storage.photo.plain,
    unit: 'ms',
    goal: { max: 1.5, ratio: true, text: '≤ 1.5×' },
  });
}
