import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/db';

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

/** The code as a picture for the order screen (150 px high there), drawn here with no service. */
export function pickupCodePicture(code: string): string {
  const shown = escapeXml(code.replace(/(\d{4})(?=\d)/g, '$1 '));
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="150" viewBox="0 0 300 150">' +
    '<rect x="1" y="1" width="298" height="148" rx="10" fill="#ffffff" stroke="#fe4b07" stroke-width="2" stroke-dasharray="6 4"/>' +
    '<text x="150" y="52" text-anchor="middle" font-size="16" fill="#666666" font-family="sans-serif">到店出示此码核销</text>' +
    `<text x="150" y="106" text-anchor="middle" font-size="42" font-weight="bold" letter-spacing="3" fill="#222222" font-family="monospace">${shown}</text>` +
    '</svg>';
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}
