/*
 * Serves the operator endpoints under /cosale: one reads a page of applications, the others act on
 * a single inquiry. A request passes through a zod schema assembled from the shared field pieces,
 * then the route opens one transaction and hands it to the function for that action. That function
 * calls locate first, so the checks that follow read a locked row, and then changes products and
 * inquiry and writes the entry and message on the same connection. A Refusal thrown at any step
 * therefore undoes the whole action, including a product already inserted. Operator and time come
 * in as arguments from the route.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { z } from 'zod';
import { CHAT_MAX_PICS } from '../../../protocol/chat';
import type { CheckInfo } from '../../../protocol/mall';
import { COSALE_RUNNING, type CosaleStatus, type ReportGroup } from '../../../protocol/merchant';
import { formatYuan, parseYuan } from '../../../protocol/money';
import type { Database } from '../../db/db';
import type { ServiceDeps } from '../../deps';
import { Refusal } from '../../http/envelope';
import { MSG_COSALE, notifyUser } from '../../messages/notify';
import { opsPost } from '../../ops/route';
import {
  COSALE_MOVES,
  lockInquiry,
  lockWithListing,
  moveInquiry,
  nextState,
  statusNameOf,
  type LockedInquiry,
} from '../../trade/cosale';
import { endListing, putBackOnSale, takeOffSale } from '../../trade/states';
import { formatChinaTime } from '../../util/time';
import { addEntry, chatPictures } from '../chat/record';
import { MAX_WANTSALE_FEN } from './applications';
import type { InquiryReport } from './grading';

// What the platform does with co-sale applications, through the operator API. Every move
// locks the inquiry (and its product first, where the product changes) and goes through the
// state table; each one the customer should know of leaves an entry in the negotiation
// record and a message in the co-sale category.

type Conn = Kysely<Database>;

/**
 * Page size, used for both LIMIT and OFFSET in list and returned as limit, so the caller can page
 * without knowing the number.
 */
const LIST_LIMIT = 20;
const MSG_NOT_FOUND = '没有这个同售申请';

/**
 * Both ways to name an inquiry are optional here, because a field alone cannot demand that one of
 * two is present; refSchema adds that rule. The id piece also serves as the page number of the
 * list route.
 */
const ref = {
  id: z
    .union([z.string(), z.number()], { error: 'id 格式错误' })
    .optional()
    .transform((v, ctx) => {
      // Text and numbers go through the same path: " 42 " and 42 both give 42, and a blank text
      // counts as not given.
      const s = v === undefined ? '' : String(v).trim();
      if (!s) return undefined;
      // Fifteen digits stay below 2^53, so Number is exact. The pattern stops 1.5 and -3, the
      // second test stops 0.
      if (!/^\d{1,15}$/.test(s) || Number(s) < 1) {
        ctx.addIssue({ code: 'custom', message: 'id 格式错误' });
        return z.NEVER;
      }
      return Number(s);
    }),
  sn: z.string({ error: 'sn 应为询价单号' }).trim().max(40, { error: 'sn 应为询价单号' }).optional(),
};

/**
 * Runs on parsed values, so an sn of only spaces has already been trimmed to an empty text and
 * does not name anything.
 */
const named = (p: { id?: number; sn?: string }) => p.id !== undefined || !!p.sn;
const MSG_NAME_IT = '请用 sn（询价单号）或 id 指明同售申请';
/**
 * Adds an action's own fields to the reference and requires sn or id. The cast is needed because
 * the field types of a generic shape are not known inside this function.
 */
const refSchema = <S extends z.ZodRawShape>(more: S) => z.object({ ...ref, ...more }).refine((p) => named(p as { id?: number; sn?: string }), { error: MSG_NAME_IT });

/**
 * Text field with a length limit counted after trimming. Whether it is required is decided in the
 * transform, so a missing field and a blank one get the same message; when it is not required,
 * both become an empty text.
 */
const words = (name: string, max: number, required: boolean) =>
  z
    .string({ error: `请填写 ${name}` })
    .trim()
    .max(max, { error: `${name} 最多${max}个字` })
    .optional()
    .transform((s, ctx) => {
      if (required && !s) {
        ctx.addIssue({ code: 'custom', message: `请填写 ${name}` });
        return z.NEVER;
      }
      return s ?? '';
    });

/**
 * Takes yuan and yields whole fen, the unit of price_fen: 1080.00 becomes 108000. Numbers are
 * turned into text first, so both input types are read by the same parser.
 */
