import { expect, test } from '@playwright/test';
import { announce } from '../server/tools/announce-version';
import { e2eDataDir, query, screen } from './support';

// Once announced, every app start shows the dialog: the files that run after this one
// (in name order) start without it.
test.afterAll(async () => {
  await query(`DELETE FROM app_releases WHERE version_code = 900`);
});

test('a forced update shows only "立即更新" and the back key leaves the dialog in place', async ({ page }) => {
  await announce(
    { version: '9.0.0', versionCode: 900, isqz: 1, url: 'https://example.invalid/tenvik-9.0.0.apk', iosurl: '', updateLog: ['全新首页', '修复已知问题'] },
    { ...process.env, DATA_DIR: e2eDataDir, DATABASE_URL: '' },
  );
  await page.goto('/');
  const dialog = screen(page, 'pages/upgrade/index');
  await expect(dialog.getByText('发现新版本v9.0.0')).toBeVisible();
  await expect(dialog.getByText('1、全新首页')).toBeVisible();
  await expect(dialog.getByText('立即更新')).toBeVisible();
  await expect(dialog.getByText('以后再说')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/shots/upgrade-forced.png' });

  await page.goBack();
  await expect(dialog.getByText('立即更新')).toBeVisible();
  await expect(page).toHaveURL(/pages\/upgrade\/index/);
});
