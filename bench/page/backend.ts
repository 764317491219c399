// The driver backend as the benchmark answers it, through Playwright's routing: sign-in with a
// user record, the ready list the figure asks for, an empty pool, and every write and upload
// accepted.
import type { BrowserContext, Route } from '@playwright/test';

import { COMMAND_PATH } from '../../wire/contract';

export const BACKEND = 'https://delivery.rxdriver.example';
export const DRIVER = { email: 'bench@rxdriver.test', password: 'bench-password' };

export async function answerBackend(context: BrowserContext, list: () => string): Promise<void> {
  const cors = {
    'access-control-allow-origin': '*',
    'access-control-allow-headers': '*',
    'access-control-allow-methods': 'POST, GET, OPTIONS',
  };
  await context.route(`${BACKEND}/**`, async (route: Route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') {
      return route.fulfill({ status: 204, headers: cors });
    }
    const json = (body: string) =>
      route.fulfill({
        status: 200,
        headers: { ...cors, 'content-type': 'application/json' },
        body,
      });
    if (!request.url().includes(COMMAND_PATH)) {
      return json(JSON.stringify({ state: 'stored' })); // an upload
    }
    const tag = new URLSearchParams(request.postData() ?? '').get('tag');
    switch (tag) {
      case 'login':
        return json(
          JSON.stringify({ user: { email: DRIVER.email, name: 'Bench', token: 'bench-token' } }),
        );
      case 'get_allreadyfor_deliveries':
        return json(list());
      case 'get_allunassigned_deliveries':
        return json(JSON.stringify({ items: [] }));
      default:
        return json(JSON.stringify({ state: 'updated' }));
    }
  });
}
