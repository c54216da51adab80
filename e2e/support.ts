import { expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

// Under the system temp dir: the embedded database runs as an unprivileged user when CI is
// root, and a clone under /root would be out of its reach.
// E2E_DATA_DIR (with E2E_PORT) lets two checkouts run their journeys side by side.
export const e2eDataDir = process.env.E2E_DATA_DIR || join(tmpdir(), 'tenvik-e2e');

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
  await sessionSaved(page);
}

/**
 * The login writes its session to protected storage (IndexedDB) after it has moved on; a full
 * reload before the write has ended would start logged out.
 */
export async function sessionSaved(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const req = indexedDB.open('tenvik-protected', 1);
            req.onerror = () => resolve(false);
            req.onsuccess = () => {
              try {
                const get = req.result.transaction('values').objectStore('values').get('sessionTokenQTVW');
                get.onsuccess = () => resolve(typeof get.result === 'string' && get.result.length > 0);
                get.onerror = () => resolve(false);
              } catch {
                resolve(false);
              }
            };
          }),
      ),
    )
    .toBe(true);
}

/** The SMS code last sent to the phone, from the development outbox. */
export async function smsCode(page: Page, phone: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const body = await (await page.request.get(`/dev/sms?phone=${phone}`)).json();
      code = body.lists?.[0]?.code ?? '';
      return code;
    })
    .toMatch(/^\d{4}$/);
  return code;
}

let loads = 0;
/** Opens a screen by a full load: a changed hash alone does not reopen a screen. */
export async function open(page: Page, path: string): Promise<void> {
  await page.goto(`/?r=${++loads}#/${path}`);
}

/** Lets toasts and slide-in animations end before a screenshot. */
export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(600);
}

/** From the address list opened by the order confirmation: a new address, then chosen. */
export async function fillNewAddress(page: Page): Promise<void> {
  await screen(page, 'pages/address/lists').locator('[data-test="addr-new"]').click();
  const edit = screen(page, 'pages/address/edit');
  await edit.locator('[data-test="user"]').fill('张三');
  await edit.locator('[data-test="phone"]').fill('13900001111');
  await edit.locator('[data-test="address"]').fill('科技园科苑路15号');
  await edit.locator('[data-test="area"]').click();
  for (let level = 0; level < 3; level++) {
    const items = page.locator('.zq-cascader__page:visible [data-test="cascader-item"]');
    if (!(await items.count())) break;
    await items.first().click();
    await page.waitForTimeout(300);
    if (!(await page.locator('.zq-cascader:visible').count())) break;
  }
  await edit.locator('[data-test="submit"]').click();
  await expect(screen(page, 'pages/address/lists').locator('[data-test="addr-choose"]').first()).toBeVisible();
  await screen(page, 'pages/address/lists').locator('[data-test="addr-choose"]').first().click();
}

/** On the order confirmation: the demo account's address, or a new one when it has none yet. */
export async function ensureAddress(page: Page): Promise<void> {
  const confirm = screen(page, 'pages/mall/preorder');
  await expect(confirm.locator('[data-test="address"]')).toBeVisible();
  if (!(await confirm.locator('[data-test="address"]').textContent())?.includes('科苑路')) {
    await confirm.locator('[data-test="address"]').click();
    await fillNewAddress(page);
  }
}

/** On the payment screen: pays through the sandbox cashier. */
export async function payInSandbox(page: Page): Promise<void> {
  const pay = screen(page, 'pages/mall/payment');
  await expect(pay.locator('[data-test="pay"]')).toBeVisible();
  await pay.locator('[data-test="pay"]').click();
  await page.locator('.tv-cashier__btn--ok').click();
}

/**
 * Runs the operator tool against the e2e server, as a person would from a terminal; returns
 * what it printed (the action's data as JSON) and fails the test when the server refused.
 */
export function ops(action: string, params: Record<string, string | number> = {}): unknown {
  const args = ['server/tools/ops.ts', action, '--url', `http://127.0.0.1:${e2ePort()}`, '--as', 'e2e店员'];
  for (const [k, v] of Object.entries(params)) args.push(`--${k}`, String(v));
  const out = execFileSync('node_modules/.bin/tsx', args, { cwd: repoRoot, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'development' } });
  return JSON.parse(out);
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

function e2ePort(): number {
  return Number(process.env.E2E_PORT || 8097);
}

/** A Code 128 picture of the text as a PNG data URL, for the scanner's test hook. */
export async function barcodeDataUrl(text: string): Promise<string> {
  const { prepareZXingModule, writeBarcode } = await import('zxing-wasm/writer');
  const wasm = await readFile(join(repoRoot, 'node_modules/zxing-wasm/dist/writer/zxing_writer.wasm'));
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer },
    fireImmediately: true,
  });
  const result = await writeBarcode(text, { format: 'Code128', scale: 3 });
  if (result.error || !result.image) throw new Error(`barcode for ${text}: ${result.error}`);
  return `data:image/png;base64,${Buffer.from(await result.image.arrayBuffer()).toString('base64')}`;
}

/** A small PNG of one flat colour, as a phone camera would hand over a proof picture. */
export function png(rgb: [number, number, number], size = 48): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3).map((_, i) => rgb[i % 3]!)]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
