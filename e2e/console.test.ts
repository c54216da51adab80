/*
 * Follows four pieces of console work through to what customers and the database see: shipping and
 * refunding an order, approving a co-sale phone, approving a settle-in application, and handing
 * over pick-up orders. Each test prepares its own operators and data, then opens the console
 * through consoleAs, which gives every operator a separate session next to the buyer's page. Order
 * numbers, phone numbers and shop names created on the way are used to find the right row among
 * others. The last two helpers, codePictureFrame and openHandover, serve the pick-up test, which
 * turns the buyer's on-screen code into a camera picture.
 */
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromiumPath,
  e2eDataDir,
  ensureAddress,
  freePhone,
  loginAsDemo,
  makeOperator,
  open,
  payInSandbox,
  png,
  query,
  randomPhone,
  screen,
  settle,
  y4mOf,
} from './support';

const shots = 'test-results/shots';
const PASSWORD = 'Console123';

/** The console in a desktop window of its own, logged in as the operator. */
async function consoleAs(browser: Browser, baseURL: string, login: string): Promise<Page> {
  // A new context per call means separate cookies, so several operators can be logged in at once
  // without ending each other's sessions or the buyer's.
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto('/console/');
  await page.locator('[data-test="login-name"]').fill(login);
  await page.locator('[data-test="login-password"]').fill(PASSWORD);
  await page.locator('[data-test="login-submit"]').click();
  // Returning only once the login name is shown lets callers click the navigation straight away.
  await expect(page.locator('[data-test="whoami"]')).toContainText(login);
  return page;
}

/**
 * Element Plus puts its message box outside the drawer that asked for it, so the search covers the
 * whole page. The click's promise is returned and callers have to await it.
 */
const confirmBox = (page: Page) => page.locator('.el-message-box__btns .el-button--primary').click();

