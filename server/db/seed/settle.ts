// The settle-in periods a merchant chooses from, written once: the operator edits them later
// (npm run ops -- settle/period), and a restart must not bring back what was changed.
import type { Db } from '../db';
import { seedLock } from './lock';

const SETTLE_LOCK = 726354030;

export const settlePeriodsData = [
  { topic: '1个月', price_fen: 299_00, months: 1, sort: 1 },
  { topic: '3个月', price_fen: 799_00, months: 3, sort: 2 },
  { topic: '12个月', price_fen: 2680_00, months: 12, sort: 3 },
];

export async function seedSettle(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await seedLock(trx, SETTLE_LOCK);
    const any = await trx.selectFrom('settle_periods').select('id').limit(1).executeTakeFirst();
    if (!any) await trx.insertInto('settle_periods').values(settlePeriodsData).execute();
  });
}
