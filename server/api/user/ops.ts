/*
 * Registers the operators' routes for feedback, account deletions, customer lookup, notices and
 * settle-in applications. The zod schemas turn loosely typed input into the values the handlers
 * use, and many handlers then only pass these on to a domain function with the database, the
 * operator's name and the clock's time. Notices, certificate photos and settle-in periods have
 * further checks here, because those depend on stored data or on where the objects are kept. A
 * failed check throws a Refusal before anything is written or sent.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps';
import { Refusal } from '../../http/envelope';
import { sendBroadcast } from '../../messages/broadcast';
import { countsChanged } from '../../messages/count-memory';
import { messageCategories } from '../../messages/inbox';
import { MSG_PLATFORM, notifyUser } from '../../messages/notify';
import { formatYuan, parseYuan } from '../../../protocol/money';
import { opsId, opsPage, opsText } from '../../ops/fields';
import { opsFile, opsPost } from '../../ops/route';
import type { UploadAddresses } from '../../storage/addresses';
import { objectKey, sendObject } from '../../storage/objects';
import { showCustomer } from './customer';
import { approveDeletion, listDeletions, refuseDeletion } from './deletion';
import { listFeedback, replyFeedback } from './feedback';
import { approveApplication, listApplications, photoOf, PHOTO_FIELDS, refuseApplication, showApplication } from './settle';

/**
 * Only true, 1, '1' and 'true' turn the filter on. Anything else, a missing value included,
 * becomes false and lists answered feedback as well.
 */
const feedbackList = z.object({
  open: z.union([z.boolean(), z.string(), z.number()]).optional().transform((v) => ['1', 'true'].includes(String(v))),
  page: opsPage,
});

const feedbackReply = z.object({ id: opsId('id'), content: opsText('content 回复内容', 500) });

/**
 * Without a state the list shows open requests; 'all' has to be asked for.
 */
const deletionList = z.object({
  state: z.enum(['open', 'approved', 'refused', 'all'], { error: 'state 应为 open、approved、refused 或 all' }).optional().default('open'),
  page: opsPage,
});

const deletionRefuse = z.object({ id: opsId('id'), reason: opsText('reason 拒绝原因', 200) });

/**
 * A plain record of fields, not a schema, so that it can be spread into the notice to one user and
 * used as it is for the notice to everybody. Both therefore keep the same limits. An empty pic
 * means no picture.
 */
const notice = {
  title: opsText('title 标题', 50),
  content: opsText('content 内容', 1000),
  pic: z.string({ error: 'pic 格式错误' }).trim().optional().default(''),
  scene: z.coerce.number({ error: 'scene 格式错误' }).int().optional().default(MSG_PLATFORM),
};
/**
 * The phone may arrive as a number, so it is made a trimmed string first and only then piped into
 * the string checks.
 */
const customerShow = z.object({
  phone: z
    .union([z.string(), z.number()], { error: '请填写手机号' })
    .transform((v) => String(v).trim())
    .pipe(z.string().min(1, { error: '请填写手机号' }).regex(/^1\d{10}$/, { error: '手机号应为11位' })),
});
/**
 * Coercion turns a missing phone into the text 'undefined', which the pattern then refuses with
 * the same message as a malformed number.
 */
const noticeOne = z.object({ phone: z.coerce.string().trim().regex(/^1\d{10}$/, { error: 'phone 应为11位手机号' }), ...notice });
const noticeAll = z.object(notice);

