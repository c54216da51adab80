import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/db';
import type { StoredCosaleStatus } from '../db/tables/cosale';
import { Refusal } from '../http/envelope';
import {
  COSALE_APPLIED,
  COSALE_CHANGE_ASKED,
  COSALE_PRICED,
  COSALE_REAPPLIED,
  COSALE_REFUSED,
  COSALE_RUNNING,
  COSALE_SOLD,
  COSALE_SOLD_ELSEWHERE,
  type CosaleStatus,
} from '../../protocol/merchant';
import { MSG_COSALE, notifyUser } from '../messages/notify';

// The co-sale inquiry's states and every move between them. The customer's screens, the
// operator's actions and the payment of a listed phone all move an inquiry through here, so
// what is allowed where is written once.

/** Priced but not yet saved with an inquiry number: never listed, never shown as a card. */
export const COSALE_UNSAVED = 0;

/** What the customer may do in a state (the card's buttons follow from the code). */
export type CustomerAction = 'apply' | 'withdraw' | 'cancelsale' | 'reply';

export interface CosaleState {
  code: CosaleStatus;
  statusName: string;
  /** the tab of 我的同售 (its `scene`) that lists it, besides 全部 */
  scene: 1 | 2 | 3 | 4 | 5;
  /** the card's 同售状态 row */
  saleStatus: string;
  actions: readonly CustomerAction[];
}

export const COSALE_STATES: Readonly<Record<CosaleStatus, CosaleState>> = {
  1: { code: 1, statusName: '待同售', scene: 1, saleStatus: '未申请', actions: ['apply'] },
  2: { code: 2, statusName: '待审核', scene: 2, saleStatus: '申请审核中', actions: ['withdraw', 'reply'] },
  3: { code: 3, statusName: '待补充', scene: 2, saleStatus: '平台请您修改价格或补充信息', actions: ['withdraw', 'apply', 'reply'] },
  4: { code: 4, statusName: '交易中', scene: 4, saleStatus: '同售中', actions: ['cancelsale', 'reply'] },
  5: { code: 5, statusName: '已拒售', scene: 3, saleStatus: '平台未通过申请', actions: [] },
  6: { code: 6, statusName: '待复审', scene: 2, saleStatus: '修改后审核中', actions: ['withdraw', 'reply'] },
  7: { code: 7, statusName: '已售出', scene: 5, saleStatus: '已售出', actions: [] },
  8: { code: 8, statusName: '已成交', scene: 5, saleStatus: '已成交', actions: [] },
};

/** The states a tab lists; 0 (全部) lists every saved inquiry. */
export function statesOfScene(scene: number): CosaleStatus[] {
  const all = Object.values(COSALE_STATES);
  return all.filter((s) => scene === 0 || s.scene === scene).map((s) => s.code);
}

/** An application under review or a listing: its IMEI is taken. */
export const COSALE_HOLDS_IMEI: readonly CosaleStatus[] = [COSALE_APPLIED, COSALE_CHANGE_ASKED, COSALE_RUNNING, COSALE_REAPPLIED];

/** Every move, with the states it may start from and where it leads. */
export const COSALE_MOVES = {
  save: { from: [COSALE_UNSAVED], to: () => COSALE_PRICED, refused: '该询价已保存' },
  apply: {
    from: [COSALE_PRICED, COSALE_CHANGE_ASKED],
    to: (s: StoredCosaleStatus) => (s === COSALE_CHANGE_ASKED ? COSALE_REAPPLIED : COSALE_APPLIED),
    refused: '当前状态不能提交同售申请',
  },
  withdraw: { from: [COSALE_APPLIED, COSALE_CHANGE_ASKED, COSALE_REAPPLIED], to: () => COSALE_PRICED, refused: '当前状态不能取消申请' },
  cancelsale: { from: [COSALE_RUNNING], to: () => COSALE_PRICED, refused: '当前状态不能取消同售' },
  approve: { from: [COSALE_APPLIED, COSALE_REAPPLIED], to: () => COSALE_RUNNING, refused: '只有待审核的申请可以通过' },
  askchange: { from: [COSALE_APPLIED, COSALE_REAPPLIED], to: () => COSALE_CHANGE_ASKED, refused: '只有待审核的申请可以要求修改' },
  refuse: { from: [COSALE_APPLIED, COSALE_CHANGE_ASKED, COSALE_REAPPLIED], to: () => COSALE_REFUSED, refused: '只有审核中的申请可以拒售' },
  soldelsewhere: {
    from: [COSALE_APPLIED, COSALE_CHANGE_ASKED, COSALE_RUNNING, COSALE_REAPPLIED],
    to: () => COSALE_SOLD_ELSEWHERE,
    refused: '只有审核中或交易中的同售可以标记为其他途径售出',
  },
  sold: { from: [COSALE_RUNNING], to: () => COSALE_SOLD, refused: '只有交易中的同售可以成交' },
} as const satisfies Record<string, { from: readonly StoredCosaleStatus[]; to: (s: StoredCosaleStatus) => StoredCosaleStatus; refused: string }>;

export type CosaleMove = keyof typeof COSALE_MOVES;

/** The state a move leads to from `status`, or null when the move is not allowed there. */
export function nextState(move: CosaleMove, status: StoredCosaleStatus): StoredCosaleStatus | null {
  const m = COSALE_MOVES[move];
  return (m.from as readonly StoredCosaleStatus[]).includes(status) ? m.to(status) : null;
}

