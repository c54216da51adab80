/*
 * Carries the customer's side of a co-sale: the application form and its checks, applying,
 * withdrawing, cancelling a running sale and listing saved inquiries. Each change locks the
 * inquiry in a transaction, moves its state through moveInquiry and adds a chat entry, so state
 * and record are committed or rolled back together. Form checks that need no database run before
 * the transaction opens. The list is read without locks and turned into display texts row by row.
 */
import { sql } from 'kysely';
import {
  COSALE_CHANGE_ASKED,
  COSALE_MAX_ANGLE_PICS,
  COSALE_PRICED,
  COSALE_REFUSED,
  COSALE_RUNNING,
  COSALE_SOLD,
  COSALE_PIC_DIR,
  type CosaleStatus,
  type InquiryEntry,
  type MyQueryAnswer,
  type StatusAnswer,
  type WantSale,
} from '../../../protocol/merchant';
import { formatYuan, parseYuan } from '../../../protocol/money';
import type { Db } from '../../db/db';
import type { StoredCosaleStatus } from '../../db/tables/cosale';
import { Refusal } from '../../http/envelope';
import { uploadedIn } from '../../storage/addresses';
import {
  COSALE_HOLDS_IMEI,
  COSALE_STATES,
  lockInquiry,
  lockWithListing,
  moveInquiry,
  statesOfScene,
  statusNameOf,
} from '../../trade/cosale';
import { endListing } from '../../trade/states';
import { formatChinaTime } from '../../util/time';
import { addEntry } from '../chat/record';
import { MSG_NO_INQUIRY } from './questionnaire';

export const MY_QUERY_LIMIT = 10;
export const MAX_REMARK = 500;
export const MAX_CANCEL_REMARK = 200;

export const MSG_PRICE_EMPTY = '请输入您的预期售价';
export const MSG_PRICE = '预期售价应为大于0的金额，最多两位小数';
/** Prices are kept in fen in a 32-bit column; this keeps well inside it. */
export const MAX_WANTSALE_FEN = 9_999_999_99;
/**
 * The limit is 999,999,999 fen, or 9,999,999.99 yuan, against a 32-bit maximum of 2,147,483,647.
 */
export const MSG_PRICE_HIGH = `预期售价不能超过${formatYuan(MAX_WANTSALE_FEN)}元`;
export const MSG_IMEI_EMPTY = '请输入手机IMEI';
export const MSG_IMEI_FORM = 'IMEI应为15位数字';
export const MSG_IMEI_CHECK = 'IMEI校验位不正确，请核对后重新输入';
export const MSG_IMEI_COSALE = '该IMEI的手机已在同售中，同一台手机只能同售一次';
export const MSG_IMEI_STOCK = '该IMEI的手机已在平台销售';
export const MSG_PIC_EMPTY = '请上传手机主图';
export const MSG_PIC = '手机主图无效，请重新上传';
export const MSG_ANGLE_EMPTY = '请上传手机图片';
export const MSG_ANGLE = '手机图片无效，请重新上传';
export const MSG_ANGLE_MANY = `手机图片最多上传${COSALE_MAX_ANGLE_PICS}张`;
export const MSG_REMARK = `备注最多${MAX_REMARK}个字`;
export const MSG_CANCEL_REMARK = '请输入取消原因';
export const MSG_BUYER_HOLDS = '该商品已有买家下单，暂不能取消同售';

/**
 * A test of one address against the request's origin, shared by the main picture and the angle
 * pictures.
 */
const inQueryFolder = uploadedIn(COSALE_PIC_DIR);

