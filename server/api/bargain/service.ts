// The buyer's side of price offers. Every query names the session's user, so a product id
// only ever reaches the caller's own bargain on it.
import { sql, type Kysely } from 'kysely';
import type { Database, Db } from '../../db/db';
import type { ProductState } from '../../db/tables/catalogue';
import type { ServiceDeps } from '../../deps';
import { MSG_BUSY, Refusal } from '../../http/envelope';
import { formatYuan, parseYuan } from '../../../protocol/money';
import { formatChinaTime } from '../../util/time';
import { unavailableText } from '../cart/products';
import { MSG_NO_PRODUCT } from '../cart/service';
import { releaseOverdue } from '../../trade/expiry';
import { cancelOrder } from '../order/service';
import { BUYER_FACE, SELLER_FACE } from '../../db/seed/bargain-faces';
import { summaries } from '../../catalogue/summaries';
import {
  AGREED,
  bargainStatusText,
  BUYER,
  CLOSED,
  COMPLETED,
  ENDED,
  ORDERED,
  REFUSED,
  SELLER,
  shownStatusSql,
  TAB_STATUSES,
  WAITING,
  type BargainStatus,
} from './status';
import type { ProcessAnswer, BargainEntry } from '../../../protocol/order';

export const BARGAIN_PAGE = 10;
/** Lowest offer in fen: the product detail's own check says the same. */
export const MIN_OFFER_FEN = 100;

export const MSG_NO_BARGAIN = '您在该商品上没有进行中的议价';
export const MSG_BARGAIN_CLOSED = '卖家已拒绝并关闭了您对该商品的议价，如需购买请按一口价下单';
export const MSG_CANCEL_REASON = '取消议价';
export const MSG_OFFER_SENT = '议价已提交，请等待卖家回复';

/**
 * A bargain with everything its shown status follows from, over the aliases b, p and o of
 * shownStatusSql. Callers add the conditions (and the row lock) they need.
 */
export function bargainQuery(db: Kysely<Database>) {
  return db
    .selectFrom('bargains as b')
    .innerJoin('products as p', 'p.id', 'b.product_id')
    .leftJoin('orders as o', 'o.id', 'b.order_id')
    .select([
      'b.id',
      'b.user_id',
      'b.product_id',
      'b.status as stored',
      'b.iskeep',
      'b.last_bid_id',
      'b.last_who',
      'b.last_fen',
      'b.bid_count',
      'b.agreed_fen',
      'b.order_id',
      'b.created_at',
      'b.updated_at',
      'b.withdrawn_at',
      'p.title',
      'p.state as product_state',
      'p.price_fen',
      'p.openbargain',
      'o.ordersn',
      shownStatusSql.as('status'),
    ]);
}

export type BargainRow = NonNullable<Awaited<ReturnType<ReturnType<typeof bargainQuery>['executeTakeFirst']>>>;

/** The user's live (not withdrawn) bargain on the phone, locked when asked inside a transaction. */
export async function liveBargain(db: Kysely<Database>, userId: number, productId: number, lock = false): Promise<BargainRow | undefined> {
  let q = bargainQuery(db).where('b.user_id', '=', userId).where('b.product_id', '=', productId).where('b.withdrawn_at', 'is', null);
  if (lock) q = q.forUpdate('b');
  return q.executeTakeFirst();
}

export function statusTextOf(b: Pick<BargainRow, 'status' | 'last_who' | 'product_state'>): string {
  return bargainStatusText(b.status, b.last_who, b.product_state as ProductState);
}

/** The id the next bid will have, so that the bargain can name it before the bid exists. */
export async function nextBidId(db: Kysely<Database>): Promise<number> {
  const { rows } = await sql<{ id: number }>`SELECT nextval(pg_get_serial_sequence('bargain_bids', 'id'))::bigint AS id`.execute(db);
  return Number(rows[0].id);
}

/** Fen of an offered price as typed; refuses what no seller could take seriously. */
export function offerFen(text: string, listFen: number): number {
  const typed = text.trim();
  if (!typed) throw new Refusal('请输入您的议价');
  const fen = parseYuan(typed);
  if (fen === null) throw new Refusal('请输入正确的价格，最多两位小数');
  if (fen < MIN_OFFER_FEN) throw new Refusal('这价格我们卖不了~');
  if (fen >= listFen) throw new Refusal(`出价需低于一口价￥${formatYuan(listFen)}，该价格可直接购买`);
  return fen;
}

