import { expect, test, type Browser, type Page } from '@playwright/test';
import { ensureAddress, loginAsDemo, makeOperator, open, payInSandbox, png, query, screen, settle } from './support';

const shots = 'test-results/shots';
const PASSWORD = 'Console123';

/** The console in a desktop window of its own, logged in as the operator. */
async function consoleAs(browser: Browser, baseURL: string, login: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto('/console/');
  await page.locator('[data-test="login-name"]').fill(login);
  await page.locator('[data-test="login-password"]').fill(PASSWORD);
  await page.locator('[data-test="login-submit"]').click();
  await expect(page.locator('[data-test="whoami"]')).toContainText(login);
  return page;
}

const confirmBox = (page: Page) => page.locator('.el-message-box__btns .el-button--primary').click();

test('a store ships in the console, another store cannot see the order, a reviewer approves the refund after seeing both proofs', async ({ page, browser, baseURL }) => {
  // a phone of a store that sells at a fixed price, bought and paid in the app
  const [phone] = await query<{ id: string; store_id: string }>(
    `SELECT id, store_id FROM products WHERE state = 'onsale' AND openbargain = 0 AND id NOT IN (SELECT product_id FROM cart_items) ORDER BY id DESC LIMIT 1`,
  );
  const store = Number(phone!.store_id);
  const [other] = await query<{ id: string }>(
    `INSERT INTO stores (name, logo) VALUES ('另一家门店', '') RETURNING id`,
  );
  makeOperator('dian-own', PASSWORD, 'staff', store);
  makeOperator('dian-other', PASSWORD, 'staff', Number(other!.id));
  makeOperator('shenhe', PASSWORD, 'reviewer');

  await loginAsDemo(page);
  await open(page, `pages/mall/item?id=${phone!.id}`);
  await screen(page, 'pages/mall/item').locator('[data-test="buynow"]').click();
  await ensureAddress(page);
  await screen(page, 'pages/mall/preorder').locator('[data-test="pay"]').click();
  await payInSandbox(page);
  await expect(page).toHaveURL(/#\/pages\/order\/lists/);
  const [o] = await query<{ ordersn: string; statuscode: number }>(
    `SELECT o.ordersn, o.statuscode FROM orders o JOIN order_lines l ON l.order_id = o.id WHERE l.product_id = $1`,
    [phone!.id],
  );
  expect(o!.statuscode).toBe(2);
  const sn = o!.ordersn;

  // the store's staff: the start page counts it, the order list shows it, the detail ships it
  const staff = await consoleAs(browser, baseURL!, 'dian-own');
  await expect(staff.locator('[data-test="waiting-ship"]')).toContainText('1');
  await staff.screenshot({ path: `${shots}/console-home.png` });
  await staff.locator('[data-test="nav-orders"]').click();
  const row = staff.locator('[data-test="orders"] .el-table__row', { hasText: sn });
  await expect(row).toBeVisible();
  await staff.screenshot({ path: `${shots}/console-orders.png` });
  await row.click();
  const detail = staff.locator('[data-test="order-detail"]');
  await expect(detail.locator('[data-test="detail-status"]')).toHaveText('待发货');
  await detail.locator('[data-test="ship"]').click();
  // a bad number is refused at the field, with the API's words
  await staff.locator('[data-test="ship-no"]').fill('SF1');
  await staff.locator('[data-test="ship-submit"]').click();
  await expect(staff.locator('.el-dialog')).toContainText('快递单号应为 6 到 40 位字母或数字');
  await staff.locator('[data-test="ship-no"]').fill('SF9876543210');
  await staff.locator('[data-test="ship-submit"]').click();
  await expect(detail.locator('[data-test="detail-status"]')).toHaveText('待收货');
  await expect(detail.locator('[data-test="parcels"]')).toContainText('SF9876543210');
  await settle(staff);
  await staff.screenshot({ path: `${shots}/console-order-detail.png` });

  // the buyer's app
  await open(page, `pages/order/item?sn=${sn}`);
  const item = screen(page, 'pages/order/item');
  await expect(item.locator('[data-test="statustxt"]')).toHaveText('待收货');
  await expect(item.locator('[data-test="parcel"]')).toContainText('SF9876543210');
  await expect(item.locator('[data-test="parcel"]')).toContainText('顺丰速运');

  // another store's staff: not in their list, not found by its number, not reachable by hand
  const stranger = await consoleAs(browser, baseURL!, 'dian-other');
  await stranger.locator('[data-test="nav-orders"]').click();
  await stranger.locator('[data-test="filter-sn"]').fill(sn);
  await stranger.locator('[data-test="filter-search"]').click();
  await expect(stranger.locator('[data-test="orders"]')).toContainText('没有符合条件的订单');
  const byHand = await stranger.evaluate(async (orderSn) => {
    const me = await (await fetch('/ops/session/me')).json();
    const res = await fetch('/ops/order/show', { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': me.data.csrf }, body: JSON.stringify({ sn: orderSn }) });
    return (await res.json()).msg;
  }, sn);
  expect(byHand).toBe('订单不存在');
  await expect(stranger.locator('[data-test="nav-aftersales"]')).toHaveCount(0);

  // the buyer asks for a refund with two proof pictures
  await open(page, 'pages/order/lists');
  const card = screen(page, 'pages/order/lists').locator(`[data-test="order-${sn}"]`);
  await card.locator('button', { hasText: '申请售后' }).click();
  const form = screen(page, 'pages/order/refund');
  await form.locator('[data-test="status"]').click();
  await page.locator('.van-action-sheet__item', { hasText: '未收到货' }).click();
  await form.locator('[data-test="picker"]').click();
  await page.locator('.van-picker__confirm').click();
  await form.locator('[data-test="explain"]').fill('快递显示签收但没有收到');
  for (const [n, colour] of ([[1, [220, 40, 40]], [2, [40, 90, 220]]] as [number, [number, number, number]][])) {
    await form.locator('[data-test="upload-add"]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item', { hasText: '从手机相册选择' }).click();
    await (await chooser).setFiles({ name: `proof-${n}.png`, mimeType: 'image/png', buffer: png(colour) });
    await expect(form.locator('[data-test="upload-tile"]')).toHaveCount(n);
  }
  await form.locator('[data-test="submit"]').click();
  await expect(card.locator('[data-test="statustxt"]')).toHaveText('售后中');

  // the platform's reviewer sees both pictures, opens one, and approves the refund
  const reviewer = await consoleAs(browser, baseURL!, 'shenhe');
  await reviewer.locator('[data-test="nav-aftersales"]').click();
  await reviewer.locator('[data-test="aftersales"] .el-table__row', { hasText: sn }).click();
  const drawer = reviewer.locator('[data-test="aftersale-detail"]');
  const proofs = drawer.locator('[data-test="proofs"] img');
  await expect(proofs).toHaveCount(2);
  for (const i of [0, 1]) await expect.poll(() => proofs.nth(i).evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await settle(reviewer);
  await reviewer.screenshot({ path: `${shots}/console-aftersale.png` });
  await proofs.nth(1).click();
  await expect(reviewer.locator('.el-image-viewer__wrapper')).toBeVisible();
  await reviewer.keyboard.press('Escape');
  await expect(reviewer.locator('.el-image-viewer__wrapper')).toBeHidden();
  await drawer.locator('[data-test="approve"]').click();
  await confirmBox(reviewer);
  await expect(drawer).toBeHidden();

  await open(page, `pages/order/process?sn=${sn}`);
  const progress = screen(page, 'pages/order/process');
  await expect(progress).toContainText('退款成功');

  // the record names who shipped and who refunded
  const record = await query<{ operator: string; action: string; operator_id: string | null }>(
    `SELECT operator, action, operator_id FROM ops_actions WHERE outcome = 'done' AND action IN ('/order/ship', '/refund/approve') AND params->>'sn' = $1 ORDER BY id`,
    [sn],
  );
  expect(record.map((r) => [r.operator, r.action, r.operator_id !== null])).toEqual([
    ['dian-own', '/order/ship', true],
    ['shenhe', '/refund/approve', true],
  ]);
  await reviewer.locator('[data-test="nav-log"]').click();
  await expect(reviewer.locator('[data-test="log"]')).toContainText('dian-own');
  await reviewer.screenshot({ path: `${shots}/console-log.png` });
});

test('a co-sale application approved in the console at a price is listed, and the home list finds it', async ({ page, browser, baseURL }) => {
  // an application waiting for review, as the co-sale screens leave it
  const [made] = await query<{ querysn: string }>(
    `INSERT INTO cosale_inquiries (user_id, model_id, version_id, proname, attrname, grade_id, level, quote_fen, answers, report,
                                   querysn, status, wantsale_fen, imei, pic, anglepic, applied_at)
     SELECT u.id, p.model_id, (SELECT id FROM cosale_template_versions ORDER BY id LIMIT 1), '同售测试机 Z9', '256GB 黑色', p.grade_id, '95新',
            150000, '[]', '{"abnormalCount":0,"normalCount":0,"abnormalItem":[],"normalItem":[]}',
            'CS20261225000001', 2, 160000, '356789012345678', p.pics->>0, '[]', now()
       FROM users u, products p WHERE u.phone = '13800000000' ORDER BY p.id LIMIT 1
     RETURNING querysn`,
  );
  makeOperator('shenhe-cs', PASSWORD, 'reviewer');

  const reviewer = await consoleAs(browser, baseURL!, 'shenhe-cs');
  await reviewer.locator('[data-test="nav-cosale"]').click();
  const row = reviewer.locator('[data-test="cosale"] .el-table__row', { hasText: made!.querysn });
  await expect(row).toContainText('同售测试机 Z9');
  await settle(reviewer);
  await reviewer.screenshot({ path: `${shots}/console-cosale.png` });
  await row.getByRole('button', { name: '通过上架' }).click();
  // the customer's asking price is offered; a bad one is refused at the field
  await expect(reviewer.locator('[data-test="cosale-price"]')).toHaveValue('1600.00');
  await reviewer.locator('[data-test="cosale-price"]').fill('16.001');
  await reviewer.locator('.el-dialog').getByRole('button', { name: '通过并上架' }).click();
  await expect(reviewer.locator('.el-dialog')).toContainText('售价应为最多两位小数的元金额');
  await reviewer.locator('[data-test="cosale-price"]').fill('1588');
  await reviewer.locator('.el-dialog').getByRole('button', { name: '通过并上架' }).click();
  await expect(reviewer.locator('.el-message--success')).toBeVisible();

  const [listed] = await query<{ product_id: string; status: number }>(`SELECT product_id, status FROM cosale_inquiries WHERE querysn = $1`, [made!.querysn]);
  expect(listed!.status).toBe(4);

  await page.goto('/');
  const home = screen(page, 'pages/index/index');
  await home.locator('[data-test="kwd"]').fill('同售测试机');
  await home.locator('[data-test="kwd"]').press('Enter');
  const product = home.locator('[data-test="product"]', { hasText: '同售测试机 Z9' });
  await expect(product).toBeVisible();
  await expect(product).toContainText('1588');
  await product.click();
  await expect(screen(page, 'pages/mall/item').locator('[data-test="price"]')).toContainText('1588');
});
