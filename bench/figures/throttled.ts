/* eslint-disable @typescript-eslint/no-explicit-any -- the probes' state lives on `window` */
// Family `throttled`: the load of /login under a phone's network and CPU, applied for real.
import type { Browser } from '@playwright/test';

import { report } from '../common/report';

/**
 * Load figures of /login under Lighthouse's mobile throttling applied for real through CDP
 * (150 ms round trips, 1.6 Mbps down, 750 kbps up, CPU 4x, no cache), beside Lighthouse's own
 * simulated run: LCP, FCP and the long tasks come from PerformanceObserver, and the moment the
 * Login form itself is drawn from a check in every frame. TBT counts each long task's time past
 * 50 ms after the first contentful paint, until five seconds after load.
 */
export async function mobileLoad(browser: Browser, origin: string): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(() => {
    const b = { lcp: 0, fcp: 0, form: 0, tasks: [] as number[][] };
    (window as unknown as { __load: typeof b }).__load = b;
    const formDrawn = (at: number) => {
      const input = document.querySelector('app-login input[placeholder="Email"]');
      if (input && input.getBoundingClientRect().height > 0) b.form = at;
      else requestAnimationFrame(formDrawn);
    };
    requestAnimationFrame(formDrawn);
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.name === 'first-contentful-paint') b.fcp = e.startTime;
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`${origin}/login`, { waitUntil: 'load', timeout: 120_000 });
  await page.waitForTimeout(5000);
  const load = await page.evaluate(() => {
    const b = (window as any).__load;
    const end = performance.timing.loadEventEnd - performance.timeOrigin + 5000;
    const tbt = (b.tasks as number[][])
      .filter(([start]) => start >= b.fcp && start <= end)
      .reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);
    return { lcp: b.lcp as number, fcp: b.fcp as number, form: b.form as number, tbt };
  });
  await context.close();
  report({
    figure: 'mobile load of /login (throttled in page): LCP',
    app: load.lcp / 1000,
    unit: 's',
    goal: { max: 2.5, text: '≤ 2.5 s' },
  });
  report({
    figure: 'mobile load of /login (throttled in page): FCP',
    app: load.fcp / 1000,
    unit: 's',
  });
  report({
    figure: 'mobile load of /login (throttled in page): form drawn',
    app: load.form / 1000,
    unit: 's',
  });
  report({ figure: 'mobile load of /login (throttled in page): TBT', app: load.tbt, unit: 'ms' });
}
