import { expect, type Page } from '@playwright/test';
import { execFileSync, execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import pg from 'pg';

// Under the system temp dir: the embedded database runs as an unprivileged user when CI is
// root, and a clone under /root would be out of its reach.
// E2E_DATA_DIR (with E2E_PORT) lets two checkouts run their journeys side by side.
export const e2eDataDir = process.env.E2E_DATA_DIR || join(tmpdir(), 'tenvik-e2e');

// Debian's Chromium (or CHROMIUM_PATH); Playwright's own browser download is never used.
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (p && existsSync(p)) return p;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('未找到 Chromium：请安装 Debian 的 chromium 包，或设置 CHROMIUM_PATH');
}

/**
 * A still picture as a video file that Chromium's fake camera plays in a loop
 * (--use-file-for-fake-video-capture): YUV4MPEG2, the picture's grey levels as the luma plane
 * of each frame, no colour.
 */
export function y4mOf(grey: Uint8Array, width: number, height: number, frames = 2): Buffer {
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(grey), chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...Array.from({ length: frames }, () => frame)]);
}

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
 * The login hands over once its session is in protected storage (IndexedDB); waiting for it
 * here as well keeps a full reload right after a login from ever starting logged out.
 */
export async function sessionSaved(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const req = indexedDB.open('tenvik-protected', 1);
            // never create the app's database here: that is the app's first open to make
            req.onupgradeneeded = () => req.transaction?.abort();
            req.onerror = () => resolve(false);
            req.onsuccess = () => {
              if (!req.result.objectStoreNames.contains('values')) return resolve(false);
              const get = req.result.transaction('values', 'readonly').objectStore('values').get('sessionTokenQTVW');
              get.onsuccess = () => resolve(typeof get.result === 'string' && get.result !== '');
              get.onerror = () => resolve(false);
            };
          }),
      ),
    )
    .toBe(true);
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
  return JSON.parse(opsText(action, params));
}

/** The operator tool's printout as it is (an action that saves a file says what it saved). */
export function opsText(action: string, params: Record<string, string | number> = {}): string {
  const args = ['server/tools/ops.ts', action, '--url', `http://127.0.0.1:${e2ePort()}`, '--as', 'e2e店员'];
  for (const [k, v] of Object.entries(params)) args.push(`--${k}`, String(v));
  return execFileSync('node_modules/.bin/tsx', args, { cwd: repoRoot, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'development' } });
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

/** A phone on sale that no cart, order or offer holds, from a store that sells at a fixed price. */
export async function freePhone(): Promise<{ id: number; stickcode: string }> {
  const [row] = await query<{ id: string; stickcode: string }>(
    `SELECT id, stickcode FROM products
      WHERE state = 'onsale' AND openbargain = 0 AND id NOT IN (SELECT product_id FROM cart_items)
      ORDER BY id DESC LIMIT 1`,
  );
  return { id: Number(row.id), stickcode: row.stickcode };
}

/** "立即购买" of one phone, delivered to the account's address and paid in the sandbox: its order number. */
export async function buyAndPay(page: Page, id: number): Promise<string> {
  await open(page, `pages/mall/item?id=${id}`);
  await screen(page, 'pages/mall/item').locator('[data-test="buynow"]').click();
  await ensureAddress(page);
  await screen(page, 'pages/mall/preorder').locator('[data-test="pay"]').click();
  await payInSandbox(page);
  await expect(page).toHaveURL(/#\/pages\/order\/lists/);
  const [o] = await query<{ ordersn: string; statuscode: number }>(
    `SELECT o.ordersn, o.statuscode FROM orders o JOIN order_lines l ON l.order_id = o.id WHERE l.product_id = $1`,
    [id],
  );
  expect(o.statuscode).toBe(2);
  return o.ordersn;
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

/** The code the dev outbox holds for the phone (development servers only). */
export async function readSmsCode(page: Page, phone: string): Promise<string> {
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

export const randomPhone = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

/** SMS login through the screens; a new number makes a new account (without a password). Ends on the home tab. */
export async function loginBySms(page: Page, phone: string): Promise<void> {
  await page.goto('/#/pages/login/login');
  const login = screen(page, 'pages/login/login');
  await login.getByPlaceholder('请输入手机号码').fill(phone);
  await login.locator('[data-test="agree"]').click();
  await login.getByText('获取验证码').click();
  await login.getByPlaceholder('请输入短信验证码').fill(await readSmsCode(page, phone));
  await login.locator('[data-test="submit"]').click();
  await expect(page).toHaveURL(/#\/pages\/index\/index/);
  await sessionSaved(page);
}

/** Makes an operator account with the operator tool's own command, the password typed on its standard input. */
export function makeOperator(login: string, password: string, role: 'admin' | 'reviewer' | 'staff', store?: number): void {
  const args = ['server/tools/ops.ts', 'operator/create', '--login', login, '--role', role, ...(store ? ['--store', String(store)] : [])];
  execFileSync('node_modules/.bin/tsx', args, {
    cwd: repoRoot,
    input: `${password}\n`,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'development', DATA_DIR: e2eDataDir, DATABASE_URL: '', PORT: String(e2ePort()) },
  });
}