const priceField = z.union([z.string(), z.number()], { error: '请填写售价 price（元）' }).transform((v, ctx) => {
  const fen = parseYuan(String(v));
  if (fen === null || fen <= 0) {
    ctx.addIssue({ code: 'custom', message: 'price 应为大于 0 的金额（元），最多两位小数' });
    return z.NEVER;
  }
  // The upper bound is the constant the applications module exports, and the message formats that
  // same value, so the two cannot drift apart.
  if (fen > MAX_WANTSALE_FEN) {
    ctx.addIssue({ code: 'custom', message: `price 最多 ${formatYuan(MAX_WANTSALE_FEN)} 元` });
    return z.NEVER;
  }
  return fen;
});

/**
 * Brings both accepted forms to one comma-separated text, the form the reply route passes to
 * chatPictures; no pictures gives an empty text. Only the type is checked at this point.
 */
const picsField = z
  .union([z.string(), z.array(z.string())], { error: `pics 应为图片地址，以","分隔，最多${CHAT_MAX_PICS}张` })
  .optional()
  .transform((v) => (Array.isArray(v) ? v.join(',') : (v ?? '')));

type Ref = { id?: number; sn?: string };

/**
 * Turns a reference into a locked inquiry, with id winning when both are given. The lookup by sn
 * takes no lock, so only the id is used from it and the status is judged on the locked row. Pass
 * withListing when an existing product will change; approve does not, since its product does not
 * exist yet. The assertion on p.sn relies on refSchema having required one of the two.
 */
async function locate(trx: Conn, p: Ref, withListing: boolean): Promise<LockedInquiry> {
  // named by number: find its id, then lock by id
  const id = p.id ?? (await trx.selectFrom('cosale_inquiries').select('id').where('querysn', '=', p.sn!).executeTakeFirst())?.id;
  const inq = id === undefined ? undefined : withListing ? await lockWithListing(trx, { id }) : await lockInquiry(trx, { id });
  // Status 0 is an inquiry that was priced but not yet saved under a number. It is answered like
  // an unknown one, which matches the status filter in list.
  if (!inq || inq.status === 0) throw new Refusal(MSG_NOT_FOUND);
  return inq;
}

/**
 * The inquiry number leads the text because a customer can have several inquiries open. Written
 * through trx, so no message remains if the action rolls back.
 */
async function tell(trx: Conn, inq: LockedInquiry, title: string, content: string): Promise<void> {
  await notifyUser(trx, { userId: inq.user_id, category: MSG_COSALE, title, content: `询价单号 ${inq.querysn}：${content}` });
}

/** The report of an inquiry as the product detail shows an inspection. */
export function checkInfoOf(r: InquiryReport): CheckInfo {
  // Copies just the group tag and the topics, so other fields of a report group do not reach the
  // product.
  const plain = (groups: ReportGroup[]) => groups.map((g) => ({ grouptag: g.grouptag, childs: g.childs.map((c) => ({ topic: c.topic })) }));
  // The "no" side holds the abnormal findings and the "yes" side the normal ones: a scratched
  // screen and a replaced battery with one normal item give nocount 2 and yescount 1.
  return { nocount: r.abnormalCount, yescount: r.normalCount, no: plain(r.abnormalItem), yes: plain(r.normalItem) };
}

/** The pictures of the listing: the main one first, then the angles in the customer's order, each once. */
export function listingPictures(pic: string, angles: readonly string[]): string[] {
  // A Set keeps first-insertion order, so the main picture stays in front even when it is also an
  // angle: "a" with ["b", "a", ""] gives ["a", "b"].
  return [...new Set([pic, ...angles].filter(Boolean))];
}

/**
 * Lists the phone in the platform's store and ties the product to the inquiry. The product is
 * inserted before the move because the move records its id.
 */