/** The name a code is shown with; an unknown code (none is stored) shows as it is. */
export function statusNameOf(status: number): string {
  return COSALE_STATES[status as CosaleStatus]?.statusName ?? String(status);
}

type Conn = Kysely<Database>;

export interface LockedInquiry {
  id: number;
  user_id: number;
  status: StoredCosaleStatus;
  querysn: string | null;
  product_id: number | null;
}

/**
 * Locks one inquiry for the rest of the transaction: the customer's by its number, or any by
 * its id (the operator). Undefined when there is none, or it is someone else's.
 */
export async function lockInquiry(trx: Conn, by: { sn: string; userId: number } | { id: number }): Promise<LockedInquiry | undefined> {
  let q = trx.selectFrom('cosale_inquiries').select(['id', 'user_id', 'status', 'querysn', 'product_id']);
  q = 'id' in by ? q.where('id', '=', by.id) : q.where('querysn', '=', by.sn).where('user_id', '=', by.userId);
  return q.forUpdate().executeTakeFirst();
}

/**
 * As lockInquiry, for moves that also change the listed product: the product's row is locked
 * first, in the order a buyer's payment takes them (product, then inquiry), so the two never
 * wait for each other.
 */
export async function lockWithListing(trx: Conn, by: { sn: string; userId: number } | { id: number }): Promise<LockedInquiry | undefined> {
  for (let attempt = 0; attempt < 3; attempt++) {
    let q = trx.selectFrom('cosale_inquiries').select('product_id');
    q = 'id' in by ? q.where('id', '=', by.id) : q.where('querysn', '=', by.sn).where('user_id', '=', by.userId);
    const peek = await q.executeTakeFirst();
    if (!peek) return undefined;
    if (peek.product_id !== null) await trx.selectFrom('products').select('id').where('id', '=', peek.product_id).forUpdate().execute();
    const inq = await lockInquiry(trx, by);
    // an approval between the two reads gave it a product: lock that one instead
    if (!inq || inq.product_id === peek.product_id) return inq;
  }
  throw new Refusal('系统繁忙，请稍后再试');
}

/**
 * Moves a locked inquiry by `move`, with the columns the move sets; refuses with the move's
 * message when its state does not allow it. Returns the new state.
 */
export async function moveInquiry(
  trx: Conn,
  inq: LockedInquiry,
  move: CosaleMove,
  set: Partial<Record<string, unknown>> = {},
): Promise<StoredCosaleStatus> {
  const to = nextState(move, inq.status);
  if (to === null) throw new Refusal(COSALE_MOVES[move].refused);
  const done = await trx
    .updateTable('cosale_inquiries')
    .set({ ...set, status: to })
    .where('id', '=', inq.id)
    .where('status', '=', inq.status)
    .returning('id')
    .executeTakeFirst();
  // the row is locked: nothing can have moved it since it was read
  if (!done) throw new Error(`co-sale inquiry ${inq.id} moved under its lock`);
  inq.status = to;
  return to;
}

type ListedCosale = { id: number; user_id: number; querysn: string; proname: string };

/**
 * Moves the co-sales of `productIds` that are `from` to `to` in one statement of the caller's
 * transaction, and tells each owner with the message `tell` writes.
 */
async function moveListedCosales(
  trx: Conn,
  productIds: readonly number[],
  move: { from: CosaleStatus; to: CosaleStatus; closedAt: Date | null },
  tell: (r: ListedCosale) => { title: string; content: string },
): Promise<ListedCosale[]> {
  if (!productIds.length) return [];
  const { rows } = await sql<ListedCosale>`
    UPDATE cosale_inquiries SET status = ${move.to}, closed_at = ${move.closedAt}
     WHERE product_id = ANY(${[...productIds]}::bigint[]) AND status = ${move.from}
    RETURNING id, user_id, querysn, proname`.execute(trx);
  for (const r of rows) await notifyUser(trx, { userId: r.user_id, category: MSG_COSALE, ...tell(r) });
  return rows;
}

/**
 * The running co-sales of phones just sold are sold as well: one statement in the
 * transaction that confirms the payment, and their owners are told. Returns them.
 */
export function cosalesSold(trx: Conn, productIds: readonly number[], now: Date): Promise<ListedCosale[]> {
  return moveListedCosales(trx, productIds, { from: COSALE_RUNNING, to: COSALE_SOLD, closedAt: now }, (r) => ({
    title: '同售商品已成交',
    content: `您的同售商品 ${r.proname}（询价单号 ${r.querysn}）已由买家付款成交。`,
  }));
}

/**
 * The co-sales of phones a refund has put back on sale run again: the sale they closed on was
 * undone, and an inquiry left at 已成交 would tell its owner the phone is sold while it is on
 * sale. Their owners are told. Returns them.
 */
export function cosalesUnsold(trx: Conn, productIds: readonly number[]): Promise<ListedCosale[]> {
  return moveListedCosales(trx, productIds, { from: COSALE_SOLD, to: COSALE_RUNNING, closedAt: null }, (r) => ({
    title: '同售商品重新上架',
    content: `您的同售商品 ${r.proname}（询价单号 ${r.querysn}）的买家已退款，商品已重新上架同售。`,
  }));
}
