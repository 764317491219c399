/*
 * Checks in a real browser that the virtual lists of the home and pickup screens keep their cards
 * in place while rows are drawn and dropped. A canned backend reply fills the list, then a
 * function sent into the page scrolls it, waits for frames and compares card positions before and
 * after. Mismatches are gathered as strings and handed back to the runner, so a failed comparison
 * with an empty array prints what went wrong and at which card. One pair of tests walks down to
 * the end; the last test jumps to the middle and climbs.
 */
import { Page } from '@playwright/test';

import { DRIVER, expect, test } from './fixtures';

const COUNT = 1000;

/** A thousand cards of uneven height: some with comments, long addresses, several badges. */
function manyDeliveries(status: string) {
  // The tags repeat every 4 cards, comments every 3 and long addresses every 5, so neighbours
  // differ in height. Card 15, for example, gets the long address, a comment and the three-tag
  // entry.
  const tags = ['', 'Narcotics', 'Fridge Item, Urgent', 'Pickup Rx, Pickup Old Meds, Hand Deliver'];
  return {
    items: Array.from({ length: COUNT }, (_, i) => ({
      orderid: 50000 + i,
      cus_fname: 'Customer',
      cus_lname: String(i),
      cus_address:
        i % 5 === 0
          ? `Apartment ${i}, ${i} Very Long Boulevard West, Tower B (use the east lobby entrance)`
          : `${i} Main Street`,
      cus_postal: 'M5V 2T6',
      cus_city: 'Toronto',
      comments: i % 3 === 0 ? `Ring twice; delivery number ${i} needs a signature.` : '',
      homephonenumber: i % 2 === 0 ? '416-555-0142' : '',
      cellnumber: i % 4 === 0 ? '647-555-0198' : null,
      status,
      delivery_date: '2099-01-01',
      pharmacy: 'King West Pharmacy',
      tags: tags[i % tags.length],
      collect_amount: i % 7 === 0 ? '12.50' : 0,
    })),
  };
}

/**
 * The route and the init script must both be in place before the page opens: the list request and
 * the read of the stored uid happen while the app loads.
 */
async function openWithManyCards(page: Page, screen: 'home' | 'pickup'): Promise<void> {
  const command = screen === 'home' ? 'get_allreadyfor_deliveries' : 'get_allunassigned_deliveries';
  const body = JSON.stringify(manyDeliveries(screen === 'home' ? 'READY' : 'UNASSIGNED'));
  await page.route('**/login_api/index_new.php', async (route) => {
    // Matches only when the tag is the first field of the posted body.
    if (route.request().postData()?.startsWith(`tag=${command}`)) {
      await route.fulfill({
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body,
      });
    } else {
      // Other commands go on to any handler registered earlier, or else to the network.
      await route.fallback();
    }
  });
  // Signed in already: the preferences of a web build live in localStorage.
  await page.addInitScript(
    (uid) => localStorage.setItem('CapacitorStorage.uid', uid),
    DRIVER.email,
  );
  await page.goto(`/tabs/${screen}`);
  await expect(page.locator(`app-${screen} .card-row`).first()).toBeVisible();
}

/**
 * Distances are in CSS pixels. A positive lastBottomGap means the last card ends above the
 * viewport's bottom edge, a negative one that it is cut off below it.
 */
interface Walk {
  steps: number;
  problems: string[];
  lastShown: string | undefined;
  lastBottomGap: number;
  rangeAtEnd: number;
  rangeAfterMore: number;
  scrollAfterMore: number;
  scrollAtEnd: number;
}

/**
 * Scrolls the list from the top to the end a step at a time, as a finger would, and after every
 * step checks in the page that each card still on screen moved by exactly the scrolled distance,
 * that no card overlaps the next and that the drawn cards cover the whole viewport.
 */
