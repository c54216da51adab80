/*
 * Scrolls two long product lists, the home list and one store's, and checks that few cards stay in
 * the document while the loaded data grows. A response listener collects the rows of the list
 * answers in an array, which serves as the page size, the stopping rule of the scroll loops and
 * the lookup for the tapped phone. The listener has to be attached before the page opens, or the
 * first rows would be missed. The home test also goes into a phone and back, and expects the same
 * scroll offset.
 */
import { expect, test, type Page } from '@playwright/test';
import { open, query, screen } from './support';

/**
 * `Id` may be a number or a string, so comparisons go through `String`.
 */
interface Listed {
  Id: number | string;
  productname: string;
}

/** Every product the home list has been sent, in order, from the list answers themselves. */
function recordList(page: Page): Listed[] {
  const seen: Listed[] = [];
  page.on('response', (r) => {
    if (!r.url().endsWith('/mall/prolist')) return;
    // The body is read after the handler has returned, so rows can arrive later than the response;
    // that is why the tests poll the length. A body that can't be parsed adds nothing and raises
    // no error.
    r.json().then(
      (b: { data?: { lists?: Listed[] } }) => void seen.push(...(b.data?.lists ?? [])),
      () => undefined,
    );
  });
  // The array is returned while still empty and keeps growing, so callers must read its length
  // afresh.
  return seen;
}

test('the home list pages on through hundreds of phones with a bounded document, opens the tapped phone and comes back where it was', async ({ page }) => {
  const listed = recordList(page);
  // A shared link to a phone: the home tab starts hidden beneath it and is first seen on the way back.
  const [phone] = await query<{ id: string }>(`SELECT id FROM products WHERE state = 'onsale' ORDER BY id LIMIT 1`);
  await open(page, `pages/mall/item?id=${phone.id}`);
  await expect(screen(page, 'pages/mall/item').locator('.item__title')).toBeVisible();
  await page.goBack();
  const home = screen(page, 'pages/index/index');
  await expect(screen(page, 'pages/mall/item')).toHaveCount(0);
  const scroller = home.locator('.tv-page__body');
  const cards = home.locator('[data-test="product"]');
  await expect(cards.first()).toBeVisible();
  await expect.poll(() => listed.length).toBeGreaterThan(0);
  // Taken before any scrolling. If the first answer held 20 rows, the loop below aims for 200.
  const pageSize = listed.length;

  // reach-bottom paging, step by step, until ten pages have come
  for (let i = 0; i < 400 && listed.length < pageSize * 10; i++) {
    // At most 400 steps of 800 pixels, with about 12 seconds of pauses. The loop also ends when
    // the steps run out, so the check after it is what proves the ten pages came.
    await scroller.evaluate((el) => el.scrollBy(0, 800));
    await page.waitForTimeout(30);
  }
  expect(listed.length).toBeGreaterThanOrEqual(pageSize * 10);
  const ids = listed.map((p) => String(p.Id));
  // A set drops repeats, so equal sizes mean that no phone was sent twice on different pages.
  expect(new Set(ids).size).toBe(ids.length);
  // the cards in the document are the few near the screen, not every one loaded
  const inDom = await cards.count();
  expect(inDom).toBeGreaterThan(3);
  expect(inDom).toBeLessThan(40);

  // back up into the middle of what was loaded, so the restored place is not simply the end
  await scroller.evaluate((el) => el.scrollBy(0, -el.clientHeight * 6));
  await page.waitForTimeout(300);
  // a card wholly on screen below the fixed search bar, so tapping it scrolls nothing
  const at = await cards.evaluateAll((els) =>
    els.findIndex((el) => {
      const r = el.getBoundingClientRect();
      // In a window 844 pixels high the card must lie between 120 and 764. `findIndex` gives -1
      // when none does, which the check below catches before the index is used.
      return r.top >= 120 && r.bottom <= window.innerHeight - 80;
    }),
  );
  expect(at).toBeGreaterThanOrEqual(0);
  const target = cards.nth(at);
  const name = (await target.locator('.pc__name').innerText()).trim();
  // Both numbers are kept because the same scroll offset could still show the card elsewhere if
  // the space above it had changed.
  const before = { top: await scroller.evaluate((el) => el.scrollTop), box: (await target.boundingBox())!.y };
  await target.locator('.pc__pic').click();

  const detail = screen(page, 'pages/mall/item');
  await expect(detail.locator('.item__title')).toBeVisible();
  // The query stands inside the hash, where `URL.searchParams` would not see it. Taking what
  // follows the last question mark turns `#/pages/mall/item?id=42` into 42.
  const id = new URLSearchParams(page.url().split('?').pop()).get('id');
  const opened = listed.find((p) => String(p.Id) === id);
  expect(opened, `id ${id} among the listed phones`).toBeTruthy();
  // The card may show more text in front of the product name, so only the end is compared.
  expect(name.endsWith(opened!.productname)).toBe(true);
  await expect(detail.locator('.item__title')).toContainText(opened!.productname);

  await page.goBack();
  await expect(detail).toHaveCount(0);
  await expect(home).toBeVisible();
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(before.top);
  // Found by name this time, since its index among the rendered cards may differ after the return.
  const again = cards.filter({ hasText: name }).first();
  await expect(again).toBeVisible();
  expect(Math.abs((await again.boundingBox())!.y - before.box)).toBeLessThanOrEqual(2);

  // and the list still pages from there
  const had = listed.length;
  // Stops at the first answer that brings more rows.
  for (let i = 0; i < 200 && listed.length === had; i++) {
    await scroller.evaluate((el) => el.scrollBy(0, 800));
    await page.waitForTimeout(30);
  }
  expect(listed.length).toBeGreaterThan(had);
});

