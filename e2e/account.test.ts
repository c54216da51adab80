/*
 * Drives the account side of the phone app in a real browser: messages, settings and password,
 * feedback with pictures, and account deletion. The tests play both sides, acting as the user
 * through the page and as staff through ops, then look at how one shows up for the other. Tests
 * that change an account log in with a random phone number, while the feedback ones share the demo
 * account and so must recognise their own data. Screens are found by route through screen(), and
 * settle() comes before most screenshots.
 */
import { expect, test, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buyAndPay, e2eDataDir, freePhone, loginAsDemo, loginBySms, ops, png, randomPhone, screen, settle } from './support';

const shots = 'test-results/shots';

/** From any tab: the user centre, then one of its entries. */
async function openFromCentre(page: Page, entry: string): Promise<void> {
  // Playwright refuses to click when a locator matches several elements, so :visible narrows it to
  // the tab bar being shown.
  await page.locator('.tabbar [data-key="mypage"]:visible').click();
  await screen(page, 'pages/user/index').locator(`[data-test="entry-${entry}"]`).click();
}

test('an order shipped with the operator tool shows in the messages tab with its unread count, which is gone once read', async ({ page }) => {
  await loginBySms(page, randomPhone());
  const phone = await freePhone();
  const sn = await buyAndPay(page, phone.id);
  // ops gives its answer without a promise, so the parcel is recorded before the messages tab is
  // opened.
  ops('order/ship', { sn, kdsn: 'YT9876543210', kdname: '圆通速递' });

  await page.locator('.tabbar [data-key="msgpage"]:visible').click();
  const tab = screen(page, 'pages/message/index');
  const orders = tab.locator('[data-test="category-2"]');
  // Any count from 1 up passes, since buying and paying may have left messages of their own; a
  // badge showing 0 would fail.
  await expect(orders.locator('.van-badge')).toHaveText(/^[1-9]\d*$/);
  await expect(orders.locator('.msg-cat__content')).toContainText('已发货');
  await expect(tab.locator('.tabbar [data-key="msgpage"] .van-badge')).toHaveText(/^[1-9]\d*$/);
  await settle(page);
  await page.screenshot({ path: `${shots}/messages-tab.png` });

  await orders.click();
  const list = screen(page, 'pages/message/lists');
  // The message is found by its parcel number and then checked for the order number, which ties
  // both to the same shipment.
  const shipped = list.locator('[data-test="message"]', { hasText: 'YT9876543210' });
  await expect(shipped).toContainText(sn);
  // Opening the list must not wipe the mark at once: the user still sees which message is new.
  await expect(shipped.locator('[data-test="unread"]')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: `${shots}/messages-list.png` });

  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/message\/index/);
  // A category that failed to render would have no badge either, so its text is checked before the
  // badges are counted as gone.
  await expect(orders.locator('.msg-cat__content')).toContainText('已发货');
  await expect(orders.locator('.van-badge')).toHaveCount(0);
  await expect(tab.locator('.tabbar [data-key="msgpage"] .van-badge')).toHaveCount(0);
});

