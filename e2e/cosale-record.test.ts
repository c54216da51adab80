import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import { createHmac } from 'node:crypto';
import { signedHeaders, md5 } from '../bench/signed';
import { loadConfig } from '../server/config';
import type { QuestionStep } from '../protocol/merchant';
import type { UploadCredential } from '../protocol/upload';
import { loginAsDemo, open, ops, png, query, screen, settle } from './support';

const shots = 'test-results/shots';
const LISTS = 'cosaleSub/pages/inquiry/lists';
const RECORD = 'cosaleSub/pages/chat/dochat';
const REPLY = 'cosaleSub/pages/chat/sendmsg';

// ---- the demo customer's app, spoken to as the app speaks: signed form posts with its session ----

const config = loadConfig({ ...process.env, NODE_ENV: 'development' });
const base = () => `http://127.0.0.1:${Number(process.env.E2E_PORT || 8097)}`;

interface Session {
  uid: number;
  token: string;
}

async function post<T>(path: string, params: Record<string, string | number>, s?: Session): Promise<T> {
  const body = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${base()}/mini${path}`, { method: 'POST', headers: signedHeaders(config, s?.uid ?? '', s?.token ?? ''), body });
  const env = (await res.json()) as { success: number; msg: string; data: T };
  if (env.success !== 1) throw new Error(`${path}: ${env.msg}`);
  return env.data;
}

async function demoSession(): Promise<Session> {
  const d = await post<{ data: { id: number }; sessiontoken: string }>('/login/passLogin', {
    scene: 'pass',
    code: '',
    name: config.demoPhone,
    pass: md5(config.demoPassword),
    type: '2',
  });
  return { uid: d.data.id, token: d.sessiontoken };
}

/** One picture into object storage as the app's upload does: credential, policy, signature, form post. */
async function upload(s: Session, dir: string, rgb: [number, number, number]): Promise<string> {
  const cred = await post<UploadCredential>('/upload/osstoken', { imgDir: dir }, s);
  const key = `${dir}e2e/${Date.now()}${Math.floor(Math.random() * 1000)}.png`;
  const policy = Buffer.from(JSON.stringify({ expiration: cred.expiration, conditions: [['content-length-range', 0, cred.maxSize]] })).toString('base64');
  const form = new FormData();
  form.set('key', key);
  form.set('policy', policy);
  form.set('OSSAccessKeyId', cred.accessKeyId);
  form.set('signature', createHmac('sha1', cred.accessKeySecret).update(policy).digest('base64'));
  form.set('x-oss-security-token', cred.securityToken);
  form.set('success_action_status', '200');
  form.set('file', new Blob([new Uint8Array(png(rgb))], { type: 'image/png' }), 'pic.png');
  const res = await fetch(cred.uploadUrl, { method: 'POST', body: form });
  expect(res.status).toBe(200);
  return `${cred.uploadUrl}/${key}`;
}

/** A priced phone of the first model, every answer normal, applied for sale: its inquiry number. */
async function applyForSale(s: Session, imei: string, price: string): Promise<string> {
  const brands = await post<{ lists: { childs: { childs: { Id: number }[] }[] }[] }>('/merchant/getBrandModelList', {}, s);
  const modelid = brands.lists[0].childs[0].childs[0].Id;
  const sku = await post<{ dataList: QuestionStep[]; templateid: number; templateVersion: number }>('/merchant/checksku', { modelid }, s);
  const attrs: unknown[] = [];
  const checkitem: unknown[] = [];
  for (const step of sku.dataList) for (const q of step.childs) (step.kind === 1 ? attrs : checkitem).push(q.childs.find((o) => o.isnormal === 1) ?? q.childs[0]);
  const { queryid } = await post<{ queryid: number }>(
    '/merchant/querypriceV2',
    { modelid, templateId: sku.templateid, templateVersion: sku.templateVersion, attrs: JSON.stringify(attrs), checkitem: JSON.stringify(checkitem), noSelect: '[]' },
    s,
  );
  const { querysn } = await post<{ querysn: string }>('/merchant/savequery', { queryid }, s);
  const main = await upload(s, 'querypriceimg/', [200, 60, 60]);
  const angle = await upload(s, 'querypriceimg/', [60, 60, 200]);
  await post('/merchant/dosale', { sn: querysn, wantsaleprice: price, imei, remark: '', pic: main, anglepic: angle }, s);
  return querysn;
}

// ---- the screens ----

/** A finger moving across the screen: pressed, moved in steps, lifted. */
async function swipe(page: Page, cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] });
  await touch('touchStart', from);
  const steps = 8;
  for (let k = 1; k <= steps; k++) {
    await touch('touchMove', { x: from.x + ((to.x - from.x) * k) / steps, y: from.y + ((to.y - from.y) * k) / steps });
    await page.waitForTimeout(16);
  }
  await touch('touchEnd');
}

async function selectTab(lists: Locator, index: number): Promise<void> {
  await lists.locator(`[data-test="tab-${index}"]`).tap();
  await expect(lists.locator(`[data-test="tab-${index}"]`)).toHaveAttribute('aria-selected', 'true');
}

const card = (lists: Locator, tab: number, sn: string) => lists.locator(`[data-test="pane-${tab}"] [data-test="card-${sn}"]`);

test('co-sale: my co-sales and the negotiation record — review, the platform\'s reply and badge, a reply with a picture, withdrawal and cancellation', async ({ page }) => {
  test.setTimeout(120_000);
  const s = await demoSession();
  const sn = await applyForSale(s, '356938035643817', '1500');

  await loginAsDemo(page);
  await open(page, LISTS);
  const lists = screen(page, LISTS);
  await expect(lists.locator('[data-test="tab-0"]')).toHaveAttribute('aria-selected', 'true');

  // the application waits for review under 待审核
  await selectTab(lists, 2);
  const waiting = card(lists, 2, sn);
  await expect(waiting.locator('[data-test="statusName"]')).toHaveText('待审核');
  await expect(waiting).toContainText('预期售价：￥1500.00');
  await expect(waiting.locator('[data-test="btn-withdraw"]')).toBeVisible();

  // the platform answers in the record: after a reload the card shows one unread entry
  const platformPic = await upload(s, 'chatimg/', [40, 160, 60]);
  ops('cosale/reply', { sn, content: '请补充电池健康截图', pics: platformPic });
  const cdp = await page.context().newCDPSession(page);
  const paneBox = (await lists.locator('[data-test="pane-2"]').boundingBox())!;
  // pulled down by a finger, the pane loads its first page again
  const loaded = page.waitForResponse((r) => r.url().endsWith('/mini/merchant/myquery'));
  await swipe(page, cdp, { x: 200, y: paneBox.y + 40 }, { x: 200, y: paneBox.y + 260 });
  await loaded;
  await expect(waiting.locator('.van-badge')).toHaveText('1');
  await settle(page);
  await page.screenshot({ path: `${shots}/cosale-lists.png` });

  // a real swipe between the panes selects the next tab and loads it
  const y = paneBox.y + 200;
  await swipe(page, cdp, { x: 330, y }, { x: 60, y });
  await expect(lists.locator('[data-test="tab-3"]')).toHaveAttribute('aria-selected', 'true');
  await expect(lists.locator('[data-test="pane-3"]')).toContainText('暂无数据');
  await settle(page);
  await page.screenshot({ path: `${shots}/cosale-lists-empty.png` });
  await swipe(page, cdp, { x: 60, y }, { x: 330, y });
  await expect(lists.locator('[data-test="tab-2"]')).toHaveAttribute('aria-selected', 'true');
  await expect(waiting.locator('.van-badge')).toHaveText('1');

  // the record shows the platform's reply with its picture; opening it cleared the badge
  await waiting.locator('[data-test="btn-chat"]').tap();
  const record = screen(page, RECORD);
  const reply = record.locator('[data-test="entry"]').filter({ hasText: '请补充电池健康截图' });
  await expect(reply).toBeVisible();
  await expect(reply.locator('[data-test="pic"]')).toHaveAttribute('src', platformPic);
  await expect(reply.locator('[data-test="pic"]')).toHaveJSProperty('complete', true);
  await settle(page);
  await page.screenshot({ path: `${shots}/cosale-dochat.png` });

  // 继续沟通: a text and a picture from the album
  await record.locator('[data-test="reply"]').tap();
  const form = screen(page, REPLY);
  await form.locator('[data-test="content"]').fill('电池健康 92%，截图见附件');
  await form.locator('[data-test="upload-add"]').tap();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet__item', { hasText: '从手机相册选择' }).tap();
  await (await chooser).setFiles({ name: 'battery.png', mimeType: 'image/png', buffer: png([230, 180, 30]) });
  await expect(form.locator('[data-test="upload-tile"] img')).toHaveJSProperty('complete', true);
  const mine = await form.locator('[data-test="upload-tile"] img').getAttribute('src');
  expect(new URL(mine!).pathname).toMatch(/^\/oss\/chatimg\//);
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await settle(page);
  await page.screenshot({ path: `${shots}/cosale-sendmsg.png` });
  await form.locator('[data-test="submit"]').tap();

  // back on the record, which shows the new entry without a pull
  await expect(page).toHaveURL(new RegExp(`#/${RECORD}`));
  const answered = record.locator('[data-test="entry"]').filter({ hasText: '电池健康 92%，截图见附件' });
  await expect(answered.locator('[data-test="pic"]')).toHaveAttribute('src', mine!);
  const saved = await query<{ content: string; pics: string[] }>(
    `SELECT c.content, c.pics FROM cosale_chats c JOIN cosale_inquiries i ON i.id = c.inquiry_id WHERE i.querysn = $1 AND c.author = 1 ORDER BY c.id DESC LIMIT 1`,
    [sn],
  );
  expect(saved[0]).toEqual({ content: '电池健康 92%，截图见附件', pics: [mine] });
  await settle(page);
  await page.screenshot({ path: `${shots}/cosale-dochat-replied.png` });

  // back on my co-sales: no badge; the application is withdrawn from 待审核 to 待同售
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`#/${LISTS}`));
  await expect(waiting.locator('[data-test="btn-chat"]')).toBeVisible();
  await expect(waiting.locator('.van-badge')).toHaveCount(0);
  await waiting.locator('[data-test="btn-withdraw"]').tap();
  await expect(page.locator('.van-dialog')).toContainText('你确定取消该商品的同售申请吗？');
  await page.locator('.van-dialog__confirm').tap();
  await expect(waiting.locator('[data-test="statusName"]')).toHaveText('待同售');
  await expect(waiting.locator('[data-test="btn-apply"]')).toBeVisible();
  expect((await query<{ status: number }>('SELECT status FROM cosale_inquiries WHERE querysn = $1', [sn]))[0].status).toBe(1);
  await selectTab(lists, 1);
  await expect(card(lists, 1, sn).locator('[data-test="statusName"]')).toHaveText('待同售');

  // a listed co-sale: the sheet asks for a reason, then the co-sale ends and the product button goes
  const listedSn = await applyForSale(s, '356938035643825', '2100');
  ops('cosale/approve', { sn: listedSn, price: 2199 });
  await selectTab(lists, 4);
  const running = card(lists, 4, listedSn);
  await expect(running.locator('[data-test="statusName"]')).toHaveText('交易中');
  await expect(running.locator('[data-test="listing"]')).toHaveText('上下架：已上架');
  await expect(running.locator('[data-test="btn-product"]')).toBeVisible();
  await running.locator('[data-test="btn-cancelsale"]').tap();
  const sheet = page.locator('[data-test="cancel-sheet"]');
  await expect(sheet).toBeVisible();
  await sheet.locator('[data-test="cancel-confirm"]').tap();
  await expect(page.locator('.van-toast')).toContainText('请输入取消原因');
  // the pane stands where the tabs say, whatever was scrolled into view to reach the button
  expect((await running.boundingBox())!.x).toBeGreaterThanOrEqual(0);
  await sheet.locator('[data-test="cancel-remark"]').fill('找到了更合适的买家');
  await expect(page.locator('.van-toast')).toBeHidden();
  await settle(page);
  await page.screenshot({ path: `${shots}/cosale-cancelsheet.png` });
  await sheet.locator('[data-test="cancel-confirm"]').tap();
  await page.locator('.van-dialog__confirm').tap();
  await expect(sheet).toBeHidden();
  await expect(running.locator('[data-test="statusName"]')).toHaveText('待同售');
  await expect(running.locator('[data-test="btn-product"]')).toHaveCount(0);
  const [ended] = await query<{ status: number; cancel_remark: string }>('SELECT status, cancel_remark FROM cosale_inquiries WHERE querysn = $1', [listedSn]);
  expect(ended).toEqual({ status: 1, cancel_remark: '找到了更合适的买家' });
  await settle(page);
  await page.screenshot({ path: `${shots}/cosale-lists-cancelled.png` });
});
