/*
 * Follows an order past payment in a real browser, once by delivery through to an after-sales
 * request and once by pick-up at the store. The buyer acts through the page and the store through
 * ops, while direct queries confirm what the database holds after the main steps. Each test takes
 * a phone that is still on sale, and since buying uses it up, the order can be found again by its
 * product id. The steps within a test build on each other: an order must be shipped before it can
 * be signed for, and signed for before this after-sales form is filled in.
 */
import { expect, test, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { barcodeDataUrl, e2eDataDir, ensureAddress, loginAsDemo, open, ops, payInSandbox, png, query, screen, settle } from './support';

const shots = 'test-results/shots';

/** A phone on sale that no cart, order or offer holds, from a store that sells at a fixed price. */
async function freePhone(): Promise<{ id: number; stickcode: string }> {
  // The newest match is taken. The id arrives as a string and is made a number before it is
  // returned.
  const [row] = await query<{ id: string; stickcode: string }>(
    `SELECT id, stickcode FROM products
      WHERE state = 'onsale' AND openbargain = 0 AND id NOT IN (SELECT product_id FROM cart_items)
      ORDER BY id DESC LIMIT 1`,
  );
  return { id: Number(row.id), stickcode: row.stickcode };
}

/** "立即购买" of one phone, delivered to the demo address and paid in the sandbox: its order number. */
async function buyAndPay(page: Page, id: number): Promise<string> {
  await open(page, `pages/mall/item?id=${id}`);
  await screen(page, 'pages/mall/item').locator('[data-test="buynow"]').click();
  // The address has to be settled before paying, as this order is delivered.
  await ensureAddress(page);
  await screen(page, 'pages/mall/preorder').locator('[data-test="pay"]').click();
  await payInSandbox(page);
  await expect(page).toHaveURL(/#\/pages\/order\/lists/);
  // The order number is looked up through the order line that holds the phone, not read from the
  // screen.
  const [o] = await query<{ ordersn: string; statuscode: number }>(
    `SELECT o.ordersn, o.statuscode FROM orders o JOIN order_lines l ON l.order_id = o.id WHERE l.product_id = $1`,
    [id],
  );
  // A paid order for delivery stands at 2, waiting for the store to ship it; the pick-up test
  // below expects 4 at the same point.
  expect(o.statuscode).toBe(2);
  return o.ordersn;
}

test('paid, shipped by the operator tool, signed for by scanning, after-sales with two proofs on the progress screen', async ({ page, context }) => {
  // Permission is granted up front, so no browser prompt can block the scanner.
  await context.grantPermissions(['camera']);
  await loginAsDemo(page);
  const phone = await freePhone();
  const sn = await buyAndPay(page, phone.id);

  // the store ships it: the operator tool, as staff would run it
  const shipped = ops('order/ship', { sn, kdsn: 'SF1234567890', kdname: '顺丰速运' }) as { statuscode: number };
  expect(shipped.statuscode).toBe(3);

  await open(page, `pages/order/item?sn=${sn}`);
  const detail = screen(page, 'pages/order/item');
  await expect(detail.locator('[data-test="statustxt"]')).toHaveText('待收货');
  await expect(detail.locator('[data-test="parcel"]')).toContainText('SF1234567890');
  await expect(detail.locator('[data-test="parcel"]')).toContainText('顺丰速运');
  await settle(page);
  await page.screenshot({ path: `${shots}/order-detail.png` });

  // the phone's sticker, read by the scanner from a picture of its barcode
  const sticker = await barcodeDataUrl(phone.stickcode);
  // An init script runs as a document loads, ahead of the page's own scripts, so it is registered
  // before the scan screen is opened. JSON.stringify turns the data URL into a quoted JavaScript
  // string.
  await page.addInitScript(`window.__TENVIK_SCAN_IMAGE__ = ${JSON.stringify(sticker)};`);
  await open(page, 'pages/order/scantoreceive');
  const receive = screen(page, 'pages/order/scantoreceive');
  // The phone must be listed as waiting before the scan, or its absence afterwards would prove
  // nothing.
  await expect(receive.locator(`[data-test="goods-${phone.stickcode}"]`)).toBeVisible();
  await receive.locator('[data-test="scan"]').click();
  const popup = page.locator('[data-test="receive-popup"]');
  await expect(popup).toBeVisible();
  await expect(popup).toContainText(sn);
  await expect(popup).toContainText('SF1234567890');
  await settle(page);
  await page.screenshot({ path: `${shots}/scan-receive.png` });
  await popup.locator('[data-test="pop-confirm"]').click();
  await page.locator('.van-dialog__confirm').click();
  await expect(popup).toBeHidden();
  await expect(receive.locator(`[data-test="goods-${phone.stickcode}"]`)).toHaveCount(0);
  const [signed] = await query<{ signfor: number; statuscode: number }>(
    `SELECT l.signfor, o.statuscode FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE o.ordersn = $1`,
    [sn],
  );
  // The order has one line, so signing for it completes the whole order: its status goes from 3 to
  // 5.
  expect(signed).toEqual({ signfor: 2, statuscode: 5 });

  // after-sales with two proof pictures, from the order list
  await open(page, 'pages/order/lists');
  const orders = screen(page, 'pages/order/lists');
  const card = orders.locator(`[data-test="order-${sn}"]`);
  await expect(card.locator('[data-test="statustxt"]')).toHaveText('交易完成');
  await card.locator('button', { hasText: '申请售后' }).click();
  const form = screen(page, 'pages/order/refund');
  await expect(form.locator('[data-test="goods"]')).toContainText(phone.stickcode);
  await form.locator('[data-test="status"]').click();
  await page.locator('.van-action-sheet__item', { hasText: '已收到货' }).click();
  await form.locator('[data-test="picker"]').click();
  // Confirming without scrolling takes the option the picker already stands on.
  await page.locator('.van-picker__confirm').click();
  await form.locator('[data-test="explain"]').fill('屏幕有划痕，与描述不符');

  // The red value doubles as the marker of the round: 220 is the first picture and expects one
  // tile, 40 the second and expects two.
  for (const colour of [[220, 40, 40], [40, 90, 220]] as [number, number, number][]) {
    await form.locator('[data-test="upload-add"]').click();
    // Listening starts before the click, so the chooser cannot open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item', { hasText: '从手机相册选择' }).click();
    await (await chooser).setFiles({ name: `proof-${colour[0]}.png`, mimeType: 'image/png', buffer: png(colour) });
    await expect(form.locator('[data-test="upload-tile"]')).toHaveCount(colour[0] === 220 ? 1 : 2);
  }
  await settle(page);
  await page.screenshot({ path: `${shots}/refund-form.png` });
  await form.locator('[data-test="submit"]').click();
  await expect(page).toHaveURL(/#\/pages\/order\/lists/);
  // The card is the same locator as before; it is looked up afresh and must now show the new
  // status.
  await expect(card.locator('[data-test="statustxt"]')).toHaveText('售后中');

  // the proofs are in the object store, and the progress screen shows them
  const [request] = await query<{ proofs: { url: string }[] }>(
    `SELECT a.proofs FROM after_sales a JOIN orders o ON o.id = a.order_id WHERE o.ordersn = $1`,
    [sn],
  );
  expect(request.proofs).toHaveLength(2);
  for (const p of request.proofs) {
    // The host and the /oss/ prefix are dropped to get the storage key, so /oss/apprefund/a.png
    // gives apprefund/a.png. That key must exist as a file in the test's data folder.
    const key = new URL(p.url, 'http://x').pathname.replace(/^\/oss\//, '');
    expect(key.startsWith('apprefund/')).toBe(true);
    expect(existsSync(join(e2eDataDir, 'objects', key))).toBe(true);
  }
  await card.locator('button', { hasText: '退款进度' }).click();
  const progress = screen(page, 'pages/order/process');
  await expect(progress.locator('[data-test="heading"]')).toContainText('退货进度');
  for (const i of [0, 1]) {
    const img = progress.locator(`[data-test="proof-${i}"] img`);
    await expect(img).toBeVisible();
    // A broken image can still count as visible, but its naturalWidth stays 0. Polling gives the
    // picture time to load.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  }
  await settle(page);
  await page.screenshot({ path: `${shots}/refund-progress.png` });

  // a proof opens in the viewer; the browser's back closes the viewer, not the screen
  await progress.locator('[data-test="proof-1"]').click();
  await expect(page.locator('.tv-viewer .van-image-preview')).toBeVisible();
  // The viewer must take this back for itself, which is why the address and heading of the
  // progress screen are checked after it.
  await page.goBack();
  await expect(page.locator('.tv-viewer .van-image-preview')).toBeHidden();
  await expect(page).toHaveURL(/#\/pages\/order\/process/);
  await expect(progress.locator('[data-test="heading"]')).toBeVisible();
});

test('pick-up: paid, the store says it is ready, the buyer shows the code from the order detail, collected', async ({ page }) => {
  await loginAsDemo(page);
  const phone = await freePhone();
  await open(page, `pages/mall/item?id=${phone.id}`);
  await screen(page, 'pages/mall/item').locator('[data-test="buynow"]').click();
  const confirm = screen(page, 'pages/mall/preorder');
  // Choosing pick-up replaces the address step of buyAndPay, so this test goes through the
  // purchase itself.
  await confirm.locator('[data-test="delivery-2"]').click();
  await confirm.locator('[data-test="pay"]').click();
  await payInSandbox(page);
  await expect(page).toHaveURL(/#\/pages\/order\/lists/);
  const [o] = await query<{ ordersn: string; statuscode: number }>(
    `SELECT o.ordersn, o.statuscode FROM orders o JOIN order_lines l ON l.order_id = o.id WHERE l.product_id = $1`,
    [phone.id],
  );
  // A paid pick-up order goes straight to 4, with no shipping step in between.
  expect(o.statuscode).toBe(4);
  // The store reports the phone ready before the buyer opens the detail, where the code is then
  // read.
  ops('order/ready', { sn: o.ordersn });

  await open(page, `pages/order/item?sn=${o.ordersn}`);
  const detail = screen(page, 'pages/order/item');
  await expect(detail.locator('[data-test="statustxt"]')).toHaveText('待自提');
  await expect(detail.locator('[data-test="pickup"]')).toContainText('到店自提');
  // the code the buyer shows at the counter is drawn into the picture of the detail
  const src = await detail.locator('[data-test="qrcode"] img').getAttribute('src');
  const svg = Buffer.from(src!.replace(/^data:image\/svg\+xml;base64,/, ''), 'base64').toString('utf8');
  // Tags become spaces first, so digits in attributes such as coordinates cannot match. Text like
  // 1234 5678 is then caught as two groups of four, with or without a gap.
  const code = /(\d{4})\s*(\d{4})/.exec(svg.replace(/<[^>]+>/g, ' '));
  expect(code).not.toBeNull();

  // The code comes from the picture and not from the database, so this proves that what the buyer
  // shows is what the counter accepts.
  const done = ops('order/pickedup', { sn: o.ordersn, code: `${code![1]}${code![2]}` }) as { statuscode: number };
  expect(done.statuscode).toBe(5);
  await open(page, 'pages/order/lists');
  await expect(screen(page, 'pages/order/lists').locator(`[data-test="order-${o.ordersn}"] [data-test="statustxt"]`)).toHaveText('交易完成');
});
