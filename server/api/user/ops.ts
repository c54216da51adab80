import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps';
import { Refusal } from '../../http/envelope';
import { sendBroadcast } from '../../messages/broadcast';
import { messageCategories } from '../../messages/inbox';
import { MSG_PLATFORM, notifyUser } from '../../messages/notify';
import { opsId, opsPage, opsText } from '../../ops/fields';
import { opsPost } from '../../ops/route';
import type { UploadAddresses } from '../../storage/addresses';
import { approveDeletion, listDeletions, refuseDeletion } from './deletion';
import { listFeedback, replyFeedback } from './feedback';

const feedbackList = z.object({
  open: z.union([z.boolean(), z.string(), z.number()]).optional().transform((v) => ['1', 'true'].includes(String(v))),
  page: opsPage,
});

const feedbackReply = z.object({ id: opsId('id'), content: opsText('content 回复内容', 500) });

const deletionList = z.object({
  state: z.enum(['open', 'approved', 'refused', 'all'], { error: 'state 应为 open、approved、refused 或 all' }).optional().default('open'),
  page: opsPage,
});

const deletionRefuse = z.object({ id: opsId('id'), reason: opsText('reason 拒绝原因', 200) });

const notice = {
  title: opsText('title 标题', 50),
  content: opsText('content 内容', 1000),
  pic: z.string({ error: 'pic 格式错误' }).trim().optional().default(''),
  scene: z.coerce.number({ error: 'scene 格式错误' }).int().optional().default(MSG_PLATFORM),
};
const noticeOne = z.object({ phone: z.coerce.string().trim().regex(/^1\d{10}$/, { error: 'phone 应为11位手机号' }), ...notice });
const noticeAll = z.object(notice);

/** Feedback, account deletions and notices to customers, at /ops/feedback/*, /ops/account/* and /ops/notice/*. */
export function userOpsRoutes(app: FastifyInstance, deps: ServiceDeps, uploads: UploadAddresses): void {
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

  opsPost(app, '/notice/user', { access: 'platform', schema: noticeOne, summary: '给一位用户发消息（phone, title, content, 可选 pic 本站图片、scene 分类，默认 1 平台通知）' }, async (p) => {
    await checkNotice(p);
    const user = await deps.db.selectFrom('users').select('id').where('phone', '=', p.phone).executeTakeFirst();
    if (!user) throw new Refusal('没有这个手机号的用户');
    await notifyUser(deps.db, { userId: user.id, category: p.scene, title: p.title, content: p.content, pic: p.pic });
    return { uid: user.id };
  });
  opsPost(app, '/notice/all', { access: 'admin', schema: noticeAll, summary: '给全体用户发平台通知：只写一条，注册晚于通知的用户不会收到（title, content, 可选 pic、scene）' }, async (p, ctx) => {
    await checkNotice(p);
    return sendBroadcast(deps.db, { category: p.scene, title: p.title, content: p.content, pic: p.pic, operator: ctx.operator }, deps.clock());
  });
}
