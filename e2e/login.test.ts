import { expect, test, type Page } from '@playwright/test';

async function readSmsCode(page: Page, phone: string): Promise<string> {
  // The dev outbox: the newest code sent to this phone.
  await expect
    .poll(async () => {
      const res = await page.request.get(`/dev/sms?phone=${phone}`);
      const body = await res.json();
      return body.lists?.[0]?.code ?? '';
    })
    .toMatch(/^\d{4}$/);
  const res = await page.request.get(`/dev/sms?phone=${phone}`);
  return (await res.json()).lists[0].code as string;
}

const randomPhone = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

test('SMS login with the code from the dev outbox ends on the home tab and survives a reload', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('即将上线').first()).toBeVisible();
  await page.getByText('前往登录').first().click();
  await expect(page.getByText('手机号登录')).toBeVisible();

  const phone = randomPhone();
  await page.getByPlaceholder('请输入手机号码').fill(phone);
  await page.getByText('获取验证码').click();
  await expect(page.getByText('请阅读并同意《隐私政策》和《用户协议》')).toBeVisible();

  await page.locator('[data-test="agree"]').click();
  await page.getByText('获取验证码').click();
  await expect(page.getByText(/\d+s后重新获取/)).toBeVisible();
  const code = await readSmsCode(page, phone);
  await page.getByPlaceholder('请输入短信验证码').fill(code);
  await page.getByRole('button', { name: '登录' }).click();

  await expect(page).toHaveURL(/#\/pages\/index\/index/);
  await expect(page.getByText('手机号登录')).toBeHidden();
  await expect(page.getByText('前往登录')).toHaveCount(0);

  // The plain login record is stored without the session token.
  const cached = await page.evaluate(() => localStorage.getItem('loginCacheQTVW') || '');
  expect(cached).toContain(phone);
  expect(cached).not.toMatch(/sessiontoken/);

  await page.reload();
  await expect(page.getByText('即将上线').first()).toBeVisible();
  await expect(page.getByText('前往登录')).toHaveCount(0);
});

test('password login with the demo account', async ({ page }) => {
  await page.goto('/#/pages/login/login');
  await page.getByText('密码登录').click();
  await expect(page.getByText('您好！欢迎登录')).toBeVisible();
  await page.getByPlaceholder('请输入手机号码').fill('13800000000');
  await page.getByPlaceholder('请输入密码').fill('wrong-pass');
  await page.locator('[data-test="agree"]').click();
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('手机号或密码错误').first()).toBeVisible();

  await page.getByPlaceholder('请输入密码').fill('tenvik123');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/index/);
  await expect(page.getByText('前往登录')).toHaveCount(0);
});

test('the privacy policy opens from the login screen', async ({ page }) => {
  await page.goto('/#/pages/login/login');
  await page.getByText('《隐私政策》').first().click();
  await expect(page).toHaveURL(/pages\/news\/doc\?.*id=302/);
  await expect(page.locator('.page-nav-title, [data-test="nav-title"]').filter({ hasText: '隐私政策' }).first()).toBeVisible();
  await expect(page.locator('[data-test="doc-content"]')).toContainText(/\S{10,}/);
  await page.screenshot({ path: 'test-results/shots/privacy.png' });
});
