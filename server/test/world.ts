import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/db';
import type { ProductState } from '../db/tables/catalogue';
import type { StatusCode } from '../../protocol/order';
import { createSession } from '../http/session';
import type { Harness } from './harness';
import { newPhone } from './harness';
import { AFTER_SALES, AWAITING_CONFIRMATION, AWAITING_PICKUP, CANCELLED, CLOSED, COMPLETED, PAID, SHIPPED, UNPAID } from '../trade/status';

/** Every order status, for tables that try an action on each of them. */
export const EVERY_STATUS: readonly StatusCode[] = [UNPAID, PAID, SHIPPED, AWAITING_PICKUP, COMPLETED, AFTER_SALES, CLOSED, AWAITING_CONFIRMATION, CANCELLED];

/** Brand, model, grade and quality class the test phones share, made once per database. */
const basics = new WeakMap<Db, Promise<{ model: number; grade: number; quality: number }>>();

function catalogueBasics(db: Db) {
  let b = basics.get(db);
  if (!b) {
    b = (async () => {
      const { rows: brand } = await sql<{ id: number }>`INSERT INTO brands (name) VALUES ('测试品牌') RETURNING id`.execute(db);
      const { rows: model } = await sql<{ id: number }>`INSERT INTO models (brand_id, name) VALUES (${brand[0].id}, '测试机型 X') RETURNING id`.execute(db);
      const { rows: grade } = await sql<{ id: number }>`INSERT INTO grades (name) VALUES ('95新') RETURNING id`.execute(db);
      const { rows: quality } = await sql<{ id: number }>`INSERT INTO quality_classes (name) VALUES ('准新机') RETURNING id`.execute(db);
      return { model: model[0].id, grade: grade[0].id, quality: quality[0].id };
    })();
    basics.set(db, b);
  }
  return b;
}

export async function makeStore(db: Db, name = `测试店铺${randomBytes(2).toString('hex')}`): Promise<number> {
  const row = await db.insertInto('stores').values({ name, logo: '/oss/stores/test.png' }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export interface PhoneSpec {
  store: number;
  priceFen?: number;
  marketFen?: number;
  title?: string;
  attrtags?: string;
  state?: ProductState;
  /** catalogue rows by id; the test brand's model, grade and class when left out */
  model?: number;
  grade?: number;
  quality?: number;
  /** attribute values by id */
  values?: number[];
  stickcode?: string;
  pics?: string[];
  weight?: number;
  createdAt?: Date;
}

/** One phone in stock (brand and search text filled by the database); returns its id. */
export async function makePhone(db: Db, spec: PhoneSpec): Promise<number> {
  const b = spec.model !== undefined && spec.grade !== undefined && spec.quality !== undefined ? null : await catalogueBasics(db);
  const row = await db
    .insertInto('products')
    .values({
      store_id: spec.store,
      model_id: spec.model ?? b!.model,
      grade_id: spec.grade ?? b!.grade,
      quality_id: spec.quality ?? b!.quality,
      title: spec.title ?? `测试手机 ${randomBytes(2).toString('hex')}`,
      attrtags: spec.attrtags ?? '256G 黑色 国行',
      price_fen: spec.priceFen ?? 100_00,
      market_price_fen: spec.marketFen,
      state: spec.state ?? 'onsale',
      stickcode: spec.stickcode ?? `TS${randomBytes(6).toString('hex').toUpperCase()}`,
      pics: JSON.stringify(spec.pics ?? ['/oss/products/test/1.svg']),
      weight: spec.weight,
      created_at: spec.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (spec.values?.length) {
    await db
      .insertInto('product_attr_values')
      .values(spec.values.map((value_id) => ({ product_id: row.id, value_id })))
      .execute();
  }
  return row.id;
}

export type Session = { uid: number; sessiontoken: string };

/** A fresh user with a live session, as a login leaves it. */
export async function newUser(h: Harness, nickname = ''): Promise<Session> {
  const user = await h.db.insertInto('users').values({ phone: newPhone(), nickname, avatar: '' }).returning('id').executeTakeFirstOrThrow();
  const s = await createSession(h.db, user.id, h.now);
  return { uid: user.id, sessiontoken: s.token };
}

/** Posts as the user and returns the envelope. */
export async function call(h: Harness, who: Session, path: string, params: Record<string, string | number> = {}) {
  return (await h.client.post(path, params, h.as(who))).body;
}

/** An address of the user in 广东省/深圳市/南山区. */
export async function makeAddress(h: Harness, who: Session, extra: Record<string, string | number> = {}): Promise<number> {
  const res = await call(h, who, '/address/doedit', {
    id: 0,
    user: '张三',
    phone: '13912345678',
    province: 440000,
    city: 440300,
    region: 440303,
    address: '科技园南区 1 栋 101',
    isdefault: 0,
    ...extra,
  });
  if (res.success !== 1) throw new Error(`address not saved: ${res.msg}`);
  return res.data.id;
}

export async function productState(db: Db, id: number) {
  return db.selectFrom('products').select(['state', 'reserved_order_id']).where('id', '=', id).executeTakeFirstOrThrow();
}

export async function orderBySn(db: Db, sn: string) {
  return db.selectFrom('orders').selectAll().where('ordersn', '=', sn).executeTakeFirstOrThrow();
}

/** Buys one phone at once with courier delivery; returns the order number. */
export async function orderOne(h: Harness, who: Session, productId: number): Promise<string> {
  const mine = await h.db.selectFrom('addresses').select('id').where('user_id', '=', who.uid).limit(1).executeTakeFirst();
  const addrid = mine?.id ?? (await makeAddress(h, who));
  const res = await call(h, who, '/cart/submitorder', { scene: 2, proid: productId, count: 1, proaid: 0, addrid, bargain: 0, payment: 2, deliveryawy: 1, message: '[]' });
  if (res.success !== 1) throw new Error(`order not submitted: ${res.msg}`);
  return res.data.ordersn;
}