test("a store's list pages with a bounded document and opens the tapped phone", async ({ page }) => {
  // The store with the most phones on sale has the best chance of filling several pages.
  const [shop] = await query<{ store_id: string; n: string }>(
    `SELECT store_id, count(*) AS n FROM products WHERE state = 'onsale' GROUP BY store_id ORDER BY count(*) DESC LIMIT 1`,
  );
  // A true condition ends the test here and reports it as skipped: 99 phones skip, 100 run.
  test.skip(Number(shop.n) < 100, 'the seeded catalogue has no store with a hundred phones');
  const seen: Listed[] = [];
  page.on('response', (r) => {
    if (!r.url().endsWith('/mall/shopitem')) return;
    r.json().then(
      (b: { data?: { lists?: Listed[] } }) => void seen.push(...(b.data?.lists ?? [])),
      () => undefined,
    );
  });
  await open(page, `pages/mall/store?storeid=${shop.store_id}`);
  const store = screen(page, 'pages/mall/store');
  const scroller = store.locator('.tv-page__body');
  const cards = store.locator('[data-test="product"]');
  await expect(cards.first()).toBeVisible();
  await expect.poll(() => seen.length).toBeGreaterThan(0);
  const pageSize = seen.length;
  for (let i = 0; i < 300 && seen.length < pageSize * 4; i++) {
    await scroller.evaluate((el) => el.scrollBy(0, 800));
    await page.waitForTimeout(30);
  }
  // Four pages are enough here, where the home list needs ten.
  expect(seen.length).toBeGreaterThanOrEqual(pageSize * 4);
  expect(await cards.count()).toBeLessThan(40);

  const at = await cards.evaluateAll((els) =>
    els.findIndex((el) => {
      const r = el.getBoundingClientRect();
      // The band differs from the home list: 200 to 824 in a window 844 pixels high.
      return r.top >= 200 && r.bottom <= window.innerHeight - 20;
    }),
  );
  expect(at).toBeGreaterThanOrEqual(0);
  const name = (await cards.nth(at).locator('.pc__name').innerText()).trim();
  await cards.nth(at).locator('.pc__pic').click();
  const detail = screen(page, 'pages/mall/item');
  await expect(detail.locator('.item__title')).toBeVisible();
  const id = new URLSearchParams(page.url().split('?').pop()).get('id');
  const opened = seen.find((p) => String(p.Id) === id);
  expect(opened, `id ${id} among the store's phones`).toBeTruthy();
  expect(name.endsWith(opened!.productname)).toBe(true);
});
