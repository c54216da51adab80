import { expect, test, type Browser, type CDPSession, type Locator, type Page } from '@playwright/test';
import { ensureAddress, loginAsDemo, open, ops, payInSandbox, png, query, screen, sessionSaved, settle, smsCode } from './support';

const shots = 'test-results/shots';
const IMEI = '356938035643809';

/** A new customer logged in by SMS code, in a browser of their own. */
async function newCustomer(browser: Browser, baseURL: string): Promise<Page> {
  const ctx = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await ctx.newPage();
  const phone = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  await page.goto('/#/pages/login/login');
  const login = screen(page, 'pages/login/login');
  await login.getByPlaceholder('请输入手机号码').fill(phone);
  await login.locator('[data-test="agree"]').click();
  await login.getByText('获取验证码').click();
  await login.getByPlaceholder('请输入短信验证码').fill(await smsCode(page, phone));
  await login.locator('[data-test="submit"]').click();
  await expect(page).toHaveURL(/#\/pages\/index\/index/);
  await sessionSaved(page);
  return page;
}

/** Pictures of the drag field in the order they are drawn (rows, then columns). */
async function shownOrder(tiles: Locator): Promise<string[]> {
  const placed = await tiles.evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { src: (e as HTMLElement).dataset.src ?? '', x: Math.round(r.x), y: Math.round(r.y) };
    }),
  );
  return placed.sort((a, b) => a.y - b.y || a.x - b.x).map((t) => t.src);
}

const centre = async (l: Locator) => {
  const b = (await l.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};

/** A finger on the phone's screen: pressed, held past the lift delay, moved in steps, lifted. */
async function drag(page: Page, cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] });
  await touch('touchStart', from);
  await page.waitForTimeout(350);
  const steps = 15;
  for (let k = 1; k <= steps; k++) {
    await touch('touchMove', { x: from.x + ((to.x - from.x) * k) / steps, y: from.y + ((to.y - from.y) * k) / steps });
    await page.waitForTimeout(20);
  }
  await page.waitForTimeout(200);
  await page.screenshot({ path: `${shots}/cosale-applysale-dragging.png` });
  await touch('touchEnd');
}