/** Why the buyer cannot make an offer on a bargain in this state, or null when they can. */
function offerRefusal(b: BargainRow, fen: number): string | null {
  switch (b.status as BargainStatus) {
    case WAITING:
      if (b.last_who === SELLER && fen >= b.last_fen) return `卖家还价为￥${formatYuan(b.last_fen)}，您可直接按该价格支付`;
      return null;
    case REFUSED:
      return null;
    case AGREED:
      return '卖家已同意您的出价，请立即支付';
    case CLOSED:
      return MSG_BARGAIN_CLOSED;
    case ORDERED:
      return '该议价已下单，请前往我的订单支付';
    case COMPLETED:
      return '您已通过议价购买该商品';
    case ENDED:
    default:
      return `商品${unavailableText(b.product_state as ProductState)}，不能议价`;
  }
}

export interface OfferInput {
  productId: number;
  price: string;
  iskeep: number;
}

/**
 * A buyer's offer: opens a bargain on the phone, or adds a further offer to the live one
 * (after a counter-offer or a refusal, or to revise an offer the store has not answered).
 */
export async function offerBargain(deps: ServiceDeps, userId: number, input: OfferInput): Promise<void> {
  const now = deps.clock();
  await releaseOverdue(deps.db, now);
  const p = await deps.db
    .selectFrom('products')
    .select(['id', 'state', 'price_fen', 'openbargain'])
    .where('id', '=', input.productId)
    .executeTakeFirst();
  if (!p) throw new Refusal(MSG_NO_PRODUCT);
  if (p.state !== 'onsale') throw new Refusal(`商品${unavailableText(p.state)}，不能议价`);
  if (p.openbargain !== 1) throw new Refusal('该商品暂不接受议价');
  const fen = offerFen(input.price, p.price_fen);

  await deps.db.transaction().execute(async (trx) => {
    // two taps at once both find no bargain; the second insert waits for the first and then
    // finds it, and goes round once more as a further offer on it
    for (let attempt = 0; attempt < 2; attempt++) {
      const live = await liveBargain(trx, userId, p.id, true);
      if (live) {
        const why = offerRefusal(live, fen);
        if (why) throw new Refusal(why);
        const bidId = await nextBidId(trx);
        await trx.insertInto('bargain_bids').values({ id: bidId, bargain_id: live.id, who: BUYER, price_fen: fen, created_at: now }).execute();
        await trx
          .updateTable('bargains')
          .set((eb) => ({
            status: WAITING,
            iskeep: input.iskeep,
            last_bid_id: bidId,
            last_who: BUYER,
            last_fen: fen,
            bid_count: eb('bid_count', '+', 1),
            updated_at: now,
          }))
          .where('id', '=', live.id)
          .execute();
        return;
      }
      const closed = await trx
        .selectFrom('bargains')
        .select('id')
        .where('user_id', '=', userId)
        .where('product_id', '=', p.id)
        .where('status', '=', CLOSED)
        .limit(1)
        .executeTakeFirst();
      if (closed) throw new Refusal(MSG_BARGAIN_CLOSED);
      const bidId = await nextBidId(trx);
      const created = await trx
        .insertInto('bargains')
        .values({
          user_id: userId,
          product_id: p.id,
          status: WAITING,
          iskeep: input.iskeep,
          last_bid_id: bidId,
          last_who: BUYER,
          last_fen: fen,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.columns(['user_id', 'product_id']).where('withdrawn_at', 'is', null).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!created) continue;
      await trx.insertInto('bargain_bids').values({ id: bidId, bargain_id: created.id, who: BUYER, price_fen: fen, created_at: now }).execute();
      return;
    }
    throw new Refusal(MSG_BUSY);
  });
}

/**
 * The buyer withdraws their bargain on the phone. An order at the agreed price that still
 * waits for payment is cancelled with it (its phone goes back on sale); a paid one cannot be.
 */
export async function cancelBargain(deps: ServiceDeps, userId: number, productId: number): Promise<void> {
  const now = deps.clock();
  await releaseOverdue(deps.db, now);
  for (let attempt = 0; attempt < 3; attempt++) {
    const live = await liveBargain(deps.db, userId, productId);
    if (!live) throw new Refusal(MSG_NO_BARGAIN);
    if (live.status === COMPLETED) throw new Refusal('该议价已成交，不能取消');
    if (live.status === ORDERED) await cancelOrder(deps, userId, live.ordersn!, MSG_CANCEL_REASON);
    // withdrawn only if no order was placed on it meanwhile; otherwise look again
    const res = await deps.db
      .updateTable('bargains')
      .set({ withdrawn_at: now, updated_at: now })
      .where('id', '=', live.id)
      .where('withdrawn_at', 'is', null)
      .where((eb) => (live.order_id === null ? eb('order_id', 'is', null) : eb('order_id', '=', live.order_id)))
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 1) return;
  }
  throw new Refusal(MSG_BUSY);
}