test('a store ships in the console, another store cannot see the order, a reviewer approves the refund after seeing both proofs', async ({ page, browser, baseURL }) => {
  // a phone of a store that sells at a fixed price, bought and paid in the app
  const [phone] = await query<{ id: string; store_id: string }>(
    `SELECT id, store_id FROM products WHERE state = 'onsale' AND openbargain = 0 AND id NOT IN (SELECT product_id FROM cart_items) ORDER BY id DESC LIMIT 1`,
  );
  // The query types ids as strings, while makeOperator is given a number.
  const store = Number(phone!.store_id);
  // A second store, so that there is someone with the same role who must not see the order.
  const [other] = await query<{ id: string }>(
    `INSERT INTO stores (name, logo) VALUES ('另一家门店', '') RETURNING id`,
  );
  makeOperator('dian-own', PASSWORD, 'staff', store);
  makeOperator('dian-other', PASSWORD, 'staff', Number(other!.id));
  // The reviewer is created without a store, unlike the two staff accounts above.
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
  // Status 2 is the paid order waiting to be shipped; the console shows it as 待发货 below.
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
  // SF1 has three characters and the minimum is six. The dialog stays open after the refusal, so
  // the same field can be filled again with a valid number.
  await staff.locator('[data-test="ship-submit"]').click();
  await expect(staff.locator('.el-dialog')).toContainText('快递单号应为 6 到 40 位字母或数字');
  await staff.locator('[data-test="ship-no"]').fill('SF9876543210');
  await staff.locator('[data-test="ship-submit"]').click();
  // Waiting for the new status here means the shipment is recorded before the buyer's app is
  // opened to look for it.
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
  // The request is sent from inside the stranger's page, so it carries that operator's session
  // cookie. The token has to be fetched first because it goes into the header of the POST. The
  // reply to check is that the order does not exist, which does not reveal that another store has
  // it.
  const byHand = await stranger.evaluate(async (orderSn) => {
    const me = await (await fetch('/ops/session/me')).json();
    const res = await fetch('/ops/order/show', { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': me.data.csrf }, body: JSON.stringify({ sn: orderSn }) });
    return (await res.json()).msg;
  }, sn);
  expect(byHand).toBe('订单不存在');
  // The menu is already drawn at this point, as its orders entry was clicked above, so a count of
  // zero means the entry is absent and not merely late.
  await expect(stranger.locator('[data-test="nav-aftersales"]')).toHaveCount(0);

  // the buyer asks for a refund with two proof pictures
  await open(page, 'pages/order/lists');
  // A locator is looked up afresh at each use, so this one also serves after the refund form has
  // closed and the list is back.
  const card = screen(page, 'pages/order/lists').locator(`[data-test="order-${sn}"]`);
  await card.locator('button', { hasText: '申请售后' }).click();
  const form = screen(page, 'pages/order/refund');
  await form.locator('[data-test="status"]').click();
  await page.locator('.van-action-sheet__item', { hasText: '未收到货' }).click();
  await form.locator('[data-test="picker"]').click();
  await page.locator('.van-picker__confirm').click();
  await form.locator('[data-test="explain"]').fill('快递显示签收但没有收到');
  // The cast keeps each pair as a number and a colour triple; without it TypeScript would infer a
  // looser array type that png might not accept.
  for (const [n, colour] of ([[1, [220, 40, 40]], [2, [40, 90, 220]]] as [number, [number, number, number]][])) {
    await form.locator('[data-test="upload-add"]').click();
    // Listening starts before the click that opens the chooser, or the event could pass unnoticed.
    // It is not awaited here, since the chooser only appears after the next line.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item', { hasText: '从手机相册选择' }).click();
    await (await chooser).setFiles({ name: `proof-${n}.png`, mimeType: 'image/png', buffer: png(colour) });
    // The tile count must reach n before the next round, so the second picture is added only when
    // the first is in place.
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
  // An img element is counted even when its file fails to load. A natural width above zero proves
  // that the picture really arrived and was decoded.
  for (const i of [0, 1]) await expect.poll(() => proofs.nth(i).evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await settle(reviewer);
  await reviewer.screenshot({ path: `${shots}/console-aftersale.png` });
  await proofs.nth(1).click();
  await expect(reviewer.locator('.el-image-viewer__wrapper')).toBeVisible();
  await reviewer.keyboard.press('Escape');
  // The viewer covers the page, so it has to be gone before the approve button underneath can be
  // clicked.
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
  // Sorting by id puts the shipment before the refund. The whole list is compared, so the refused
  // SF1 attempt must not show up as a second finished shipment.
  expect(record.map((r) => [r.operator, r.action, r.operator_id !== null])).toEqual([
    ['dian-own', '/order/ship', true],
    ['shenhe', '/refund/approve', true],
  ]);
  await reviewer.locator('[data-test="nav-log"]').click();
  await expect(reviewer.locator('[data-test="log"]')).toContainText('dian-own');
  await reviewer.screenshot({ path: `${shots}/console-log.png` });
});

// The application is inserted by a SELECT that borrows the model, grade and first photo of the
// product with the lowest id and belongs to one fixed user. If that user or all products were
// absent, nothing would be inserted and made would be undefined. Its asking price is 160000 fen
// and its status is 2.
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
  // Three decimals are one too many, so this is refused although it is a proper number. The dialog
  // stays open for the corrected price.
  await reviewer.locator('[data-test="cosale-price"]').fill('16.001');
  await reviewer.locator('.el-dialog').getByRole('button', { name: '通过并上架' }).click();
  await expect(reviewer.locator('.el-dialog')).toContainText('售价应为最多两位小数的元金额');
  await reviewer.locator('[data-test="cosale-price"]').fill('1588');
  await reviewer.locator('.el-dialog').getByRole('button', { name: '通过并上架' }).click();
  // The success message marks the end of the approval, so the status is not read from the database
  // too early.
  await expect(reviewer.locator('.el-message--success')).toBeVisible();

  const [listed] = await query<{ product_id: string; status: number }>(`SELECT product_id, status FROM cosale_inquiries WHERE querysn = $1`, [made!.querysn]);
  // Approval moves the application from status 2 to 4.
  expect(listed!.status).toBe(4);

  await page.goto('/');
  const home = screen(page, 'pages/index/index');
  await home.locator('[data-test="kwd"]').fill('同售测试机');
  await home.locator('[data-test="kwd"]').press('Enter');
  const product = home.locator('[data-test="product"]', { hasText: '同售测试机 Z9' });
  await expect(product).toBeVisible();
  // The price set by the reviewer is the one on sale, not the 1600 the customer asked for.
  await expect(product).toContainText('1588');
  await product.click();
  await expect(screen(page, 'pages/mall/item').locator('[data-test="price"]')).toContainText('1588');
});

test('a settle-in application: the reviewer sees its certificate photos, approves it, and the applicant is the new store\'s staff', async ({ browser, baseURL }) => {
  // four photos in the private folder, as the app's upload leaves them, and the application
  const dir = join(e2eDataDir, 'objects', 'settlein', 'console-e2e');
  await mkdir(dir, { recursive: true });
  // The order of these names matters twice: it pairs each photo with a colour, and it fills the
  // placeholders $3 to $6, which follow the column order of the INSERT.
  const names = ['certificate', 'storephoto', 'idcardfront', 'idcardback'] as const;
  const colours: [number, number, number][] = [[230, 120, 40], [60, 60, 200], [40, 180, 160], [160, 60, 160]];
  // The size of 96 is what the reviewer's view is checked against later.
  for (const [i, n] of names.entries()) await writeFile(join(dir, `${n}.png`), png(colours[i]!, 96));
  const applicant = randomPhone();
  // The last five digits of the clock keep names from different runs apart: a time of
  // 1700000012345 gives the suffix 12345. The name is used to find both the application and the
  // store made from it.
  const shopname = `控制台入驻店${Date.now() % 100000}`;
  const [user] = await query<{ id: string }>(`INSERT INTO users (phone, nickname, avatar) VALUES ($1, '入驻人', '') RETURNING id`, [applicant]);
  await query(
    `INSERT INTO settle_applications (user_id, shopname, name, phone, idcard, address, certificate, storephoto, idcardfront, idcardback, created_at)
     VALUES ($1, $2, '王五', '13912340000', '11010519491231002X', '深圳市福田区华强北路1号', $3, $4, $5, $6, now())`,
    [user!.id, shopname, ...names.map((n) => `/oss/settlein/console-e2e/${n}.png`)],
  );
  makeOperator('guanli-st', PASSWORD, 'admin');

  const admin = await consoleAs(browser, baseURL!, 'guanli-st');
  // The tile shows a dash until it has a count, so this waits for the number to arrive.
  await expect(admin.locator('[data-test="waiting-settle"]')).not.toContainText('—');
  await admin.locator('[data-test="nav-settle"]').click();
  const row = admin.locator('[data-test="settle-list"] .el-table__row', { hasText: shopname });
  // the list masks the identity card number
  await expect(row).toContainText('110***********002X');
  await row.click();
  // The full identity card number is expected only here in the detail; the list above shows the
  // first three and last four of its 18 characters with eleven stars between.
  const drawer = admin.locator('[data-test="settle-detail"]');
  await expect(drawer.locator('[data-test="settle-idcard"]')).toHaveText('11010519491231002X');
  const photos = drawer.locator('.tv-cert img');
  await expect(photos).toHaveCount(4);
  for (const i of [0, 1, 2, 3]) {
    // A width of exactly 96 shows that the photo written at the start of the test was loaded, and
    // not some placeholder of another size.
    await expect.poll(() => photos.nth(i).evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(96);
    // shown from the page's own copy: the stored photo has no address anyone could open
    expect(await photos.nth(i).getAttribute('src')).toMatch(/^blob:/);
  }
  await settle(admin);
  await admin.screenshot({ path: `${shots}/console-settle.png` });
  await photos.nth(2).click();
  await expect(admin.locator('.el-image-viewer__wrapper')).toBeVisible();
  await admin.keyboard.press('Escape');
  // Escape must close only the viewer, because the drawer behind it is still needed for the
  // approval.
  await expect(admin.locator('.el-image-viewer__wrapper')).toBeHidden();
  await drawer.locator('[data-test="settle-approve"]').click();
  await confirmBox(admin);
  await expect(drawer.locator('[data-test="settle-status"]')).toHaveText('已通过');
  await expect(drawer).toContainText('开通门店');

  // The LEFT JOIN returns the store even when the applicant is not on its staff. The failure then
  // reads as null against an id, instead of a missing row. The cast to text makes the two ids
  // comparable as strings.
  const [store] = await query<{ id: string; staff: string | null }>(
    `SELECT s.id, m.store_id::text AS staff FROM stores s LEFT JOIN staff_members m ON m.user_id = $1 WHERE s.name = $2`,
    [user!.id, shopname],
  );
  expect(store!.staff).toBe(store!.id);

  // the applicant among the app's staff, of the new store
  await admin.keyboard.press('Escape');
  await admin.locator('[data-test="nav-staff"]').click();
  const staffRow = admin.locator('[data-test="staff-list"] .el-table__row', { hasText: applicant });
  await expect(staffRow).toContainText(shopname);
  await settle(admin);
  await admin.screenshot({ path: `${shots}/console-staff.png` });

  // and the same seen from the customer look-up
  await admin.locator('[data-test="nav-customers"]').click();
  await admin.locator('[data-test="lookup-phone"]').fill(applicant);
  await admin.locator('[data-test="lookup-submit"]').click();
  await expect(admin.locator('[data-test="customer"]')).toContainText(shopname);
  await expect(admin.locator('[data-test="customer"]')).toContainText('正常');
  const record = await query<{ params: { phone: string } }>(`SELECT params FROM ops_actions WHERE action = '/customer/show' AND operator = 'guanli-st'`);
  // The log keeps the phone number masked, for example 13912345678 as 139****5678. Comparing the
  // whole list also demands that the one look-up was recorded exactly once.
  expect(record.map((r) => r.params.phone)).toEqual([`${applicant.slice(0, 3)}****${applicant.slice(-4)}`]);
  await rm(dir, { recursive: true, force: true });
});

/** "立即购买" of one phone for pick-up at the store, paid in the sandbox: its order number. */
async function buyForPickup(page: Page, id: number): Promise<string> {
  await open(page, `pages/mall/item?id=${id}`);
  await screen(page, 'pages/mall/item').locator('[data-test="buynow"]').click();
  const confirm = screen(page, 'pages/mall/preorder');
  // Pick-up is chosen before paying. No address step is needed here, unlike in the shipped order
  // above.
  await confirm.locator('[data-test="delivery-2"]').click();
  await confirm.locator('[data-test="pay"]').click();
  await payInSandbox(page);
  await expect(page).toHaveURL(/#\/pages\/order\/lists/);
  // The order is found through its product, which assumes that the phone passed in has not been
  // ordered before.
  const [o] = await query<{ ordersn: string }>(`SELECT o.ordersn FROM orders o JOIN order_lines l ON l.order_id = o.id WHERE l.product_id = $1`, [id]);
  return o!.ordersn;
}

/** The pick-up picture of the buyer's order detail, as the grey levels of a 640×480 camera frame. */
async function codePictureFrame(page: Page, sn: string): Promise<{ grey: Uint8Array; digits: string }> {
  await open(page, `pages/order/item?sn=${sn}`);
  const img = screen(page, 'pages/order/item').locator('[data-test="qrcode"] img');
  await expect(img).toBeVisible();
  const src = (await img.getAttribute('src'))!;
  // The picture is an SVG inside a data address, so removing the prefix and decoding the base64
  // gives readable markup.
  const svg = Buffer.from(src.replace(/^data:image\/svg\+xml;base64,/, ''), 'base64').toString('utf8');
  // The code is printed under the picture as two groups of four: "1234 5678" becomes "12345678".
  // If no such text is found, exec returns null and the test stops here with an error.
  const digits = /(\d{4}) (\d{4})<\/text>/.exec(svg)!.slice(1).join('');
  // Drawing needs a canvas, so this part runs inside the browser page. The picture must be decoded
  // before drawImage, or nothing would be drawn.
  const grey = await page.evaluate(async (url) => {
    const pic = new Image();
    pic.src = url;
    await pic.decode();
    const canvas = Object.assign(document.createElement('canvas'), { width: 640, height: 480 });
    const g = canvas.getContext('2d')!;
    // A new canvas is transparent black and would read as grey level 0. The white fill gives the
    // code the light surroundings a QR reader needs.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 640, 480);
    // A height of 400 leaves 40 pixels free above and below in the 480-pixel frame. The width
    // follows the picture's proportions: 300×400 stays 300 wide and starts at x = 170.
    const h = 400;
    const w = (h * pic.naturalWidth) / pic.naturalHeight;
    g.drawImage(pic, (640 - w) / 2, 40, w, h);
    const d = g.getImageData(0, 0, 640, 480).data;
    // Each pixel takes four bytes, so pixel 1 reads bytes 4, 5 and 6 and skips the alpha. The
    // weights are the usual ones for brightness: white gives 255, and pure red gives 76. A plain
    // array is returned because it passes from the page to the test unchanged, and it is packed
    // into bytes afterwards.
    return Array.from({ length: 640 * 480 }, (_, i) => Math.round(0.299 * d[i * 4]! + 0.587 * d[i * 4 + 1]! + 0.114 * d[i * 4 + 2]!));
  }, src);
  return { grey: Uint8Array.from(grey), digits };
}

async function openHandover(consolePage: Page, sn: string) {
  // Goes as far as opening the handover of one order and stops before any code is given, so the
  // typed and the scanned way share the same start. The order must still be waiting for pick-up.
  await consolePage.locator('[data-test="nav-orders"]').click();
  await consolePage.locator('[data-test="filter-sn"]').fill(sn);
  await consolePage.locator('[data-test="filter-search"]').click();
  await consolePage.locator('[data-test="orders"] .el-table__row', { hasText: sn }).click();
  const detail = consolePage.locator('[data-test="order-detail"]');
  await expect(detail.locator('[data-test="detail-status"]')).toHaveText('待自提');
  await detail.locator('[data-test="pickup"]').click();
  return detail;
}

test('pick-up handover: without a camera the code is typed; with one, the QR code on the buyer\'s screen is read and handed over', async ({ page, browser, baseURL }) => {
  await loginAsDemo(page);
  // Two orders are needed because a handover completes its order. They are bought one after the
  // other, so the second phone is chosen only once the first is paid for.
  const typed = await buyForPickup(page, (await freePhone()).id);
  const scanned = await buyForPickup(page, (await freePhone()).id);
  makeOperator('shenhe-zt', PASSWORD, 'reviewer');

  // a browser with no camera: the scan says so, and the code read out is typed
  const first = await codePictureFrame(page, typed);
  const counter = await consoleAs(browser, baseURL!, 'shenhe-zt');
  let detail = await openHandover(counter, typed);
  await counter.locator('[data-test="scan"]').click();
  await expect(counter.locator('[data-test="scan-problem"]')).toContainText('请直接输入核销码');
  await settle(counter);
  await counter.screenshot({ path: `${shots}/console-pickup-nocamera.png` });
  // The code is typed with a space in the middle, as the buyer's screen prints it, so the grouped
  // form must be accepted too.
  await counter.locator('[data-test="pickup-code"]').fill(`${first.digits.slice(0, 4)} ${first.digits.slice(4)}`);
  await counter.locator('[data-test="pickup-submit"]').click();
  await expect(detail.locator('[data-test="detail-status"]')).toHaveText('交易完成');

  // a counter camera that sees the buyer's phone: Chromium's fake camera plays that screen's picture
  const second = await codePictureFrame(page, scanned);
  // The process id in the name keeps test processes running side by side from overwriting each
  // other's video.
  const video = join(tmpdir(), `console-pickup-${process.pid}.y4m`);
  await writeFile(video, y4mOf(second.grey, 640, 480));
  // Chromium reads these switches only at start, so the fake camera needs a browser of its own,
  // and the video file must be written before the launch. The fake-ui switch answers the camera
  // prompt without a click.
  const camera = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  try {
    const desk = await consoleAs(camera, baseURL!, 'shenhe-zt');
    await desk.context().grantPermissions(['camera'], { origin: baseURL! });
    // The variable now points at the order detail in the second browser; the earlier one belonged
    // to the counter's page.
    detail = await openHandover(desk, scanned);
    await desk.locator('[data-test="scan"]').click();
    // Nothing is typed or submitted here: reading the code alone has to complete the order. The
    // longer timeout leaves room for the camera to start and a frame to be recognised.
    await expect(detail.locator('[data-test="detail-status"]')).toHaveText('交易完成', { timeout: 20_000 });
  } finally {
    // The browser is closed first, as it has the video open while it runs. Both steps also happen
    // when a check above fails.
    await camera.close();
    await rm(video, { force: true });
  }
  const [o] = await query<{ statuscode: number }>(`SELECT statuscode FROM orders WHERE ordersn = $1`, [scanned]);
  expect(o!.statuscode).toBe(5);
  const [done] = await query<{ params: { code: string } }>(`SELECT params FROM ops_actions WHERE action = '/order/pickedup' AND outcome = 'done' AND params->>'sn' = $1`, [scanned]);
  // The recorded code equals the digits printed in the picture, so the QR code and the text
  // beneath it carry the same value.
  expect(done!.params.code).toBe(second.digits);

  // The buyer's list must agree with the console that the scanned order is complete.
  await open(page, 'pages/order/lists');
  await expect(screen(page, 'pages/order/lists').locator(`[data-test="order-${scanned}"] [data-test="statustxt"]`)).toHaveText('交易完成');
});
