import { test as base, expect } from '@playwright/test';
import Database from 'better-sqlite3';

import { TestBackend } from './backend';

/** The backend address built into the development app. */
const BUILT_IN_BACKEND = 'http://127.0.0.1:8787';

export const DRIVER = { email: 'driver@rxdriver.test', password: 'driver123' };
export const SECOND_DRIVER = { email: 'second@rxdriver.test', password: 'second123' };

interface Fixtures {
  /** Settings the test's backend starts with. */
  backendSettings: Record<string, string>;
  backend: TestBackend;
  /** Reads the test backend's database (read-only). */
  db: <T>(sql: string, ...params: unknown[]) => T[];
  /** Every command the app posted, as decoded form fields, in order. */
  commands: Record<string, string>[];
}

export const test = base.extend<Fixtures>({
  backendSettings: [{}, { option: true }],
  backend: async ({ baseURL, backendSettings }, use) => {
    const backend = new TestBackend(new URL(baseURL!).origin, 0, backendSettings);
    await backend.start();
    await use(backend);
    await backend.dispose();
  },
  commands: async ({}, use) => {
    await use([]);
  },
  page: async ({ page, backend, commands }, use) => {
    // Point the app's built-in backend address at this test's own backend.
    await page.route(`${BUILT_IN_BACKEND}/**`, async (route) => {
      const request = route.request();
      if (request.url().includes('/login_api/')) {
        commands.push(Object.fromEntries(new URLSearchParams(request.postData() ?? '')));
      }
      const target = request.url().replace(BUILT_IN_BACKEND, backend.url);
      await route.continue({ url: target });
    });
    await use(page);
  },
  db: async ({ backend }, use) => {
    await use(<T>(sql: string, ...params: unknown[]) => {
      const db = new Database(backend.dbPath, { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    });
  },
});

export { expect };