async function approve(trx: Conn, p: Ref & { price: number }, operator: string, now: Date) {
  const inq = await locate(trx, p, false);
  // Tested before the store and class lookups, so an inquiry in the wrong state gets the refusal
  // of this move and not a complaint about shop setup.
  if (nextState('approve', inq.status) === null) throw new Refusal(COSALE_MOVES.approve.refused);
  // With several platform stores the lowest id wins, which keeps the choice the same from call to
  // call.
  const store = await trx.selectFrom('stores').select('id').where('platform', '=', true).orderBy('id').limit(1).executeTakeFirst();
  if (!store) throw new Refusal('没有平台自营店铺，无法上架');
  const full = await trx
    .selectFrom('cosale_inquiries')
    .select(['model_id', 'grade_id', 'proname', 'attrname', 'repair', 'report', 'pic', 'anglepic', 'imei'])
    .where('id', '=', inq.id)
    .executeTakeFirstOrThrow();
  // a repaired phone is listed in the second quality class (特价机), any other in the first
  const classes = await trx.selectFrom('quality_classes').select('id').orderBy('sort').orderBy('id').limit(2).execute();
  // When only one class exists, classes[1] is undefined and a repaired phone falls back to the
  // first class.
  const quality = (full.repair ? classes[1] : undefined) ?? classes[0];
  if (!quality) throw new Refusal('没有商品品质分类，无法上架');
  // The stickcode is "CS", the inquiry id padded to eight digits and four random digits: id 42
  // with a draw of 7 gives CS000000420007. A longer id is not cut, it lengthens the code.
  const product = await trx
    .insertInto('products')
    .values({
      store_id: store.id,
      model_id: full.model_id,
      grade_id: full.grade_id,
      quality_id: quality.id,
      title: full.proname,
      attrtags: full.attrname,
      price_fen: p.price,
      state: 'onsale',
      stickcode: `CS${String(inq.id).padStart(8, '0')}${String(randomInt(0, 10_000)).padStart(4, '0')}`,
      pics: JSON.stringify(listingPictures(full.pic, Array.isArray(full.anglepic) ? full.anglepic : [])),
      report: JSON.stringify(checkInfoOf(full.report as InquiryReport)),
      imei: full.imei,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Clears review_note so that a note left by an earlier request for changes does not stay on an
  // approved inquiry; enabled matches the product's onsale state.
  await moveInquiry(trx, inq, 'approve', { product_id: product.id, checked_at: now, enabled: true, review_note: '' });
  const text = `您的同售申请已通过审核，商品已上架，售价￥${formatYuan(p.price)}。`;
  // Author 2 marks the platform's side. The entry also resets the waiting count in list, which
  // looks only at customer entries after the last one by author 2.
  await addEntry(trx, { inquiryId: inq.id, author: 2, operator, topic: '审核通过', content: text, pics: [], now });
  await tell(trx, inq, '同售申请已通过', text);
  return { querysn: inq.querysn, status: inq.status, statusName: statusNameOf(inq.status), proid: product.id };
}

/**
 * Shared by the two negative answers, which differ in the closing time and the wording. The
 * operator's text goes to three places: the review note, the record entry and the message.
 */
async function review(trx: Conn, p: Ref & { content: string }, move: 'askchange' | 'refuse', operator: string, now: Date) {
  const inq = await locate(trx, p, false);
  const closes = move === 'refuse';
  // For askchange the closed_at key is left out altogether, not passed as null, since that inquiry
  // stays open.
  await moveInquiry(trx, inq, move, { review_note: p.content, checked_at: now, ...(closes ? { closed_at: now } : {}) });
  const [topic, title] = closes ? ['审核未通过', '同售申请未通过'] : ['请修改申请', '同售申请需要修改'];
  await addEntry(trx, { inquiryId: inq.id, author: 2, operator, topic, content: p.content, pics: [], now });
  await tell(trx, inq, title, p.content);
  return { querysn: inq.querysn, status: inq.status, statusName: statusNameOf(inq.status) };
}

/**
 * Changes the product and the inquiry's enabled flag together. It writes neither a record entry
 * nor a message, so the customer is not told of a switch.
 */
async function switchListing(trx: Conn, p: Ref, on: boolean) {
  const inq = await locate(trx, p, true);
  if (inq.status !== COSALE_RUNNING || inq.product_id === null) throw new Refusal('只有交易中的同售可以上下架');
  const moved = on ? await putBackOnSale(trx, inq.product_id) : await takeOffSale(trx, inq.product_id);
  if (!moved) {
    // The switch reports only that nothing moved, so the state is read to say why: an order by a
    // buyer, or a product already in the wanted state.
    const row = await trx.selectFrom('products').select('state').where('id', '=', inq.product_id).executeTakeFirstOrThrow();
    if (row.state === 'reserved') throw new Refusal('商品已有买家下单，暂不能上下架');
    throw new Refusal(on ? '商品已在售' : '商品已下架');
  }
  await trx.updateTable('cosale_inquiries').set({ enabled: on }).where('id', '=', inq.id).execute();
  return { querysn: inq.querysn, proid: inq.product_id, enabled: on ? 1 : 0 };
}

/**
 * Closes an inquiry whose phone was sold outside the shop, taking down its listing first if there
 * is one.
 */
async function soldElsewhere(trx: Conn, p: Ref & { content: string }, operator: string, now: Date) {
  const inq = await locate(trx, p, true);
  if (nextState('soldelsewhere', inq.status) === null) throw new Refusal(COSALE_MOVES.soldelsewhere.refused);
  // The order of the conditions matters: endListing runs only for a running inquiry with a
  // product. A false result means a buyer holds the product, and the refusal leaves both rows as
  // they were.
  if (inq.status === COSALE_RUNNING && inq.product_id !== null && !(await endListing(trx, inq.product_id))) {
    throw new Refusal('商品已有买家下单，不能标记为其他途径售出');
  }
  await moveInquiry(trx, inq, 'soldelsewhere', { closed_at: now });
  const text = p.content || '您的同售商品已通过其他途径售出。';
  await addEntry(trx, { inquiryId: inq.id, author: 2, operator, topic: '已其他途径出售', content: text, pics: [], now });
  await tell(trx, inq, '同售商品已售出', text);
  return { querysn: inq.querysn, status: inq.status, statusName: statusNameOf(inq.status) };
}

/**
 * Changes no status and checks none beyond locate, so closed inquiries can be answered too. The
 * message carries the text alone; pictures are kept in the record entry.
 */
async function reply(trx: Conn, p: Ref & { content: string; pics: string[] }, operator: string, now: Date) {
  const inq = await locate(trx, p, false);
  await addEntry(trx, { inquiryId: inq.id, author: 2, operator, topic: '平台回复', content: p.content, pics: p.pics, now });
  await tell(trx, inq, '平台回复了您的同售沟通', p.content);
  return { querysn: inq.querysn };
}

/**
 * Raw columns of the list query. count(*) is a bigint in PostgreSQL and may arrive as text, hence
 * the Number call on unread_by_platform in list.
 */
interface ListRow {
  id: number;
  querysn: string;
  status: CosaleStatus;
  phone: string;
  proname: string;
  attrname: string;
  level: string;
  quote_fen: number;
  wantsale_fen: number | null;
  imei: string | null;
  remark: string;
  pic: string;
  anglepic: string[];
  review_note: string;
  applied_at: Date | null;
  product_id: number | null;
  product_state: string | null;
  unread_by_platform: number;
}

async function list(db: Conn, p: { status?: number; phone: string; page: number }) {
  // A null status or an empty phone switches its filter off; the casts give the null parameter a
  // type. The subquery counts customer entries with an id above the platform's latest: customer 3,
  // platform 5, customer 6 and 8 gives 2, and without a platform entry COALESCE makes all count.
  // The id in the ordering settles equal dates, so rows keep their place between pages. Page 3
  // skips 40 rows.
  const { rows } = await sql<ListRow>`
    SELECT i.id, i.querysn, i.status, u.phone, i.proname, i.attrname, i.level, i.quote_fen, i.wantsale_fen, i.imei,
           i.remark, i.pic, i.anglepic, i.review_note, i.applied_at, i.product_id, p.state AS product_state,
           (SELECT count(*) FROM cosale_chats c
             WHERE c.inquiry_id = i.id AND c.author = 1
               AND c.id > COALESCE((SELECT max(c2.id) FROM cosale_chats c2 WHERE c2.inquiry_id = i.id AND c2.author = 2), 0)
           ) AS unread_by_platform
      FROM cosale_inquiries i
      JOIN users u ON u.id = i.user_id
      LEFT JOIN products p ON p.id = i.product_id
     WHERE i.status > 0
       AND (${p.status ?? null}::smallint IS NULL OR i.status = ${p.status ?? null}::smallint)
       AND (${p.phone} = '' OR u.phone = ${p.phone})
     ORDER BY i.applied_at DESC NULLS LAST, i.id DESC
     LIMIT ${LIST_LIMIT} OFFSET ${(p.page - 1) * LIST_LIMIT}`.execute(db);
  return {
    lists: rows.map((r) => ({
      id: r.id,
      querysn: r.querysn,
      status: r.status,
      statusName: statusNameOf(r.status),
      phone: r.phone,
      proname: r.proname,
      attrname: r.attrname,
      level: r.level,
      queryprice: formatYuan(r.quote_fen),
      wantsaleprice: r.wantsale_fen === null ? '' : formatYuan(r.wantsale_fen),
      imei: r.imei ?? '',
      remark: r.remark,
      pic: r.pic,
      anglepic: r.anglepic,
      review_note: r.review_note,
      applydate: r.applied_at ? formatChinaTime(r.applied_at) : '',
      proid: r.product_id ?? 0,
      product_state: r.product_state ?? '',
      // customer entries since the platform last wrote
      customer_waiting: Number(r.unread_by_platform),
    })),
    limit: LIST_LIMIT,
  };
}

export function merchantOpsRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  // Commits when the function resolves and rolls back when it throws, then passes the error on to
  // the route.
  const inTx = <T>(f: (trx: Conn) => Promise<T>) => deps.db.transaction().execute(f);

  opsPost(
    app,
    '/cosale/list',
    { access: 'platform',
      summary: '同售申请列表（最近申请在前）：status 状态码（1待同售 2待审核 3待补充 4交易中 5已拒售 6待复审 7已售出 8已成交）、phone 用户手机号、page',
      schema: z.object({
        status: z
          .union([z.string(), z.number()], { error: 'status 应为 1 到 8' })
          .optional()
          .transform((v, ctx) => {
            const s = v === undefined ? '' : String(v).trim();
            if (!s) return undefined;
            // Status 0 is not accepted as a filter, since the query leaves those inquiries out
            // anyway; a blank value means every listed status.
            if (!/^[1-8]$/.test(s)) {
              ctx.addIssue({ code: 'custom', message: 'status 应为 1 到 8' });
              return z.NEVER;
            }
            return Number(s);
          }),
        phone: z
          .string({ error: 'phone 应为11位手机号' })
          .trim()
          .regex(/^(1\d{10})?$/, { error: 'phone 应为11位手机号' })
          .optional()
          .transform((s) => s ?? ''),
        page: ref.id,
      }),
    },
    async (p) => list(deps.db, { status: p.status, phone: p.phone, page: p.page ?? 1 }),
  );

  opsPost(
    app,
    '/cosale/approve',
    { access: 'platform', summary: '通过同售申请并上架到平台自营店：sn 询价单号（或 id），price 售价（元）', schema: refSchema({ price: priceField }) },
    async (p, ctx) => inTx((trx) => approve(trx, p, ctx.operator, deps.clock())),
  );

  opsPost(
    app,
    '/cosale/askchange',
    { access: 'platform', summary: '要求用户改价或补充信息：sn（或 id），content 要求', schema: refSchema({ content: words('content', 200, true) }) },
    async (p, ctx) => inTx((trx) => review(trx, p, 'askchange', ctx.operator, deps.clock())),
  );

  opsPost(
    app,
    '/cosale/refuse',
    { access: 'platform', summary: '拒售：sn（或 id），content 原因', schema: refSchema({ content: words('content', 200, true) }) },
    async (p, ctx) => inTx((trx) => review(trx, p, 'refuse', ctx.operator, deps.clock())),
  );

  opsPost(
    app,
    '/cosale/offsale',
    { access: 'platform', summary: '下架交易中的同售商品：sn（或 id）', schema: refSchema({}) },
    async (p) => inTx((trx) => switchListing(trx, p, false)),
  );

  opsPost(
    app,
    '/cosale/onsale',
    { access: 'platform', summary: '重新上架交易中的同售商品：sn（或 id）', schema: refSchema({}) },
    async (p) => inTx((trx) => switchListing(trx, p, true)),
  );

  opsPost(
    app,
    '/cosale/reply',
    { access: 'platform',
      summary: `在沟通记录中回复：sn（或 id），content 内容，pics 图片地址（chatimg/，以","分隔，最多${CHAT_MAX_PICS}张）`,
      schema: refSchema({ content: words('content', 500, true), pics: picsField }),
    },
    async (p, ctx) => {
      // Done before the transaction opens, so a refused picture address costs no row lock.
      const pics = chatPictures(p.pics, ctx.origin);
      return inTx((trx) => reply(trx, { ...p, pics }, ctx.operator, deps.clock()));
    },
  );

  opsPost(
    app,
    '/cosale/soldelsewhere',
    { access: 'platform', summary: '标记为已通过其他途径出售：sn（或 id），content 说明（可省略）', schema: refSchema({ content: words('content', 200, false) }) },
    async (p, ctx) => inTx((trx) => soldElsewhere(trx, p, ctx.operator, deps.clock())),
  );
}