test('co-sale: a customer prices a phone, applies with dragged pictures, the platform lists it, another customer buys it', async ({ page, browser, baseURL }) => {
  test.setTimeout(180_000);
  const chunks: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/cosaleSub-[^/]*\.js$/.test(r.url())) chunks.push(r.url());
  });

  await loginAsDemo(page);
  expect(chunks).toEqual([]);

  // brand and model
  await open(page, 'cosaleSub/pages/brand/index');
  const brand = screen(page, 'cosaleSub/pages/brand/index');
  await expect(brand.locator('[data-test="model"]').first()).toBeVisible();
  expect(chunks).toHaveLength(1);
  await settle(page);
  await page.screenshot({ path: `${shots}/cosale-brand.png` });
  const model = brand.locator('[data-test="model"]').first();
  const modelName = (await model.textContent())!.trim();
  await model.tap();

  // the questionnaire, step by step: the first option of every question, so every answer is normal
  const inspect = screen(page, 'cosaleSub/pages/inquiry/inspect');
  const next = inspect.locator('[data-test="next"]');
  await expect(next).toBeVisible();
  await expect(inspect.locator('[data-test="model"]')).toContainText(modelName);
  for (let step = 0; ; step++) {
    const open = inspect.locator('[data-test="question"]').filter({ hasNot: page.locator('[data-test="chosen"]') }).locator('[data-test="option"]:visible');
    while (await open.count()) {
      await open.first().tap();
      await page.waitForTimeout(250);
    }
    await expect(next).toHaveClass(/inspect__btn--on/);
    if (step === 0) {
      await settle(page);
      await page.screenshot({ path: `${shots}/cosale-inspect.png` });
    }
    const label = (await next.textContent())!.trim();
    await next.tap();
    if (label === '提交询价') break;
    expect(label).toBe('下一步');
  }

  // goods information
  const goods = screen(page, 'cosaleSub/pages/inquiry/goodsinfo');
  await expect(goods.locator('[data-test="name"]')).toContainText(modelName);
  await expect(goods.locator('[data-test="tab-normal"]')).toHaveText(/^正常项（\d+）$/);
  await expect(goods.locator('[data-test="tab-abnormal"]')).toHaveText('瑕疵项（0）');
  await settle(page);
  await page.screenshot({ path: `${shots}/cosale-goodsinfo.png` });
  await goods.locator('[data-test="apply"]').tap();

  // the sale application: price, IMEI and three angle pictures, the last dragged to the front
  const apply = screen(page, 'cosaleSub/pages/inquiry/applysale');
  await expect(apply.locator('[data-test="submit"]')).toBeVisible();
  await expect(goods).toHaveCount(0);
  const sn = new URL(page.url()).hash.match(/sn=([^&]+)/)![1];
  await apply.locator('[data-test="price"]').fill('1688');
  await apply.locator('[data-test="imei"]').fill(IMEI);
  const chooser = page.waitForEvent('filechooser');
  await apply.locator('[data-test="drag-add"]').tap();
  const colours: [number, number, number][] = [[220, 40, 40], [40, 160, 60], [40, 90, 220]];
  await (await chooser).setFiles(colours.map((c, i) => ({ name: `angle-${i}.png`, mimeType: 'image/png', buffer: png(c) })));
  const tiles = apply.locator('[data-test="drag-tile"]');
  await expect(tiles).toHaveCount(3);
  await expect(tiles.locator('img').last()).toHaveJSProperty('complete', true);
  const uploaded = await shownOrder(tiles);
  for (const url of uploaded) expect(new URL(url).pathname).toMatch(/^\/oss\/querypriceimg\//);
  // no main picture was given: the first angle picture stands in for it
  await expect(apply.locator('[data-test="upload-tile"] img')).toHaveAttribute('src', uploaded[0]);

  // the upload's veil fades out before the tiles take a finger
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await settle(page);
  const cdp = await page.context().newCDPSession(page);
  await drag(page, cdp, await centre(tiles.nth(2)), await centre(tiles.nth(0)));
  const dragged = [uploaded[2], uploaded[0], uploaded[1]];
  await expect.poll(() => shownOrder(tiles)).toEqual(dragged);
  await expect(apply.locator('[data-test="upload-tile"] img')).toHaveAttribute('src', uploaded[0]);
  await settle(page);
  await page.screenshot({ path: `${shots}/cosale-applysale.png` });

  await apply.locator('[data-test="submit"]').tap();
  // opened from the goods information: the co-sale flow closes on the user centre
  await expect(page).toHaveURL(/#\/pages\/user\/index/);
  const [applied] = await query<{ status: number; pic: string; anglepic: string[]; imei: string }>(
    'SELECT status, pic, anglepic, imei FROM cosale_inquiries WHERE querysn = $1',
    [sn],
  );
  expect(applied).toMatchObject({ status: 2, pic: uploaded[0], anglepic: dragged, imei: IMEI });
  const waiting = ops('cosale/list', { status: 2 }) as { lists: { querysn: string; statusName: string }[] };
  expect(waiting.lists.find((l) => l.querysn === sn)?.statusName).toBe('待审核');

  // the platform approves at its price: the phone is on the home list with the customer's pictures
  const { proid } = ops('cosale/approve', { sn, price: 1799 }) as { proid: number };
  const buyer = await newCustomer(browser, baseURL!);
  const home = screen(buyer, 'pages/index/index');
  const card = home.locator('[data-test="product"]').filter({ hasText: '￥1799.00' }).filter({ hasText: modelName });
  await expect
    .poll(
      async () => {
        await home.locator('[data-test="kwd"]').fill(modelName);
        await home.locator('[data-test="kwd"]').press('Enter');
        await buyer.waitForTimeout(400);
        return card.count();
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0);
  await settle(buyer);
  await buyer.screenshot({ path: `${shots}/cosale-home.png` });
  await card.first().tap();
  const item = screen(buyer, 'pages/mall/item');
  await expect(item.locator('[data-test="thumb"]').first()).toBeVisible();
  // the main picture first, then the angle pictures in the customer's order, each once
  expect(await item.locator('[data-test="thumb"] img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))).toEqual([
    uploaded[0],
    uploaded[2],
    uploaded[1],
  ]);
  expect(new URL(buyer.url()).hash).toContain(`id=${proid}`);
  await settle(buyer);
  await buyer.screenshot({ path: `${shots}/cosale-item.png` });

  // the buyer pays: the co-sale is settled in the same step and its seller hears of it
  await item.locator('[data-test="buynow"]').tap();
  await ensureAddress(buyer);
  await screen(buyer, 'pages/mall/preorder').locator('[data-test="pay"]').click();
  await payInSandbox(buyer);
  await expect(buyer).toHaveURL(/#\/pages\/order\/lists/);
  await expect
    .poll(async () => (await query<{ status: number }>('SELECT status FROM cosale_inquiries WHERE querysn = $1', [sn]))[0].status)
    .toBe(8);
  const sold = ops('cosale/list', { status: 8 }) as { lists: { querysn: string; statusName: string }[] };
  expect(sold.lists.find((l) => l.querysn === sn)?.statusName).toBe('已成交');
  const messages = await query<{ title: string; content: string }>(
    `SELECT m.title, m.content FROM messages m JOIN users u ON u.id = m.user_id WHERE u.phone = '13800000000' AND m.content LIKE $1`,
    [`%${sn}%`],
  );
  expect(messages.map((m) => m.title)).toContain('同售商品已成交');
  await buyer.context().close();
});