function walkToTheEnd(page: Page, screen: string, step: number): Promise<Walk> {
  // This function is serialised and run in the browser, so it sees nothing of this module: screen
  // and step have to be passed in, and the result must be plain data.
  return page.evaluate(
    async ({ screen, step }) => {
      const viewport = document.querySelector<HTMLElement>(
        `app-${screen} cdk-virtual-scroll-viewport`,
      )!;
      const frames = async (n: number) => {
        for (let i = 0; i < n; i++) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
      };
      // Rows come in DOM order, which need not be their order on screen, so callers that compare
      // neighbours sort by top first.
      const cards = () =>
        [...viewport.querySelectorAll<HTMLElement>('.card-row')].map((row) => {
          const rect = row.getBoundingClientRect();
          const id = /Order Id: (\d+)/.exec(row.textContent ?? '')?.[1];
          return { id, top: rect.top, bottom: rect.bottom };
        });
      const box = viewport.getBoundingClientRect();
      const problems: string[] = [];
      let steps = 0;
      await frames(3);
      // Read afresh on every turn, because the scroll height may change as cards are measured. The
      // half pixel allows for a fractional scrollTop beside rounded heights.
      while (viewport.scrollTop + viewport.clientHeight < viewport.scrollHeight - 0.5) {
        const before = new Map(cards().map((card) => [card.id, card.top]));
        const from = viewport.scrollTop;
        viewport.scrollTop = from + step;
        await frames(2);
        // The browser clamps scrollTop at the end: with 120 px left, a step of 500 moves only 120,
        // and the cards are held to that.
        const moved = viewport.scrollTop - from;
        const after = cards().sort((a, b) => a.top - b.top);
        steps++;

        // Cards first drawn by this step have no earlier position and are skipped. One that stood
        // at 700 must stand at 200 after a move of 500, within half a pixel.
        for (const card of after) {
          const was = before.get(card.id);
          const onScreen = card.bottom > box.top && card.top < box.bottom;
          if (was !== undefined && onScreen && Math.abs(card.top - (was - moved)) > 0.5) {
            problems.push(`step ${steps}: card ${card.id} moved ${was - card.top}, not ${moved}`);
          }
        }
        for (let i = 1; i < after.length; i++) {
          if (after[i].top < after[i - 1].bottom - 0.5) {
            problems.push(`step ${steps}: card ${after[i].id} overlaps card ${after[i - 1].id}`);
          }
        }
        if (after[0].top > box.top + 0.5 || after[after.length - 1].bottom < box.bottom - 0.5) {
          problems.push(`step ${steps}: the drawn cards leave part of the viewport empty`);
        }
        // Bounds the loop if the range keeps growing, and keeps a broken list's report short.
        if (problems.length > 10 || steps > 5000) {
          break;
        }
      }
      const last = cards()
        .sort((a, b) => a.top - b.top)
        .at(-1);
      const rangeAtEnd = viewport.scrollHeight;
      const scrollAtEnd = viewport.scrollTop;
      // Scrolling on at the end must find nothing more: the range does not grow.
      viewport.scrollTop = viewport.scrollHeight;
      await frames(3);
      return {
        steps,
        problems,
        lastShown: last?.id,
        lastBottomGap: box.bottom - (last?.bottom ?? 0),
        rangeAtEnd,
        rangeAfterMore: viewport.scrollHeight,
        scrollAtEnd,
        scrollAfterMore: viewport.scrollTop,
      };
    },
    { screen, step },
  );
}

for (const screen of ['home', 'pickup'] as const) {
  test(`${screen}: 1,000 cards scroll with the finger, never overlap, and end at the last`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openWithManyCards(page, screen);

    // Only the cards near the visible area are drawn: the first ones at once, the rest of the
    // window's a frame later, once the first are measured.
    const rows = page.locator(`app-${screen} .card-row`);
    await expect.poll(() => rows.count()).toBeGreaterThan(3);
    expect(await rows.count()).toBeLessThan(40);

    const walk = await walkToTheEnd(page, screen, 500);
    expect(walk.problems).toEqual([]);
    // More than 200 steps of at most 500 px means the walk did not end early on a collapsed range.
    expect(walk.steps).toBeGreaterThan(COUNT / 5);
    expect(walk.lastShown).toBe(String(50000 + COUNT - 1));
    // The last card ends at the bottom of the list, with only its row's own spacing below.
    expect(walk.lastBottomGap).toBeGreaterThanOrEqual(-0.5);
    expect(walk.lastBottomGap).toBeLessThan(1);
    expect(walk.rangeAfterMore).toBe(walk.rangeAtEnd);
    expect(walk.scrollAfterMore).toBe(walk.scrollAtEnd);
  });
}

test('a jump into the middle and back up keeps the cards in place', async ({ page }) => {
  await openWithManyCards(page, 'home');
  const problems = await page.evaluate(async () => {
    const viewport = document.querySelector<HTMLElement>('app-home cdk-virtual-scroll-viewport')!;
    const frames = async (n: number) => {
      for (let i = 0; i < n; i++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    };
    // The topmost card with more than a pixel still showing serves as the anchor for the next
    // step.
    const topCard = () => {
      const box = viewport.getBoundingClientRect();
      const rows = [...viewport.querySelectorAll<HTMLElement>('.card-row')]
        .map((row) => ({ row, rect: row.getBoundingClientRect() }))
        .filter(({ rect }) => rect.bottom > box.top + 1)
        .sort((a, b) => a.rect.top - b.rect.top);
      return {
        id: /Order Id: (\d+)/.exec(rows[0].row.textContent ?? '')?.[1],
        top: rows[0].rect.top,
      };
    };
    // Searched again by id after each step, since a row element may have been reused for another
    // card. The ids all have five digits, so none is the start of another.
    const found = (id: string | undefined) =>
      [...viewport.querySelectorAll<HTMLElement>('.card-row')].find((row) =>
        row.textContent?.includes(`Order Id: ${id}`),
      );

    const problems: string[] = [];
    // The jump passes over cards that were never drawn, so the climb meets heights not yet
    // measured; correcting them must not shift what is on screen.
    viewport.scrollTop = viewport.scrollHeight / 2;
    await frames(4);
    for (let i = 0; i < 40; i++) {
      const { id, top } = topCard();
      viewport.scrollTop -= 200;
      await frames(3);
      const row = found(id);
      const now = row?.getBoundingClientRect().top;
      // Scrolling up by 200 moves cards down: a top of -30 must become 170. An undefined position
      // means the card is no longer drawn, which also counts as a problem.
      if (now === undefined || Math.abs(now - (top + 200)) > 0.5) {
        problems.push(`card ${id} went from ${top} to ${now}, not ${top + 200}`);
      }
    }
    return problems;
  });
  expect(problems).toEqual([]);
});
