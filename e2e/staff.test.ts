/*
 * Follows two staff-side jobs from the browser through the operator commands to the database:
 * inspection pictures for a phone, and a shop application with photos. The screens do the uploads,
 * `ops` and `opsText` play the operator, and `query` prepares rows and reads results. Picture
 * order is the thread of the first test: the addresses read from the tiles after the upload are
 * compared with the saved row and with the buyer's view. Both tests use the demo account and
 * revoke its staff role at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { barcodeDataUrl, loginAsDemo, open, ops, opsText, png, query, screen, settle } from './support';

const shots = 'test-results/shots';
const DEMO = '13800000000';

/** A real touch drag (CDP touch events): down on `from`, held past the lift, moved in steps to `to`, up. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  // The constant id 1 makes all the events belong to one finger. The end event carries an empty
  // list, because no finger is left on the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] });
  await touch('touchStart', from);
  await page.waitForTimeout(350);
  for (let i = 1; i <= 12; i++) {
    // Twelve equal steps: a drag from x 300 to x 60 moves 20 pixels at a time, with the first
    // event at 280 and the last exactly at 60.
    await touch('touchMove', { x: from.x + ((to.x - from.x) * i) / 12, y: from.y + ((to.y - from.y) * i) / 12 });
    await page.waitForTimeout(30);
  }
  await touch('touchEnd');
  await cdp.detach();
}

const centre = async (el: ReturnType<Page['locator']>) => {
  // The box is measured from the viewport, as touch events expect. It is null for an element that
  // isn't rendered, so the caller must have it on screen.
  const b = (await el.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};

test('staff: granted by the operator, scans a sticker, uploads and reorders the inspection pictures, the detail shows them', async ({ page }) => {
  // an inspected phone on sale with one flaw and, for a clear view of the order, no pictures yet
  const [phone] = await query<{ id: string; stickcode: string; store_id: string }>(
    `SELECT p.id, p.stickcode, p.store_id FROM products p JOIN product_inspections pi ON pi.product_id = p.id
      WHERE p.state = 'onsale' AND EXISTS (SELECT 1 FROM product_defects d WHERE d.product_id = p.id)
      ORDER BY p.id LIMIT 1`,
  );
  const id = Number(phone.id);
  await query(`UPDATE products SET pics = '[]' WHERE id = $1`, [id]);
  // Keeps only the flaw with the lowest id, so the form has the single spot `spot-0` to fill.
  await query(
    `DELETE FROM product_defects WHERE product_id = $1 AND defect_id <> (SELECT min(defect_id) FROM product_defects WHERE product_id = $1)`,
    [id],
  );

  await loginAsDemo(page);
  await open(page, 'pages/user/index');
  await expect(screen(page, 'pages/user/index').locator('[data-test="entry-设置"]')).toBeVisible();
  // The settings entry was awaited first, so a count of zero means the account lacks the
  // inspection entry and not that the page is still empty.
  await expect(screen(page, 'pages/user/index').locator('[data-test="entry-质检传图"]')).toHaveCount(0);

  // The query returns the store id as a string, while the command answers with a number.
  expect(ops('staff/grant', { phone: DEMO, store: phone.store_id })).toMatchObject({ store: Number(phone.store_id) });
  // An init script runs when a document loads, before the page's own scripts, so it is registered
  // ahead of the next `open`. `JSON.stringify` turns the image data into a quoted string literal.
  await page.addInitScript(`window.__TENVIK_SCAN_IMAGE__ = ${JSON.stringify(await barcodeDataUrl(phone.stickcode))};`);
  await open(page, 'pages/user/index');
  const me = screen(page, 'pages/user/index');
  await expect(me.locator('[data-test="entry-质检传图"]')).toBeVisible();
  await me.locator('[data-test="entry-质检传图"]').click();

  const qi = screen(page, 'pages/manage/qualityinspect');
  await expect(qi.locator('[data-test="scan-panel"]')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: `${shots}/inspect-scan.png` });
  await qi.locator('[data-test="scan-panel"]').click();
  await expect(qi.locator('[data-test="phone"]')).toContainText(phone.stickcode);
  await expect(qi.locator('[data-test="spot-0"]')).toBeVisible();

  // three inspection pictures at once: the first becomes the main picture
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser starts before the tap; an event fired earlier than the wait would be
  // missed.
  await qi.locator('[data-test="drag-add"]').click();
  await (await chooser).setFiles(
    ([[220, 40, 40], [40, 160, 60], [40, 90, 220]] as [number, number, number][]).map((c, i) => ({
      name: `check-${i + 1}.png`,
      mimeType: 'image/png',
      buffer: png(c, 64),
    })),
  );
  await expect(qi.locator('[data-test="drag-tile"]')).toHaveCount(3);
  await expect(qi.locator('[data-test="main-pic"] [data-test="upload-tile"]')).toHaveCount(1);
  // Read before the drag, so `srcs` holds the upload order that the later checks are measured
  // against.
  const srcs = await qi.locator('[data-test="drag-tile"] img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')!));
  // `every` is also true for an empty list; the count of three tiles above rules that out.
  expect(srcs.every((s) => s.includes('/oss/checkimg/'))).toBe(true);

  // one close-up of the flaw
  const flaw = page.waitForEvent('filechooser');
  await qi.locator('[data-test="spot-0"] [data-test="upload-add"]').click();
  // `:visible` leaves out action sheets that are in the document but not shown.
  await page.locator('.van-action-sheet__item:visible', { hasText: '从手机相册选择' }).click();
  await (await flaw).setFiles({ name: 'flaw.png', mimeType: 'image/png', buffer: png([200, 200, 40], 64) });
  await expect(qi.locator('[data-test="spot-0"] [data-test="upload-tile"]')).toHaveCount(1);

  // the third picture dragged onto the first cell
  const tiles = qi.locator('[data-test="drag-tile"]');
  // Both centres are measured before the finger goes down, while the tiles are still at rest.
  await touchDrag(page, await centre(tiles.nth(2)), await centre(tiles.nth(0)));
  await page.waitForTimeout(600);
  await settle(page);
  await page.screenshot({ path: `${shots}/inspect-form.png` });
  await qi.locator('[data-test="save"]').click();
  await expect(page.locator('.van-toast', { hasText: '保存成功' })).toBeVisible();

  const [saved] = await query<{ pics: string[]; check_pics: string[] }>(`SELECT pics, check_pics FROM products WHERE id = $1`, [id]);
  // Compares addresses by path alone, so a stored full address equals a relative one. The base is
  // needed only to parse relative addresses and is dropped with the host.
  const path = (u: string) => new URL(u, 'http://x').pathname;
  // Call the uploads A, B, C. Moving C onto the first cell shifts the others along, which gives C,
  // A, B; a swap would give C, B, A.
  expect(saved.check_pics.map(path)).toEqual([srcs[2], srcs[0], srcs[1]].map(path));
  // A stays in front as the main picture, and the rest follow in inspection order without A: A, C,
  // B.
  expect(saved.pics.map(path)).toEqual([srcs[0], srcs[2], srcs[1]].map(path));

  // a buyer's view: the main picture, then the inspection pictures in the new order
  await open(page, `pages/mall/item?id=${id}`);
  const item = screen(page, 'pages/mall/item');
  // A is both the main picture and an inspection picture, yet must appear once, so there are three
  // thumbnails and not four.
  await expect(item.locator('[data-test="thumb"]')).toHaveCount(3);
  const shown = await item.locator('[data-test="thumb"] img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')!));
  expect(shown.map(path)).toEqual([srcs[0], srcs[2], srcs[1]].map(path));
  await settle(page);
  await page.screenshot({ path: `${shots}/inspect-detail.png` });

  // The next test takes the inspection entry as proof that an approval made the applicant staff. A
  // role left over from here would make that check pass by itself.
  ops('staff/revoke', { phone: DEMO });
});

test('settle-in: filled with four photos and sent; the operator reviews the photos and approves; the store exists', async ({ page }) => {
  await loginAsDemo(page);
  await open(page, 'pages/mer/settlein');
  const form = screen(page, 'pages/mer/settlein');
  await expect(form.locator('[data-test="packs"]')).toBeVisible();
  // The last five digits of the clock go into the name, so 1700000012345 gives 12345. The
  // application is later picked out of the operator's list by this name.
  const shopname = `南山好机店${Date.now() % 100000}`;
  await form.locator('[data-test="shopname"]').fill(shopname);
  await form.locator('[data-test="name"]').fill('李四');
  await form.locator('[data-test="phone"]').fill('13912345678');
  await form.locator('[data-test="idcard"]').fill('11010519491231002X');
  await form.locator('[data-test="address"]').fill('深圳市南山区科技园科苑路15号');
  const colours: [number, number, number][] = [[230, 120, 40], [60, 60, 200], [40, 180, 160], [160, 60, 160]];
  // The index picks the colour, so `colours` needs an entry for each of the four names.
  for (const [i, which] of ['certificate', 'storephoto', 'idcardfront', 'idcardback'].entries()) {
    const chooser = page.waitForEvent('filechooser');
    await form.locator(`[data-test="photo-${which}"] [data-test="upload-add"]`).click();
    await page.locator('.van-action-sheet__item:visible', { hasText: '从手机相册选择' }).click();
    await (await chooser).setFiles({ name: `${which}.png`, mimeType: 'image/png', buffer: png(colours[i]!, 64) });
    // Waiting for the tile finishes one photo before the next chooser is opened.
    await expect(form.locator(`[data-test="photo-${which}"] [data-test="upload-tile"]`)).toHaveCount(1);
  }
  // the tiles show the phone's own copies: the stored photos are not public
  const tileSrc = await form.locator('[data-test="photo-certificate"] [data-test="upload-tile"] img').getAttribute('src');
  expect(tileSrc).toMatch(/^blob:/);
  // The prefix match takes the first pack, whatever its id is.
  await form.locator('[data-test^="pack-"]').first().click();
  await form.locator('[data-test="agree"]').click();
  await settle(page);
  await page.screenshot({ path: `${shots}/settle-form.png`, fullPage: true });
  await form.locator('[data-test="submit"]').click();
  await expect(page.locator('.van-toast', { hasText: '入驻申请已提交' })).toBeVisible();

  const listed = ops('settle/list') as { lists: { id: number; shopname: string; idcard: string }[] };
  const mine = listed.lists.find((a) => a.shopname === shopname)!;
  // The list keeps only the first three and last four characters of the number; showing a single
  // application gives it in full.
  expect(mine.idcard).toBe('110***********002X');
  const shown = ops('settle/show', { id: mine.id }) as { idcard: string };
  expect(shown.idcard).toBe('11010519491231002X');

  // the certificate: nobody fetches it at its address; the operator tool saves it
  const [row] = await query<{ certificate: string }>(`SELECT certificate FROM settle_applications WHERE id = $1`, [mine.id]);
  expect(new URL(row.certificate, 'http://x').pathname).toMatch(/^\/oss\/settlein\//);
  // `page.request` shares cookies with the browser context, so the request is made with the
  // applicant's own cookies and still gets a 404.
  expect((await page.request.get(row.certificate)).status()).toBe(404);
  // The application id in the name keeps photos of different applications apart in the shared temp
  // directory.
  const out = join(tmpdir(), `v14-cert-${mine.id}.png`);
  expect(opsText('settle/photo', { id: mine.id, which: 'certificate', out })).toContain('已保存');
  // The upload was a PNG, while the three bytes expected below open a JPEG. They show that the
  // stored photo is the converted one and not the file as it was chosen.
  const bytes = await readFile(out);
  // the phone compressed the photo before sending it
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  await rm(out);

  // The approval returns the id of the new store, which the next step opens as a buyer would see
  // it.
  const approved = ops('settle/approve', { id: mine.id }) as { store_id: number };
  await open(page, `pages/mall/store?storeid=${approved.store_id}`);
  await expect(screen(page, 'pages/mall/store')).toContainText(shopname);
  await settle(page);
  await page.screenshot({ path: `${shots}/settle-store.png` });

  // the applicant now works for the new store
  await open(page, 'pages/user/index');
  await expect(screen(page, 'pages/user/index').locator('[data-test="entry-质检传图"]')).toBeVisible();
  // Approval gave the demo account a staff role, so it is taken away again for whatever runs next.
  ops('staff/revoke', { phone: DEMO });
});