/** Luhn check over the 15 digits of an IMEI: the last is the check digit of the first 14. */
export function imeiValid(imei: string): boolean {
  if (!/^\d{15}$/.test(imei)) return false;
  let sum = 0;
  for (let i = 0; i < 15; i++) {
    let d = Number(imei[i]);
    // Counting from 0, the odd positions are doubled, which leaves the check digit at position 14
    // as it is.
    if (i % 2 === 1) {
      d *= 2;
      // Taking off 9 equals adding the two digits: 7 doubled is 14, and 14 - 9 = 5 = 1 + 4.
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  // For 123456789012347 the doubled positions add up to 34 and the others to 36, 70 in all, so it
  // passes. With a last digit of 5 the sum is 68 and it fails.
  return sum % 10 === 0;
}

export interface Application {
  sn: string;
  wantsaleprice: string;
  imei: string;
  remark: string;
  pic: string;
  anglepic: string;
}

/**
 * The application after its checks: texts trimmed, the price in fen and the angle pictures split
 * into a list.
 */
interface CheckedApplication {
  wantsaleFen: number;
  imei: string;
  remark: string;
  pic: string;
  anglepic: string[];
}

/** The checks the screen leaves to the server, in the screen's order, each with its own message. */
export function checkApplication(a: Application, origin: string): CheckedApplication {
  const price = a.wantsaleprice.trim();
  if (!price) throw new Refusal(MSG_PRICE_EMPTY);
  const fen = parseYuan(price);
  // Text that is not an amount gives null, while "0" parses but is still no price; both get the
  // same message.
  if (fen === null || fen <= 0) throw new Refusal(MSG_PRICE);
  if (fen > MAX_WANTSALE_FEN) throw new Refusal(MSG_PRICE_HIGH);
  const imei = a.imei.trim();
  if (!imei) throw new Refusal(MSG_IMEI_EMPTY);
  // imeiValid would also reject a wrong length, but only with false. Testing the form first lets a
  // missing digit and a mistyped digit get different messages.
  if (!/^\d{15}$/.test(imei)) throw new Refusal(MSG_IMEI_FORM);
  if (!imeiValid(imei)) throw new Refusal(MSG_IMEI_CHECK);
  const pic = a.pic.trim();
  if (!pic) throw new Refusal(MSG_PIC_EMPTY);
  if (!inQueryFolder(pic, origin)) throw new Refusal(MSG_PIC);
  // Blank items are dropped before counting, so "a,,b," counts as two pictures and a string of
  // commas as none.
  const angles = a.anglepic
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (!angles.length) throw new Refusal(MSG_ANGLE_EMPTY);
  if (angles.length > COSALE_MAX_ANGLE_PICS) throw new Refusal(MSG_ANGLE_MANY);
  if (!angles.every((u) => inQueryFolder(u, origin))) throw new Refusal(MSG_ANGLE);
  const remark = a.remark.trim();
  // Measured after trimming, in UTF-16 units; exactly 500 still passes.
  if (remark.length > MAX_REMARK) throw new Refusal(MSG_REMARK);
  return { wantsaleFen: fen, imei, remark, pic, anglepic: angles };
}

/**
 * The states in which the form may be opened: priced for a first application, change asked for a
 * correction.
 */
const FORM_STATES: readonly StoredCosaleStatus[] = [COSALE_PRICED, COSALE_CHANGE_ASKED];

/** The application form's values: empty for a first application, the current ones to change it. */
export async function wantSale(db: Db, userId: number, sn: string): Promise<{ data: WantSale }> {
  // Matching the user as well as the number makes another customer's inquiry look just like one
  // that doesn't exist.
  const r = await db
    .selectFrom('cosale_inquiries')
    .select(['status', 'wantsale_fen', 'imei', 'remark', 'pic', 'anglepic'])
    .where('querysn', '=', sn)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!r) throw new Refusal(MSG_NO_INQUIRY);
  if (!FORM_STATES.includes(r.status)) throw new Refusal(`该询价${statusNameOf(r.status)}，不能修改同售申请`);
  // Anything but an array, such as null before the first application, gives the form an empty
  // picture list.
  const angles = Array.isArray(r.anglepic) ? r.anglepic : [];
  return {
    data: {
      wantsaleprice: r.wantsale_fen === null ? '' : formatYuan(r.wantsale_fen),
      imei: r.imei ?? '',
      remark: r.remark,
      pic: r.pic,
      anglepic: angles.map((url) => ({ url, name: url, type: 'image' as const })),
    },
  };
}

/**
 * 23505 is the Postgres code for a unique violation. The index name is compared too, so a clash on
 * another index isn't reported as a taken IMEI; renaming the index requires the same change here.
 */
function isImeiTaken(e: unknown): boolean {
  const err = e as { code?: string; constraint?: string };
  return err?.code === '23505' && err.constraint === 'cosale_inquiries_imei_idx';
}

/**
 * A sale application, first or changed on request: checked, then the inquiry moves under its
 * lock. `origin`: the request's, where the embedded receiver took the pictures.
 */
export async function applyForSale(db: Db, userId: number, a: Application, origin: string, now: Date): Promise<StatusAnswer> {
  const c = checkApplication(a, origin);
  // The try encloses the whole transaction because Postgres aborts it on a unique violation. When
  // the catch runs, everything has been rolled back and only the message is left to choose.
  try {
    return await db.transaction().execute(async (trx) => {
      const inq = await lockInquiry(trx, { sn: a.sn, userId });
      if (!inq) throw new Refusal(MSG_NO_INQUIRY);
      // The inquiry itself is excluded, otherwise a customer asked to correct an application could
      // not send it again with the same IMEI. Inquiries in states outside COSALE_HOLDS_IMEI don't
      // block either.
      const held = await trx
        .selectFrom('cosale_inquiries')
        .select('id')
        .where('imei', '=', c.imei)
        .where('status', 'in', [...COSALE_HOLDS_IMEI])
        .where('id', '<>', inq.id)
        .executeTakeFirst();
      if (held) throw new Refusal(MSG_IMEI_COSALE);
      // Only a phone on sale or reserved blocks the application; one already sold may come back
      // under the same IMEI.
      const stocked = await trx
        .selectFrom('products')
        .select('id')
        .where('imei', '=', c.imei)
        .where('state', 'in', ['onsale', 'reserved'])
        .executeTakeFirst();
      if (stocked) throw new Refusal(MSG_IMEI_STOCK);
      // Taken from the status before the move, since it decides both whether checked_at is kept
      // and which topic the chat entry gets.
      const changed = inq.status === COSALE_CHANGE_ASKED;
      const to = await moveInquiry(trx, inq, 'apply', {
        wantsale_fen: c.wantsaleFen,
        imei: c.imei,
        remark: c.remark,
        pic: c.pic,
        anglepic: JSON.stringify(c.anglepic),
        applied_at: now,
        // a change asked for continues its review; any other application has not been reviewed yet
        ...(changed ? {} : { checked_at: null }),
      });
      // Empty parts are filtered out before joining, so without a remark the entry is just the
      // price, with no trailing "，".
      await addEntry(trx, {
        inquiryId: inq.id,
        author: 1,
        topic: changed ? '修改同售申请' : '提交同售申请',
        content: [`预期售价￥${formatYuan(c.wantsaleFen)}`, c.remark].filter(Boolean).join('，'),
        pics: [],
        now,
      });
      return { status: to as CosaleStatus, statusName: statusNameOf(to) };
    });
  } catch (e) {
    // two applications for one phone at the same moment: the index lets only one through
    if (isImeiTaken(e)) throw new Refusal(MSG_IMEI_COSALE);
    throw e;
  }
}

/** The customer withdraws an application under review. */
export async function withdrawApplication(db: Db, userId: number, sn: string, now: Date): Promise<StatusAnswer> {
  return db.transaction().execute(async (trx) => {
    const inq = await lockInquiry(trx, { sn, userId });
    if (!inq) throw new Refusal(MSG_NO_INQUIRY);
    // moveInquiry receives the locked row, so the state it starts from cannot change before this
    // transaction ends.
    const to = await moveInquiry(trx, inq, 'withdraw', { closed_at: now });
    await addEntry(trx, { inquiryId: inq.id, author: 1, topic: '取消同售申请', content: '', pics: [], now });
    return { status: to as CosaleStatus, statusName: statusNameOf(to) };
  });
}

/** The customer ends a running co-sale: the phone comes off sale, unless a buyer already holds it. */
export async function cancelCosale(db: Db, userId: number, sn: string, remark: string, now: Date): Promise<StatusAnswer> {
  // Trimmed first, so a reason made of spaces counts as missing, and the trimmed text is what gets
  // stored.
  const reason = remark.trim();
  if (!reason) throw new Refusal(MSG_CANCEL_REMARK);
  if (reason.length > MAX_CANCEL_REMARK) throw new Refusal(`取消原因最多${MAX_CANCEL_REMARK}个字`);
  return db.transaction().execute(async (trx) => {
    // Locks the listing along with the inquiry, because the step below may take the product off
    // sale.
    const inq = await lockWithListing(trx, { sn, userId });
    if (!inq) throw new Refusal(MSG_NO_INQUIRY);
    // The order of the conditions matters: endListing has an effect and runs only for a running
    // sale that has a product. A false result means a buyer holds the phone, and the throw undoes
    // the transaction before the inquiry has moved.
    if (inq.status === COSALE_RUNNING && inq.product_id !== null && !(await endListing(trx, inq.product_id))) {
      throw new Refusal(MSG_BUYER_HOLDS);
    }
    const to = await moveInquiry(trx, inq, 'cancelsale', { cancel_remark: reason, closed_at: now });
    await addEntry(trx, { inquiryId: inq.id, author: 1, topic: '取消同售', content: reason, pics: [], now });
    return { status: to as CosaleStatus, statusName: statusNameOf(to) };
  });
}

/**
 * One row of the query in myInquiries, whose column names and aliases have to match these fields.
 * The compiler cannot check that against the raw SQL.
 */
interface ListRow {
  id: number;
  querysn: string;
  status: CosaleStatus;
  proname: string;
  attrname: string;
  level: string;
  created_at: Date;
  quote_fen: number;
  wantsale_fen: number | null;
  applied_at: Date | null;
  checked_at: Date | null;
  review_note: string;
  enabled: boolean;
  product_id: number | null;
  /**
   * Null when the inquiry has no product, since products is left joined.
   */
  product_state: string | null;
  /**
   * count(*) is a bigint in Postgres, which drivers may deliver as text; entryOf therefore passes
   * both counts through Number.
   */
  entries: number;
  unread: number;
}

/** The card's 同售状态: the state's text, with the platform's words where it asked or refused. */
function saleStatusOf(r: ListRow): string {
  const base = COSALE_STATES[r.status].saleStatus;
  // The note is added only in these two states, so one left from an earlier review doesn't show up
  // on a later state.
  if (r.review_note && (r.status === COSALE_CHANGE_ASKED || r.status === COSALE_REFUSED)) return `${base}：${r.review_note}`;
  // On sale takes both the inquiry's own switch and a product that isn't offline. An enabled
  // inquiry whose product is reserved still reads as listed; either one switched off reads as
  // taken down.
  if (r.status === COSALE_RUNNING) return r.enabled && r.product_state !== 'offline' ? '同售中（已上架）' : '同售中（已下架）';
  return base;
}

function entryOf(r: ListRow): InquiryEntry {
  // A product id alone isn't enough: after a cancelled sale the row can still carry one, but the
  // card must not lead to the mall. gomall, proid and proenabled all follow from this value, and
  // it is what makes the non-null assertion on product_id hold.
  const listed = r.product_id !== null && (r.status === COSALE_RUNNING || r.status === COSALE_SOLD);
  return {
    Id: r.id,
    querysn: r.querysn,
    status: r.status,
    statusName: statusNameOf(r.status),
    proname: r.proname,
    attrname: r.attrname,
    level: r.level,
    date: formatChinaTime(r.created_at),
    queryprice: formatYuan(r.quote_fen),
    wantsaleprice: r.wantsale_fen === null ? '' : formatYuan(r.wantsale_fen),
    saleStatus: saleStatusOf(r),
    applydate: r.applied_at ? formatChinaTime(r.applied_at) : '',
    check_date: r.checked_at ? formatChinaTime(r.checked_at) : '',
    enabled: r.enabled ? 1 : 0,
    proenabled: listed && r.product_state !== 'offline' ? 1 : 0,
    gomall: listed,
    proid: listed ? r.product_id! : 0,
    showchat: Number(r.entries) > 0,
    msgcount: Number(r.unread),
  };
}

/** A page of the customer's saved inquiries in one tab, newest first. */
export async function myInquiries(db: Db, userId: number, scene: number, page: number): Promise<MyQueryAnswer> {
  const states = statesOfScene(scene);
  // Unread counts only entries by author 2 without a read time; the customer's own are written as
  // author 1. Ids descend, so the newest inquiry comes first. Pages start at 1: page 2 skips 10
  // rows, while page 0 would give a negative offset, which Postgres rejects.
  const { rows } = await sql<ListRow>`
    SELECT i.id, i.querysn, i.status, i.proname, i.attrname, i.level, i.created_at, i.quote_fen, i.wantsale_fen,
           i.applied_at, i.checked_at, i.review_note, i.enabled, i.product_id, p.state AS product_state,
           (SELECT count(*) FROM cosale_chats c WHERE c.inquiry_id = i.id) AS entries,
           (SELECT count(*) FROM cosale_chats c WHERE c.inquiry_id = i.id AND c.author = 2 AND c.read_at IS NULL) AS unread
      FROM cosale_inquiries i
      LEFT JOIN products p ON p.id = i.product_id
     WHERE i.user_id = ${userId} AND i.status = ANY(${states}::smallint[])
     ORDER BY i.id DESC
     LIMIT ${MY_QUERY_LIMIT} OFFSET ${(page - 1) * MY_QUERY_LIMIT}`.execute(db);
  return { lists: rows.map(entryOf), limit: MY_QUERY_LIMIT };
}
