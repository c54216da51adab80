import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/db';
import QRCode from 'qrcode';

/**
 * The code a pick-up order is collected with. Made once, the first time anybody needs it,
 * and kept: the buyer's screen and the counter always see the same code.
 */
export async function pickupCode(db: Kysely<Database>, orderId: number, now: Date): Promise<string> {
  await db
    .insertInto('pickup_codes')
    .values({ order_id: orderId, code: String(randomInt(0, 100_000_000)).padStart(8, '0'), created_at: now })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .execute();
  const row = await db.selectFrom('pickup_codes').select('code').where('order_id', '=', orderId).executeTakeFirstOrThrow();
  return row.code;
}

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Modules of white border around the symbol that a reader needs to find it. */
const QUIET = 4;

/**
 * The code as a QR symbol that carries exactly the code's digits, so the counter's camera
 * reads what the buyer would otherwise read out.
 */
export function pickupCodeModules(code: string): { size: number; dark: (row: number, col: number) => boolean } {
  const { modules } = QRCode.create(code, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (row, col) => !!modules.get(row, col) };
}

/**
 * The code as a picture for the order screen (150 px high there), drawn here with no service:
 * the QR symbol, and beneath it the digits in two groups of four for reading out.
 */
export function pickupCodePicture(code: string): string {
  const qr = pickupCodeModules(code);
  const side = qr.size + 2 * QUIET;
  let path = '';
  for (let r = 0; r < qr.size; r++) {
    for (let c = 0; c < qr.size; c++) if (qr.dark(r, c)) path += `M${c + QUIET} ${r + QUIET}h1v1h-1z`;
  }
  const shown = escapeXml(code.replace(/(\d{4})(?=\d)/g, '$1 '));
  // the symbol in a square of `side` modules, the digits in a band of 7 modules below it
  const height = side + 7;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side * 8}" height="${height * 8}" viewBox="0 0 ${side} ${height}">` +
    `<rect width="${side}" height="${height}" fill="#ffffff"/>` +
    `<path d="${path}" fill="#000000" shape-rendering="crispEdges"/>` +
    `<text x="${side / 2}" y="${side + 4}" text-anchor="middle" font-size="4.2" font-weight="bold" letter-spacing="0.4" fill="#222222" font-family="monospace">${shown}</text>` +
    '</svg>';
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}
