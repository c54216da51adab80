import { sql } from 'kysely';
import type { Db } from '../db';
import { seedAreas } from './areas';

const CANCEL_REASONS = ['不想买了', '商品信息选错了，重新下单', '收货地址填写错误', '价格有点贵', '付款遇到问题', '其他原因'];

/**
 * The area tree, the reasons a buyer can give for cancelling and the platform's pick-up
 * point. Safe to run on every start and from several instances: fixed ids, nothing
 * already there is changed.
 */
export async function seedPurchase(db: Db): Promise<void> {
  await seedAreas(db);
  await db
    .insertInto('cancel_reasons')
    .values(CANCEL_REASONS.map((text, i) => ({ id: i + 1, text, sort: i + 1 })))
    .onConflict((oc) => oc.doNothing())
    .execute();
  await db
    .insertInto('pickup_points')
    .values({
      id: 1,
      title: 'Tenvik 深圳华强北自提点',
      receiver_name: 'Tenvik 自提服务台',
      receiver_phone: '075583210000',
      receiver_address: '广东省深圳市福田区华强北路1002号赛格广场 12 楼 1208 室',
      sort: 1,
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  // rows added later by staff must not collide with the fixed seed ids
  for (const table of ['cancel_reasons', 'pickup_points']) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), GREATEST((SELECT max(id) FROM ${sql.table(table)}), 100))`.execute(db);
  }
}