/** The bargain detail: the phone, the bids of the user's live bargain on it (newest first), and the two avatars. */
export async function bargainProcess(deps: ServiceDeps, userId: number, productId: number | null): Promise<ProcessAnswer> {
  if (productId === null) throw new Refusal(MSG_NO_PRODUCT);
  await releaseOverdue(deps.db, deps.clock());
  const product = await summaries(deps.db)
    .select(['id', 'pic', 'level', 'productname', 'attrtags', 'price_fen', 'shoplogo'])
    .where('id', '=', productId)
    .executeTakeFirst();
  if (!product) throw new Refusal(MSG_NO_PRODUCT);
  const [live, user] = await Promise.all([
    liveBargain(deps.db, userId, productId),
    deps.db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirst(),
  ]);
  const bids = live
    ? await deps.db.selectFrom('bargain_bids').selectAll().where('bargain_id', '=', live.id).orderBy('id', 'desc').execute()
    : [];
  const statusTxt = live ? statusTextOf(live) : '';
  return {
    lists: bids.map((bid) => ({
      Id: bid.id,
      proid: productId,
      who: bid.who,
      date: formatChinaTime(bid.created_at),
      price: formatYuan(bid.price_fen),
      content: bid.content,
      status: live!.status,
      statusTxt,
    })),
    proData: {
      Id: product.id,
      pic: product.pic,
      level: product.level,
      productname: product.productname,
      attrtags: product.attrtags,
      webprice: formatYuan(product.price_fen),
    },
    faces: { buyers: user?.avatar || BUYER_FACE, seller: product.shoplogo || SELLER_FACE },
  };
}

/** A page of my bargains in a tab (1 议价中, 2 议价成功), the most recently changed first. */
export async function myBargains(deps: ServiceDeps, userId: number, q: { page: number; type: 1 | 2 }): Promise<{ lists: BargainEntry[]; limit: number }> {
  await releaseOverdue(deps.db, deps.clock());
  const rows = await deps.db
    .selectFrom('bargains as b')
    .innerJoin('product_summaries as p', 'p.id', 'b.product_id')
    .leftJoin('orders as o', 'o.id', 'b.order_id')
    .select([
      'b.id',
      'b.product_id',
      'b.updated_at',
      'b.last_who',
      'b.last_fen',
      'p.level',
      'p.productname',
      'p.attrtags',
      'p.price_fen',
      'p.state as product_state',
      shownStatusSql.as('status'),
    ])
    .where('b.user_id', '=', userId)
    .where('b.withdrawn_at', 'is', null)
    .where(shownStatusSql, 'in', TAB_STATUSES[q.type])
    .orderBy('b.updated_at', 'desc')
    .orderBy('b.id', 'desc')
    .limit(BARGAIN_PAGE)
    .offset((q.page - 1) * BARGAIN_PAGE)
    .execute();
  return {
    lists: rows.map((r) => ({
      proid: r.product_id,
      date: formatChinaTime(r.updated_at),
      statusname: statusTextOf(r),
      level: r.level,
      productname: r.productname,
      attrtags: r.attrtags,
      webprice: formatYuan(r.price_fen),
      who: r.last_who,
      price: formatYuan(r.last_fen),
      status: r.status,
    })),
    limit: BARGAIN_PAGE,
  };
}

/** 1 when the user has a live bargain on the phone (the product detail then opens it instead of a new offer). */
export async function isBargaining(db: Db, userId: number | null, productId: number): Promise<number> {
  if (userId === null) return 0;
  const row = await db
    .selectFrom('bargains')
    .select('id')
    .where('user_id', '=', userId)
    .where('product_id', '=', productId)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst();
  return row ? 1 : 0;
}

/** How many of the user's bargains the 议价中 tab lists. */
export async function bargainsInProgress(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('bargains as b')
    .innerJoin('products as p', 'p.id', 'b.product_id')
    .leftJoin('orders as o', 'o.id', 'b.order_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('b.user_id', '=', userId)
    .where('b.withdrawn_at', 'is', null)
    .where(shownStatusSql, 'in', TAB_STATUSES[1])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
