/*
 * Sets up bargains for tests and drives both sides of them through the API. A phone from
 * offerPhone comes first, since offers on other phones may be refused; the buyer then bids with
 * offer or offerOk and the store answers with storeDoes. The outcome is read back through the
 * buyer's detail screen (detail, newest) or straight from the tables (bargainOf, messagesOf).
 */
import type { Harness } from '../../test/harness';
import { sendOps } from '../../test/ops';
import { call, makePhone, type Session } from '../../test/world';

/** A phone on sale whose store takes offers. */
export async function offerPhone(h: Harness, store: number, priceFen = 1000_00, title?: string): Promise<number> {
  const id = await makePhone(h.db, { store, priceFen, title });
  // offerBargain refuses a phone unless openbargain is 1. At the default 1000_00 fen an offer can
  // run from 1.00 to 999.99 yuan.
  await h.db.updateTable('products').set({ openbargain: 1 }).where('id', '=', id).execute();
  return id;
}

/**
 * Returns the raw answer, refusals included, so a test can check the message.
 */
export function offer(h: Harness, who: Session, proid: number, price: string | number, iskeep: 0 | 1 = 1) {
  return call(h, who, '/mall/dobargain', { proid, price, iskeep });
}

/** Makes an offer that must be taken. */
export async function offerOk(h: Harness, who: Session, proid: number, price: string | number, iskeep: 0 | 1 = 1): Promise<void> {
  const res = await offer(h, who, proid, price, iskeep);
  if (res.success !== 1) throw new Error(`offer refused: ${res.msg}`);
}

export async function detail(h: Harness, who: Session, proid: number) {
  const res = await call(h, who, '/order/process', { proid });
  if (res.success !== 1) throw new Error(`detail refused: ${res.msg}`);
  return res.data as {
    lists: { Id: number; proid: number; who: number; date: string; price: string; content: string; status: number; statusTxt: string }[];
    proData: Record<string, unknown>;
    faces: { buyers: string; seller: string };
  };
}

/** The status and text of the newest bid, as both screens decide by. */
export async function newest(h: Harness, who: Session, proid: number) {
  const d = await detail(h, who, proid);
  // bargainProcess lists bids by id descending, so the first is the newest. Without a live bargain
  // the list is empty and the result is null.
  const b = d.lists[0];
  return b ? { status: b.status, statusTxt: b.statusTxt, who: b.who, price: b.price } : null;
}

/** A store's answer through the operator API; fails the test when refused. */
export async function storeDoes<T = Record<string, unknown>>(h: Harness, path: string, params: Record<string, unknown>): Promise<T> {
  const res = await sendOps(h, path, params);
  if (res.status !== 200) throw new Error(`${path} refused: ${res.body.msg}`);
  return res.body.data as T;
}

/** The store's list of offers. */
export type OfferList = { lists: Record<string, unknown>[] };

/**
 * Reads the stored row, so status stays within 1 to 4 even when the screens show 5, 6 or 7. A
 * withdrawn bargain gives undefined.
 */
export async function bargainOf(h: Harness, who: Session, proid: number) {
  return h.db
    .selectFrom('bargains')
    .selectAll()
    .where('user_id', '=', who.uid)
    .where('product_id', '=', proid)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst();
}

export async function messagesOf(h: Harness, who: Session) {
  return h.db.selectFrom('messages').select(['category', 'title', 'content']).where('user_id', '=', who.uid).orderBy('id').execute();
}
