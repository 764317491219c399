// Family `storage`: the phone's kept list and outbox photo, sealed as the app writes them, against
// the same writes in the clear (measured by ../storage.ts).
import type { Browser } from '@playwright/test';

import { report } from '../report';
import { storageFigures } from '../storage';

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