test('settings: a first password set on an SMS account, 退出登录, then a password login with it', async ({ page }) => {
  // A fresh number means an account that has never had a password, which the form's missing
  // old-password field depends on.
  const phone = randomPhone();
  await loginBySms(page, phone);
  await openFromCentre(page, '设置');
  const settings = screen(page, 'pages/user/setting');
  await expect(settings.locator('[data-test="phone"]')).toContainText(phone);
  // Whole numbers or exactly two decimals pass, such as 0B or 1.25MB; 12.5KB would not.
  await expect(settings.locator('[data-test="cache-size"]')).toHaveText(/^\d+(\.\d\d)?(B|KB|MB|GB)$/);
  await settle(page);
  await page.screenshot({ path: `${shots}/settings.png` });

  await settings.locator('[data-test="modifypass"]').click();
  const form = screen(page, 'pages/user/safety/modifypass');
  await expect(form.getByPlaceholder('输入新密码')).toBeVisible();
  // made by SMS login: no password yet, so none is asked for
  await expect(form.getByPlaceholder('输入原密码')).toHaveCount(0);
  // Seven letters are one kind of character, so the form must refuse them. The later new#pass1
  // mixes letters, a digit and a symbol and goes through.
  await form.getByPlaceholder('输入新密码').fill('abcdefg');
  await form.getByPlaceholder('确认新密码').fill('abcdefg');
  await form.locator('[data-test="submit"]').click();
  await expect(page.getByText('密码必须包含字母、数字、特殊字符中的至少两种')).toBeVisible();
  await form.getByPlaceholder('输入新密码').fill('new#pass1');
  await form.getByPlaceholder('确认新密码').fill('new#pass1');
  await settle(page);
  await page.screenshot({ path: `${shots}/modifypass.png` });
  await form.locator('[data-test="submit"]').click();
  // Returning to the settings is the sign that the password was accepted; logging out sooner could
  // cut the request short.
  await expect(page).toHaveURL(/#\/pages\/user\/setting/);

  await settings.locator('[data-test="logout"]').click();
  await expect(page).toHaveURL(/#\/pages\/login\/login/);
  await screen(page, 'pages/login/login').getByText('密码登录').click();
  const login = screen(page, 'pages/login/register');
  await login.getByPlaceholder('请输入手机号码').fill(phone);
  await login.getByPlaceholder('请输入密码').fill('new#pass1');
  await login.locator('[data-test="agree"]').click();
  await login.locator('[data-test="submit"]').click();
  await expect(page).toHaveURL(/#\/pages\/index\/index/);
  await page.locator('.tabbar [data-key="mypage"]:visible').click();
  // The number in the user centre shows that the password opened the same account, not just some
  // session.
  await expect(screen(page, 'pages/user/index').locator('[data-test="phone"]')).toHaveText(phone);
});

test('the back closes the picture source sheet, then the permission question, then the screen', async ({ page }) => {
  await loginAsDemo(page);
  await openFromCentre(page, '意见反馈');
  const form = screen(page, 'pages/user/feedback');
  const content = '返回键只关弹窗';
  await form.locator('[data-test="content"]').fill(content);
  const sheet = page.locator('.van-action-sheet');

  await form.locator('[data-test="upload-add"]').click();
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toBeHidden();
  // The sheet has to use up the back by itself, so the address must still be the feedback screen.
  await expect(page).toHaveURL(/#\/pages\/user\/feedback/);

  // 拍照 asks first why the camera is needed: the question closes with one back, as 取消
  await form.locator('[data-test="upload-add"]').click();
  await page.locator('.van-action-sheet__item', { hasText: '拍照' }).click();
  const question = page.locator('.van-dialog', { hasText: '权限申请' });
  await expect(question).toBeVisible();
  await page.screenshot({ path: `${shots}/back-permission-question.png` });
  await page.goBack();
  await expect(question).toBeHidden();
  await expect(page).toHaveURL(/#\/pages\/user\/feedback/);
  // The text typed at the start is still there, so neither back left the form or rebuilt it.
  await expect(form.locator('[data-test="content"]')).toHaveValue(content);
  await expect(page.locator('.tv-scan')).toHaveCount(0);

  // nothing open any more: the next back closes the screen
  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/user\/index/);
  // A count of zero asks for the form to be out of the page, which is stricter than being hidden.
  await expect(form).toHaveCount(0);
});

test('feedback with three pictures reaches the operator tool with the three addresses', async ({ page }) => {
  await loginAsDemo(page);
  await openFromCentre(page, '意见反馈');
  const form = screen(page, 'pages/user/feedback');
  // The time makes the text unique, so this entry can be picked out from other feedback of the
  // demo account.
  const content = `屏幕质检报告与实物不符，希望加强复检 ${Date.now()}`;
  await form.locator('[data-test="content"]').fill(content);
  const colours: [number, number, number][] = [[220, 40, 40], [40, 160, 60], [40, 90, 220]];
  for (const [i, colour] of colours.entries()) {
    await form.locator('[data-test="upload-add"]').click();
    // The wait for the file chooser begins before the click that opens it and is awaited
    // afterwards; started later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item', { hasText: '从手机相册选择' }).click();
    await (await chooser).setFiles({ name: `fb-${i}.png`, mimeType: 'image/png', buffer: png(colour) });
    // Each tile must appear before the next picture is added, which keeps the order of the
    // addresses fixed.
    await expect(form.locator('[data-test="upload-tile"]')).toHaveCount(i + 1);
  }
  await expect(form.locator('[data-test="pic-count"]')).toHaveText('上传图片（3/5）');
  // The addresses are read before submitting, because a successful submit empties the form.
  const addresses = await form.locator('[data-test="upload-tile"] img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''));
  await settle(page);
  await page.screenshot({ path: `${shots}/feedback.png` });
  await form.locator('[data-test="submit"]').click();
  await expect(page.getByText('提交成功，感谢您的反馈')).toBeVisible();
  await expect(form.locator('[data-test="upload-tile"]')).toHaveCount(0);

  const { lists } = ops('feedback/list', { open: 1 }) as { lists: { content: string; pics: string[] }[] };
  const mine = lists.find((f) => f.content === content);
  // toEqual compares order as well, so the operator must see the pictures in the order they were
  // added.
  expect(mine?.pics).toEqual(addresses);
  for (const url of addresses) {
    // The base address matters just for relative URLs. A path like /oss/images/a.png becomes the
    // key images/a.png, which is also the file's path under the objects folder.
    const key = new URL(url, 'http://x').pathname.replace(/^\/oss\//, '');
    expect(key.startsWith('images/')).toBe(true);
    expect(existsSync(join(e2eDataDir, 'objects', key))).toBe(true);
  }
});

test('account deletion: applied in the app, approved with the operator tool, the next action lands on the login screen', async ({ page }) => {
  const phone = randomPhone();
  await loginBySms(page, phone);
  await openFromCentre(page, '设置');
  await screen(page, 'pages/user/setting').locator('[data-test="deleteaccount"]').click();
  const terms = screen(page, 'pages/user/safety/deleteaccount');
  await expect(terms.locator('[data-test="terms"]')).toBeVisible();
  await terms.locator('[data-test="open-sheet"]').click();
  const sheet = page.locator('.logoff-sheet');
  // The first confirm is sent without a reason on purpose: it must bring the prompt and leave the
  // sheet open for another try.
  await sheet.locator('[data-test="confirm"]').click();
  await expect(page.getByText('请输入注销原因')).toBeVisible();
  await expect(sheet).toBeVisible();
  await sheet.locator('[data-test="reason"]').fill('不再做手机生意了');
  await settle(page);
  await page.screenshot({ path: `${shots}/deleteaccount.png` });
  await sheet.locator('[data-test="confirm"]').click();
  await expect(sheet).toBeHidden();
  await expect(page).toHaveURL(/#\/pages\/user\/setting/);

  const { lists } = ops('account/deletions', { state: 'open' }) as { lists: { id: number; phone: string; reason: string }[] };
  // Open applications of other accounts may be in the list, so this one is found by its random
  // phone number.
  const application = lists.find((d) => d.phone === phone);
  expect(application?.reason).toBe('不再做手机生意了');
  ops('account/approve', { id: application!.id });

  // still on the settings screen: the next request the app makes finds its session ended
  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/login\/login/);
});
