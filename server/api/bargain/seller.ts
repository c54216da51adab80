// The store's side of price offers, done by staff through the operator API. Each answer
// locks the bargain row, checks that it is the store's turn, changes it and leaves the
// buyer a message, all in one transaction: of two answers to the same offer one wins and
// the other is refused with the state the first left behind.
import { sql, type Kysely } from 'kysely';
import type { Database, Db } from '../../db/db';
import type { ProductState } from '../../db/tables/catalogue';
import type { ServiceDeps } from '../../deps';
import { Refusal } from '../../http/envelope';
import { MSG_BARGAIN, notifyUser } from '../../messages/notify';
import { formatYuan } from '../../../protocol/money';
import { formatChinaTime } from '../../util/time';
import { unavailableText } from '../cart/products';
import { releaseOverdue } from '../../trade/expiry';
import { bargainQuery, nextBidId, statusTextOf, type BargainRow } from './service';
import { AGREED, BUYER, CLOSED, COMPLETED, ENDED, ORDERED, REFUSED, SELLER, shownStatusSql, WAITING } from './status';

export const OPS_PAGE = 50;

/** Names a bargain: its id, or the phone and the buyer's phone number. */
export interface BargainRef {
  id?: number;
  proid?: number;
  phone?: string;
  /** the newest bid the operator looked at; when given, a newer one refuses the action */
  bid?: number;
}

export interface OpsBargainView {
  id: number;
  proid: number;
  productname: string;
  webprice: string;
  buyer: string;
  status: number;
  statustxt: string;
  /** the newest bid: who made it (1 buyer, 2 store), its id and price */
  who: number;
  bid: number;
  price: string;
  agreed: string;
  iskeep: number;
  bids: number;
  updated: string;
}

type Row = BargainRow & { buyer: string };

function view(b: Row): OpsBargainView {
  return {
    id: b.id,
    proid: b.product_id,
    productname: b.title,
    webprice: formatYuan(b.price_fen),
    buyer: b.buyer,
    status: b.status,
    statustxt: b.withdrawn_at ? '买家已取消' : statusTextOf(b),
    who: b.last_who,
    bid: b.last_bid_id,
    price: formatYuan(b.last_fen),
    agreed: b.agreed_fen === null ? '' : formatYuan(b.agreed_fen),
    iskeep: b.iskeep,
    bids: b.bid_count,
    updated: formatChinaTime(b.updated_at),
  };
}

function withBuyer(db: Kysely<Database>) {
  return bargainQuery(db).innerJoin('users as u', 'u.id', 'b.user_id').select((eb) => eb.fn.coalesce('u.phone', sql.lit('')).as('buyer'));
}