/** Feedback, account deletions and notices to customers, at /ops/feedback/*, /ops/account/* and /ops/notice/*. */
export function userOpsRoutes(app: FastifyInstance, deps: ServiceDeps, uploads: UploadAddresses): void {
  // Both notice routes call this before sending. The schema only guarantees that scene is an
  // integer; whether the category exists is looked up here. An empty pic skips the picture check.
  const checkNotice = async (n: { pic: string; scene: number }) => {
    if (n.pic && !uploads.isStoredPicture(n.pic)) throw new Refusal('pic 应为本站存储中的图片地址（/oss/… 或存储空间地址）');
    if (!(await messageCategories(deps.db)).some((c) => c.scene === n.scene)) throw new Refusal('scene 消息分类不存在');
  };

  opsPost(app, '/feedback/list', { access: 'platform', schema: feedbackList, summary: '意见反馈，新的在前（open 1 只看未回复，page 翻页）' }, (p) => listFeedback(deps.db, p));
  opsPost(app, '/feedback/reply', { access: 'platform', schema: feedbackReply, summary: '回复意见反馈，回复以平台通知发给用户（id, content）' }, (p, ctx) =>
    replyFeedback(deps.db, { ...p, operator: ctx.operator }, deps.clock()),
  );

  opsPost(app, '/account/deletions', { access: 'platform', schema: deletionList, summary: '账号注销申请（state open 待审核/approved/refused/all，page 翻页）' }, (p) =>
    listDeletions(deps.db, p),
  );
  opsPost(app, '/account/approve', { access: 'platform', schema: z.object({ id: opsId('id') }), summary: '同意注销：结束登录，删除个人资料与地址，订单保留并清除收货信息（id）' }, (p, ctx) =>
    approveDeletion(deps.db, p.id, ctx.operator, deps.clock()),
  );
  opsPost(app, '/account/refuse', { access: 'platform', schema: deletionRefuse, summary: '拒绝注销申请，原因以平台通知发给用户（id, reason）' }, (p, ctx) =>
    refuseDeletion(deps.db, p.id, p.reason, ctx.operator, deps.clock()),
  );

  opsPost(
    app,
    '/customer/show',
    { access: 'platform', schema: customerShow, maskPhones: true, summary: '按手机号查看客户：账号状态、注册时间、各状态订单数、意见反馈与回复、注销申请（phone）' },
    (p) => showCustomer(deps.db, p.phone, deps.clock()),
  );

  opsPost(app, '/notice/user', { access: 'platform', schema: noticeOne, summary: '给一位用户发消息（phone, title, content, 可选 pic 本站图片、scene 分类，默认 1 平台通知）' }, async (p) => {
    await checkNotice(p);
    const user = await deps.db.selectFrom('users').select('id').where('phone', '=', p.phone).executeTakeFirst();
    if (!user) throw new Refusal('没有这个手机号的用户');
    await notifyUser(deps.db, { userId: user.id, category: p.scene, title: p.title, content: p.content, pic: p.pic });
    // Announced after the message is stored, so that a count taken in response already finds it.
    countsChanged(deps.db, user.id);
    return { uid: user.id };
  });
  // Reaches every customer at once, so it asks for admin access where the notice to one user asks
  // for platform access.
  opsPost(app, '/notice/all', { access: 'admin', schema: noticeAll, summary: '给全体用户发平台通知：只写一条，注册晚于通知的用户不会收到（title, content, 可选 pic、scene）' }, async (p, ctx) => {
    await checkNotice(p);
    return sendBroadcast(deps.db, { category: p.scene, title: p.title, content: p.content, pic: p.pic, operator: ctx.operator }, deps.clock());
  });
}

const settleList = z.object({
  state: z.enum(['open', 'approved', 'refused', 'all'], { error: 'state 应为 open、approved、refused 或 all' }).optional().default('open'),
  page: opsPage,
});
const settlePhoto = z.object({
  id: opsId('id'),
  which: z.enum(PHOTO_FIELDS, { error: `which 应为 ${PHOTO_FIELDS.join('、')} 之一` }),
});
const settleRefuse = z.object({ id: opsId('id'), reason: opsText('reason 拒绝原因', 200) });

/**
 * Turns yuan into whole fen, so 12.50 becomes 1250. Zero is allowed; unreadable and negative
 * amounts are refused. The added issue is what makes the parse fail, and z.NEVER only satisfies
 * the type.
 */
const priceFen = z.union([z.string(), z.number()], { error: '请填写 price（元）' }).transform((v, ctx) => {
  const fen = parseYuan(String(v));
  if (fen === null || fen < 0) {
    ctx.addIssue({ code: 'custom', message: 'price 应为不小于 0 的金额（元），最多两位小数' });
    return z.NEVER;
  }
  return fen;
});
/**
 * Keeps "not given" apart from "off": undefined leaves the stored value alone, while 0 becomes
 * false and disables the period.
 */
const flag = z
  .union([z.boolean(), z.string(), z.number()], { error: 'enabled 应为 1 或 0' })
  .optional()
  .transform((v) => (v === undefined ? undefined : ['1', 'true'].includes(String(v))));
/**
 * One schema serves both adding and editing, so each field is optional here and the handler
 * decides which are required.
 */
const periodSave = z.object({
  id: opsId('id').optional(),
  topic: opsText('topic 名称', 20).optional(),
  price: priceFen.optional(),
  months: z.coerce.number({ error: 'months 应为 1 到 120 的整数' }).int().min(1).max(120).optional(),
  sort: z.coerce.number({ error: 'sort 格式错误' }).int().min(0).max(10000).optional(),
  enabled: flag,
});

/**
 * Sent with identity documents: no-store keeps them out of caches, nosniff stops the browser from
 * guessing another content type, and the sandboxed policy keeps scripts from running when the file
 * is opened as a page.
 */
const PRIVATE_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; img-src 'self' data:; sandbox",
};

/** The key under the objects dir of a photo the embedded receiver stored ("…/oss/settlein/…"). */
function storedKey(address: string): string[] | null {
  let path: string;
  try {
    // The base lets a bare path parse like a full address. Only the pathname is kept, so host and
    // query play no part.
    path = new URL(address, 'http://local').pathname;
  } catch {
    return null;
  }
  // Whatever precedes the first '/oss/' is dropped: '/oss/settlein/1.jpg' hands 'settlein/1.jpg'
  // to objectKey. An address without that part gives null.
  const at = path.indexOf('/oss/');
  return at < 0 ? null : objectKey(path.slice(at + '/oss/'.length));
}

