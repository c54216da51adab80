/*
 * Lists a phone through the console form and then checks the same listing in the database and in
 * the phone app. The photo addresses read from the form after upload are the thread through the
 * test: their rearranged order is expected in the form, in the product row and in the app's
 * thumbnails. The sticker code typed into the form is what finds the product again each time.
 * Staff and buyer work in separate browser contexts, so the console login does not reach the app's
 * page.
 */
import { expect, test, type Page } from '@playwright/test';
import { makeOperator, png, query, screen, settle } from './support';

const shots = 'test-results/shots';
const PASSWORD = 'Console123';

/** Chooses an entry of an Element Plus select by the text of its own label. */
async function choose(page: Page, select: string, label: string): Promise<void> {
  await page.locator(`[data-test="${select}"]`).click();
  // Element Plus keeps the options of closed selects in the page, so only visible ones are
  // considered. The exact match stops "iPhone 13" from also choosing a longer name that begins
  // with it.
  await page.locator('.el-select-dropdown__item:visible').filter({ has: page.getByText(label, { exact: true }) }).first().click();
}

test('a store’s staff lists a phone with two photos in their order and a report, and the app shows it so', async ({ page, browser, baseURL }) => {
  // Any existing store will do; its id ties the operator to it, and its name is expected on the
  // app's detail screen at the end.
  const [store] = await query<{ id: string; name: string }>(`SELECT id, name FROM stores ORDER BY id LIMIT 1`);
  makeOperator('dian-list', PASSWORD, 'staff', Number(store!.id));

  // A separate context has its own cookies, and its settings replace the phone-like ones with a
  // desktop window.
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
  const staff = await context.newPage();
  await staff.goto('/console/');
  await staff.locator('[data-test="login-name"]').fill('dian-list');
  await staff.locator('[data-test="login-password"]').fill(PASSWORD);
  await staff.locator('[data-test="login-submit"]').click();
  await staff.locator('[data-test="nav-phones"]').click();
  await staff.locator('[data-test="listing-new"]').click();
  const form = staff.locator('[data-test="listing"]');
  // Waiting for the brand field makes sure the form has been drawn before it is saved empty.
  await expect(form.locator('[data-test="listing-brand"]')).toBeVisible();

  // nothing filled: each field says what it needs, in the API's words, and nothing is sent
  await form.locator('[data-test="listing-save"]').click();
  await expect(form).toContainText('请选择品牌');
  await expect(form).toContainText('请上传商品图片');

  await choose(staff, 'listing-brand', 'Apple');
  await choose(staff, 'listing-model', 'iPhone 13');
  await choose(staff, 'listing-grade', '99新');
  // Each test id ends in the attribute group's name, so a pair such as 容量 and 512GB opens the
  // select listing-attr-容量 and picks 512GB.
  for (const [group, value] of [['容量', '512GB'], ['颜色', '红色'], ['版本', '国行'], ['保修', '在保']]) await choose(staff, `listing-attr-${group}`, value!);
  // Typed with one decimal, but expected as 4321.50 wherever it is shown.
  await form.locator('[data-test="listing-price"]').fill('4321.5');
  // Typed in lower case on purpose: the row, the query and the app's search below all use
  // E2ELIST0001.
  await form.locator('[data-test="listing-stickcode"]').fill('e2elist0001');
  await form.locator('[data-test="listing-checkintro"]').fill('整机成色极好，边框一处细微磨损。');

  // two photos, uploaded in this order, then the second made the main one
  const photos = form.locator('[data-test="listing-pics"]');
  await photos.locator('[data-test="strip-file"]').setInputFiles([
    { name: 'front.png', mimeType: 'image/png', buffer: png([200, 30, 30]) },
    { name: 'back.png', mimeType: 'image/png', buffer: png([30, 60, 200]) },
  ]);
  // Both uploads must be in place before the addresses are read, because evaluateAll takes what is
  // there at that moment and does not wait.
  await expect(photos.locator('[data-test="strip-pic"]')).toHaveCount(2);
  const uploaded = await photos.locator('[data-test="strip-pic"]').evaluateAll((els) => els.map((e) => e.getAttribute('src')!));
  expect(uploaded.every((u) => u.startsWith('/oss/checkimg/'))).toBe(true);
  // Moving the tile at index 1 one place left turns [front, back] into [back, front], which is the
  // order built next.
  await photos.locator('[data-test="strip-tile"]').nth(1).locator('[data-test="strip-left"]').click();
  const ordered = [uploaded[1]!, uploaded[0]!];
  // Polled because the strip may redraw a moment after the click, and a single read could still
  // see the old order.
  await expect.poll(() => photos.locator('[data-test="strip-pic"]').evaluateAll((els) => els.map((e) => e.getAttribute('src')))).toEqual(ordered);

  // the report: one flaw with its close-up
  const frame = form.locator('[data-test="flaw-item-边框"]');
  await frame.locator('[data-test="flaw-select"]').click();
  await staff.locator('.el-select-dropdown__item:visible', { hasText: '边框有细微磨损' }).click();
  await frame.locator('[data-test="strip-file"]').setInputFiles({ name: 'spot.png', mimeType: 'image/png', buffer: png([30, 160, 60]) });
  await expect(frame.locator('[data-test="strip-pic"]')).toHaveCount(1);
  // Kept so that the app's defect picture can be compared with this very upload.
  const spot = await frame.locator('[data-test="strip-pic"]').getAttribute('src');
  await expect(form).toContainText('瑕疵 1 项');

  await settle(staff);
  const body = form.locator('.tv-listing__body');
  await body.evaluate((el) => el.scrollTo(0, 0));
  await staff.screenshot({ path: `${shots}/console-listing-form.png` });
  await frame.scrollIntoViewIfNeeded();
  await staff.screenshot({ path: `${shots}/console-listing-report.png` });
  await form.locator('[data-test="listing-save"]').click();
  // The row appearing in the table shows that the save has finished, so the query below can rely
  // on the product being stored.
  await expect(staff.locator('[data-test="phones"] .el-table__row', { hasText: 'E2ELIST0001' })).toContainText('4321.50');
  await staff.screenshot({ path: `${shots}/console-listing-saved.png` });

  const [row] = await query<{ id: string; pics: string[]; store_id: string }>(`SELECT id, pics, store_id FROM products WHERE stickcode = 'E2ELIST0001'`);
  // The comparison is sensitive to order, so the same two addresses the other way round would
  // fail.
  expect(row!.pics).toEqual(ordered);
  expect(row!.store_id).toBe(store!.id);

  // the phone app: found from the home screen's search, its detail with the photos in order and the report
  await page.goto('/');
  const home = screen(page, 'pages/index/index');
  await home.locator('[data-test="kwd"]').fill('E2ELIST0001');
  await home.locator('[data-test="kwd"]').press('Enter');
  const product = home.locator('[data-test="product"]', { hasText: 'iPhone 13' });
  await expect(product).toBeVisible();
  await expect(product).toContainText('4321.50');
  await expect(product).toContainText('512GB 红色');
  await product.click();
  const item = screen(page, 'pages/mall/item');
  await expect(item.locator('[data-test="price"]')).toContainText('4321.50');
  await expect.poll(() => item.locator('[data-test="thumb"] img').evaluateAll((els) => els.map((e) => e.getAttribute('src')))).toEqual(ordered);
  const report = item.locator('[data-test="report"]');
  await expect(report).toContainText('整机成色极好，边框一处细微磨损。');
  await expect(report.locator('[data-test="defects"]')).toContainText('边框有细微磨损');
  await expect(report.locator('[data-test="defects"] img')).toHaveAttribute('src', spot!);
  // No screen flaw was chosen in the form, so the screen has to be reported among the parts in
  // good condition.
  await expect(report.locator('[data-test="normals"]')).toContainText('屏幕外观完好');
  await expect(report).toContainText('验机编码：ZJ');
  await expect(item.locator('[data-test="shop"]')).toContainText(store!.name);
  await settle(page);
  await page.screenshot({ path: `${shots}/app-listed-item.png` });
});
