/*
 * Drives the login screens in a browser: an SMS login with a random number, a password login, and
 * the link to the privacy text. `screen` finds each screen by its route path, and the locators
 * look the element up again on every use, so `home` and `me` still work after the app has moved
 * on. The SMS test is one chain: the number typed at the start is what the profile tab and
 * localStorage are checked for at the end.
 */
import { expect, test } from '@playwright/test';
import { screen, smsCode } from './support';

/**
 * A draw of 42 is padded to 00000042, giving 13900000042. The draw stays below 100000000, so there
 * are eleven digits in all cases.
 */
const randomPhone = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

test('SMS login with the code from the dev outbox ends on the home tab and survives a reload', async ({ page }) => {
  await page.goto('/');
  const home = screen(page, 'pages/index/index');
  await expect(home.locator('[data-test="product"]').first()).toBeVisible();
  await home.locator('[data-key="mypage"]').click();
  const me = screen(page, 'pages/user/index');
  await me.locator('[data-test="login"]').click();

  const login = screen(page, 'pages/login/login');
  await expect(login.getByText('手机号登录')).toBeVisible();
  const phone = randomPhone();
  await login.getByPlaceholder('请输入手机号码').fill(phone);
  await login.getByText('获取验证码').click();
  // The agreement is not ticked yet, so the first request must end in this message. The same tap
  // after ticking starts the countdown instead.
  await expect(page.getByText('请阅读并同意《隐私政策》和《用户协议》')).toBeVisible();

  await login.locator('[data-test="agree"]').click();
  await login.getByText('获取验证码').click();
  await expect(login.getByText(/\d+s后重新获取/)).toBeVisible();
  // The countdown has been seen by now, so the code was requested before it is looked up for this
  // phone.
  await login.getByPlaceholder('请输入短信验证码').fill(await smsCode(page, phone));
  await login.locator('[data-test="submit"]').click();

  await expect(page).toHaveURL(/#\/pages\/index\/index/);
  await expect(login).toHaveCount(0);
  await home.locator('[data-key="mypage"]').click();
  await expect(me.locator('[data-test="phone"]')).toHaveText(phone);

  // The plain login record is stored without the session token.
  const cached = await page.evaluate(() => localStorage.getItem('loginCacheQTVW') || '');
  // A missing entry was turned into an empty string, which fails here. Without this check the next
  // one would pass on nothing at all.
  expect(cached).toContain(phone);
  expect(cached).not.toMatch(/sessiontoken/i);

  await page.reload();
  await expect(me.locator('[data-test="phone"]')).toHaveText(phone);
  await expect(me.locator('[data-test="login"]')).toHaveCount(0);
});

test('password login with the demo account', async ({ page }) => {
  await page.goto('/#/pages/login/login');
  await screen(page, 'pages/login/login').getByText('密码登录').click();
  const form = screen(page, 'pages/login/register');
  await expect(form.getByText('您好！欢迎登录')).toBeVisible();
  await form.getByPlaceholder('请输入手机号码').fill('13800000000');
  await form.getByPlaceholder('请输入密码').fill('wrong-pass');
  await form.locator('[data-test="agree"]').click();
  await form.locator('[data-test="submit"]').click();
  await expect(page.getByText('手机号或密码错误').first()).toBeVisible();

  // Only the password is typed again: the phone number and the ticked agreement have to outlive
  // the failed attempt.
  await form.getByPlaceholder('请输入密码').fill('tenvik123');
  await form.locator('[data-test="submit"]').click();
  await expect(page).toHaveURL(/#\/pages\/index\/index/);
  await screen(page, 'pages/index/index').locator('[data-key="mypage"]').click();
  await expect(screen(page, 'pages/user/index').locator('[data-test="phone"]')).toHaveText('13800000000');
});

test('the privacy policy opens from the login screen', async ({ page }) => {
  await page.goto('/#/pages/login/login');
  await screen(page, 'pages/login/login').getByText('《隐私政策》').click();
  await expect(page).toHaveURL(/pages\/news\/doc\?.*id=302/);
  const doc = screen(page, 'pages/news/doc');
  await expect(doc.locator('.van-nav-bar__title')).toHaveText('隐私政策');
  await expect(doc.locator('[data-test="content"]')).toContainText('隐私政策');
  // This also passes when there is no loading toast in the document.
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await page.waitForTimeout(400); // let the slide-in finish before the picture
  await page.screenshot({ path: 'test-results/shots/privacy.png' });
});