async function resolveId(db: Kysely<Database>, ref: BargainRef): Promise<number> {
  if (ref.id) return ref.id;
  if (!ref.proid || !ref.phone) throw new Refusal('请指定议价：id，或 proid 与买家手机号 phone');
  const row = await db
    .selectFrom('bargains as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .select('b.id')
    .where('b.product_id', '=', ref.proid)
    .where('u.phone', '=', ref.phone)
    .where('b.withdrawn_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw new Refusal('该买家在该商品上没有进行中的议价');
  return row.id;
}

/** Refuses unless the newest bid is the buyer's and waits for the store's answer. */
function checkStoreTurn(b: Row | undefined, ref: BargainRef): asserts b is Row {
  if (!b) throw new Refusal('议价不存在');
  if (b.withdrawn_at) throw new Refusal('买家已取消该议价');
  switch (b.status) {
    case AGREED:
      throw new Refusal('已同意买家的出价，等待买家支付');
    case REFUSED:
      throw new Refusal('已拒绝买家的出价，等待买家重新出价');
    case CLOSED:
      throw new Refusal('该议价已关闭');
    case ORDERED:
      throw new Refusal('买家已按议价下单，等待付款');
    case COMPLETED:
      throw new Refusal('该议价已成交');
    case ENDED:
      throw new Refusal(`商品${unavailableText(b.product_state as ProductState)}，议价已结束`);
    default:
  }
  if (b.status !== WAITING) throw new Refusal('该议价当前不能处理');
  if (b.last_who !== BUYER) throw new Refusal('已还价，等待买家回复');
  if (ref.bid !== undefined && ref.bid !== b.last_bid_id) {
    throw new Refusal(`买家已更新出价（￥${formatYuan(b.last_fen)}），请查看后再操作`);
  }
}

/** Locks the bargain, checks the store's turn, runs the change and re-reads it. */
async function storeAnswer(deps: ServiceDeps, ref: BargainRef, change: (trx: Kysely<Database>, b: Row, now: Date) => Promise<void>): Promise<OpsBargainView> {
  const now = deps.clock();
  await releaseOverdue(deps.db, now);
  const id = await resolveId(deps.db, ref);
  return deps.db.transaction().execute(async (trx) => {
    const b = await withBuyer(trx).where('b.id', '=', id).forUpdate('b').executeTakeFirst();
    checkStoreTurn(b, ref);
    await change(trx, b, now);
    return view((await withBuyer(trx).where('b.id', '=', id).executeTakeFirstOrThrow()) as Row);
  });
}

const note = (content: string, label: string) => (content ? `${label}${content}` : '');

/** The store agrees to the buyer's newest offer: that price becomes payable. */
export async function acceptOffer(deps: ServiceDeps, ref: BargainRef, content: string): Promise<OpsBargainView> {
  return storeAnswer(deps, ref, async (trx, b, now) => {
    await trx.updateTable('bargains').set({ status: AGREED, agreed_fen: b.last_fen, updated_at: now }).where('id', '=', b.id).execute();
    await notifyUser(trx, {
      userId: b.user_id,
      category: MSG_BARGAIN,
      title: '卖家已同意您的出价',
      content: `您对「${b.title}」的出价￥${formatYuan(b.last_fen)}卖家已同意${note(content, '，卖家留言：')}。请在“我的议价”中立即支付。`,
    });
  });
}

/** The store refuses the buyer's newest offer; with close, no further offer is taken from this buyer. */
export async function refuseOffer(deps: ServiceDeps, ref: BargainRef, close: boolean, content: string): Promise<OpsBargainView> {
  return storeAnswer(deps, ref, async (trx, b, now) => {
    await trx
      .updateTable('bargains')
      .set({ status: close ? CLOSED : REFUSED, updated_at: now })
      .where('id', '=', b.id)
      .execute();
    await notifyUser(trx, {
      userId: b.user_id,
      category: MSG_BARGAIN,
      title: '卖家拒绝了您的出价',
      content:
        `您对「${b.title}」的出价￥${formatYuan(b.last_fen)}未被卖家接受${note(content, '，卖家留言：')}。` +
        (close ? '卖家已关闭本商品的议价，如需购买请按一口价下单。' : '您可以在“我的议价”中重新出价。'),
    });
  });
}

/** The store answers the buyer's newest offer with a price of its own, between that offer and the fixed price. */
export async function counterOffer(deps: ServiceDeps, ref: BargainRef, priceFen: number, content: string, operator: string): Promise<OpsBargainView> {
  return storeAnswer(deps, ref, async (trx, b, now) => {
    if (b.iskeep !== 1) throw new Refusal('买家不接受还价，只能同意或拒绝');
    if (priceFen <= b.last_fen) throw new Refusal(`还价需高于买家出价￥${formatYuan(b.last_fen)}；接受该价格请直接同意`);
    if (priceFen >= b.price_fen) throw new Refusal(`还价需低于一口价￥${formatYuan(b.price_fen)}`);
    const bidId = await nextBidId(trx);
    await trx
      .insertInto('bargain_bids')
      .values({ id: bidId, bargain_id: b.id, who: SELLER, price_fen: priceFen, content, operator, created_at: now })
      .execute();
    await trx
      .updateTable('bargains')
      .set((eb) => ({ last_bid_id: bidId, last_who: SELLER, last_fen: priceFen, bid_count: eb('bid_count', '+', 1), updated_at: now }))
      .where('id', '=', b.id)
      .execute();
    await notifyUser(trx, {
      userId: b.user_id,
      category: MSG_BARGAIN,
      title: '卖家还价',
      content:
        `您对「${b.title}」的出价￥${formatYuan(b.last_fen)}，卖家还价￥${formatYuan(priceFen)}${note(content, '，卖家留言：')}。` +
        '您可以在“我的议价”中按该价格立即支付，或继续议价。',
    });
  });
}

export interface ListFilter {
  phone: string;
  proid: number;
  /** 0: only bargains still going on (1 to 5); 1: also completed and ended ones */
  all: number;
  page: number;
  /** only the bargains over this store's phones */
  storeId?: number | null;
}

/** Bargains for staff to find and answer, the most recently changed first; withdrawn ones are left out. */
export async function listBargains(db: Db, f: ListFilter): Promise<{ lists: OpsBargainView[]; limit: number }> {
  let q = withBuyer(db).where('b.withdrawn_at', 'is', null);
  if (f.phone) q = q.where('u.phone', '=', f.phone);
  if (f.proid) q = q.where('b.product_id', '=', f.proid);
  if (f.storeId) q = q.where('p.store_id', '=', f.storeId);
  if (!f.all) q = q.where(shownStatusSql, 'in', [WAITING, AGREED, REFUSED, CLOSED, ORDERED]);
  const rows = await q
    .orderBy('b.updated_at', 'desc')
    .orderBy('b.id', 'desc')
    .limit(OPS_PAGE)
    .offset((f.page - 1) * OPS_PAGE)
    .execute();
  return { lists: rows.map((r) => view(r as Row)), limit: OPS_PAGE };
}
