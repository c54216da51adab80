import { expect, test } from '@playwright/test';
import { query, screen } from './support';

// The web app as an app: installable, starts offline from its service worker, and opens the
// screen a shared address names.

/** Waits until the service worker has installed and controls the page (from a reload on). */
async function controlledBy(page: import('@playwright/test').Page): Promise<string> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '');
}

test('installs: a manifest with the app name and icons, and a service worker that controls the app', async ({ page, request }) => {
  await page.goto('/');
  await expect(screen(page, 'pages/index/index')).toBeVisible();
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(new URL(href!, page.url()).href)).json();
  expect(manifest).toMatchObject({ name: 'Tenvik', short_name: 'Tenvik', display: 'standalone', start_url: './', lang: 'zh-CN' });
  const sizes = (manifest.icons as { sizes: string; purpose?: string }[]).map((i) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`);
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512', '512x512 maskable']));
  for (const icon of manifest.icons as { src: string }[]) {
    const res = await request.get(new URL(icon.src, page.url()).href);
    expect(res.headers()['content-type']).toBe('image/png');
  }
  expect(await controlledBy(page)).toMatch(/\/sw\.js$/);
  // the worker answers from its cache only what the build made; the API is never among it
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const n of names) for (const r of await (await caches.open(n)).keys()) urls.push(new URL(r.url).pathname);
    return urls;
  });
  expect(cached).toContain('/index.html');
  expect(cached.some((u) => /^\/assets\/.+\.js$/.test(u))).toBe(true);
  expect(cached.filter((u) => /^\/(mini|oss|pay|dev|console)\//.test(u))).toEqual([]);
  // the operator console on the same origin is its own site, not the app's fallback page
  await page.goto('/console/');
  await expect(page).toHaveTitle('Tenvik 操作台');
});

test('a reload without network shows the app and 网络异常，点击重试; the tap loads once the network is back', async ({ page, context }) => {
  await page.goto('/');
  await expect(screen(page, 'pages/index/index')).toBeVisible();
  await controlledBy(page);
  await context.setOffline(true);
  await page.reload();
  const home = screen(page, 'pages/index/index');
  await expect(home).toBeVisible();
  await expect(home.locator('nav.tabbar')).toBeVisible();
  const notice = page.locator('.tv-retry');
  await expect(notice).toHaveText('网络异常，点击重试');
  await expect(page.getByText('系统提示')).toHaveCount(0);
  // no loading veil is left over the screen to block it
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await page.screenshot({ path: 'test-results/shots/offline-home.png' });

  await context.setOffline(false);
  await notice.click();
  await expect(notice).toBeHidden();
  await expect(home.locator('[data-test="product"]').first()).toBeVisible();
});

test('a shared address opens its screen above the home tab, and back returns there', async ({ page }) => {
  const [row] = await query<{ id: string }>(`SELECT id FROM products WHERE state = 'onsale' ORDER BY id LIMIT 1`);
  await page.goto(`/#/pages/mall/item?id=${row.id}`);
  const item = screen(page, 'pages/mall/item');
  await expect(item).toBeVisible();
  await expect(item.locator('[data-test="buynow"]')).toBeVisible();
  await item.locator('.van-nav-bar__left').click();
  await expect(screen(page, 'pages/index/index')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);

  // the browser's own back does the same
  await page.goto(`/?r=2#/pages/mall/item?id=${row.id}`);
  await expect(item).toBeVisible();
  await page.goBack();
  await expect(screen(page, 'pages/index/index')).toBeVisible();
  await expect(item).toHaveCount(0);
});