/**
 * Settle-in applications and their periods, at /ops/settle/*. The list masks the identity card
 * number; only the review of one application (settle/show) and its photos (settle/photo) show
 * the documents, and every look is recorded.
 */
export function settleOpsRoutes(app: FastifyInstance, deps: ServiceDeps & { config?: { objectsDir: string } }, bucket: boolean): void {
  opsPost(app, '/settle/list', { access: 'platform', schema: settleList, summary: '商家入驻申请（state open 待审核/approved/refused/all，page 翻页；身份证号隐去中间位）' }, (p) =>
    listApplications(deps.db, p),
  );
  opsPost(app, '/settle/show', { access: 'platform', schema: z.object({ id: opsId('id') }), summary: '查看一份入驻申请：完整身份证号与四张证件照片的取图方式（id）' }, (p) =>
    showApplication(deps.db, p.id),
  );
  opsFile(
    app,
    '/settle/photo',
    { schema: settlePhoto, summary: `取一张入驻证件照片（id, which ${PHOTO_FIELDS.join('/')}；命令行加 --out 文件名保存）` },
    async (p) => {
      // Photos can be sent from here only when they lie in the local objects directory; with a
      // bucket, or without a config naming that directory, the operator is pointed to the storage
      // console.
      if (bucket || !deps.config) throw new Refusal('证件照片保存在对象存储的私有目录 settlein/ 中，请在对象存储控制台查看');
      const key = storedKey(await photoOf(deps.db, p.id, p.which));
      // The first segment must be settlein, so an address under '/oss/images/' is refused even
      // though it is a stored object.
      if (!key || key[0] !== 'settlein') throw new Refusal('该照片地址无效');
      const dir = deps.config.objectsDir;
      return (reply) => sendObject(reply, dir, key, undefined, PRIVATE_HEADERS);
    },
  );
  opsPost(app, '/settle/approve', { access: 'platform', schema: z.object({ id: opsId('id') }), summary: '通过入驻申请：开通门店（名称、地址），申请人成为门店员工，并发消息通知（id）' }, (p, ctx) =>
    approveApplication(deps.db, p.id, ctx.operator, deps.clock()),
  );
  opsPost(app, '/settle/refuse', { access: 'platform', schema: settleRefuse, summary: '拒绝入驻申请，原因以平台通知发给申请人（id, reason）' }, (p, ctx) =>
    refuseApplication(deps.db, p.id, p.reason, ctx.operator, deps.clock()),
  );
  // Rows with the same sort value are ordered by id, which keeps the list stable between calls.
  opsPost(app, '/settle/periods', { schema: z.object({}), summary: '入驻时长列表（含已停用的）' }, async () => ({
    lists: (await deps.db.selectFrom('settle_periods').selectAll().orderBy('sort').orderBy('id').execute()).map((r) => ({
      id: r.id,
      topic: r.topic,
      price: formatYuan(r.price_fen),
      months: r.months,
      sort: r.sort,
      enabled: r.enabled ? 1 : 0,
    })),
  }));
  opsPost(
    app,
    '/settle/period',
    { schema: periodSave, summary: '新增入驻时长（topic, price 元, months, 可选 sort），或加 id 修改一项（可改 enabled 0 停用）' },
    async (p) => {
      if (p.id === undefined) {
        // Compared with undefined and not tested for truth, because a price of 0 is valid.
        if (p.topic === undefined || p.price === undefined || p.months === undefined) throw new Refusal('新增入驻时长需要 topic、price 和 months');
        // sort and enabled may still be undefined; Kysely leaves such values out of the insert, so
        // the columns' defaults apply.
        const row = await deps.db
          .insertInto('settle_periods')
          .values({ topic: p.topic, price_fen: p.price, months: p.months, sort: p.sort, enabled: p.enabled })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: row.id };
      }
      // Kysely skips undefined values in an update too, so an edit with only enabled 0 leaves
      // topic, price, months and sort as they were.
      const changes = { topic: p.topic, price_fen: p.price, months: p.months, sort: p.sort, enabled: p.enabled };
      // Refuses an edit that names nothing, since the update would have no column to set. A false
      // enabled counts as a change.
      if (Object.values(changes).every((v) => v === undefined)) throw new Refusal('请写明要修改的项：topic、price、months、sort 或 enabled');
      // The returned id tells whether a row matched; an unknown id yields none and is refused.
      const row = await deps.db.updateTable('settle_periods').set(changes).where('id', '=', p.id).returning('id').executeTakeFirst();
      if (!row) throw new Refusal('没有这个入驻时长');
      return { id: row.id };
    },
  );
}
