import { expect, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

// Under the system temp dir: the embedded database runs as an unprivileged user when CI is
// root, and a clone under /root would be out of its reach.
export const e2eDataDir = join(tmpdir(), 'tenvik-e2e');

/** The open screen of a page path: every open screen stays mounted, only the top one shows. */
export const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);


/** Runs one query on the e2e server's embedded database (its port and password are in pg.json). */
export async function query<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
  const state = JSON.parse(await readFile(`${e2eDataDir}/pg.json`, 'utf8')) as { port: number; password: string };
  const client = new pg.Client({ connectionString: `postgres://postgres:${encodeURIComponent(state.password)}@127.0.0.1:${state.port}/tenvik` });
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/** Password login of the demo account through the screens; ends on the home tab. */
export async function loginAsDemo(page: Page): Promise<void> {
  await page.goto('/#/pages/login/register');
  const form = screen(page, 'pages/login/register');
  await form.getByPlaceholder('请输入手机号码').fill('13800000000');
  await form.getByPlaceholder('请输入密码').fill('tenvik123');
  await form.locator('[data-test="agree"]').click();
  await form.locator('[data-test="submit"]').click();
  await expect(page).toHaveURL(/#\/pages\/index\/index/);
}

let loads = 0;
/** Opens a screen by a full load: a changed hash alone does not reopen a screen. */
export async function open(page: Page, path: string): Promise<void> {
  await page.goto(`/?r=${++loads}#/${path}`);
}
