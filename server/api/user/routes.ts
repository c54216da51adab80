/*
 * Registers the signed-in user's endpoints on a Fastify app: message counts, personal centre,
 * favourites, account settings, feedback, inbox and store settle-in. Each registration pairs a
 * path constant with a schema that checks and normalises the parameters, and a handler that calls
 * a service function and wraps its result in an ok envelope. Checks that need the request itself,
 * such as whether a picture address came from this server's upload, run in the handler before
 * anything is written. userRoutes is the entry point and hands the same app, dependencies and
 * upload addresses on to the account, message and settle groups.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { SESSION_HEADER } from '../../../protocol/envelope';
import {
  USER_DELFAV,
  USER_EDITUSER,
  USER_FEEDBACK,
  USER_GETAPPSET,
  USER_GETLOGOFFDESC,
  USER_GETPASSSTATUS,
  USER_INDEX,
  USER_LCENTER,
  USER_LOGOFFACCOUNT,
  USER_MODIFYPASS,
  USER_MSGCOUNT,
  USER_MSGLIST,
  USER_MYFAV,
  USER_USERINFO,
  USER_GETSETTLEINFO,
  USER_DOSETTLE,
  SETTLE_FOLDER,
  type SettleInfoAnswer,
  type SettleInfoParams,
  type DoSettleAnswer,
  type DoSettleParams,
  type AppSetAnswer,
  type AppSetParams,
  type EditUserAnswer,
  type EditUserParams,
  type FeedbackAnswer,
  type FeedbackParams,
  type LcenterAnswer,
  type LcenterParams,
  type LogoffAccountAnswer,
  type LogoffAccountParams,
  type LogoffDescAnswer,
  type LogoffDescParams,
  type ModifyPassAnswer,
  type ModifyPassParams,
  type MsgListAnswer,
  type MsgListParams,
  type PassStatusAnswer,
  type PassStatusParams,
  type UserInfoAnswer,
  type UserInfoParams,
  type CentreAnswer,
  type CentreParams,
  type DelFavAnswer,
  type DelFavParams,
  type MsgCountAnswer,
  type MsgCountParams,
  type MyFavAnswer,
  type MyFavParams,
} from '../../../protocol/user';
import type { AppDeps, ServiceDeps } from '../../deps';
import { ok, Refusal } from '../../http/envelope';
import { filterIdList, optionalId, pageField, wireParams } from '../../http/params';
import { miniPost, requestOrigin, rideOf, userOf, type Answer } from '../../http/route';
import { header } from '../../http/signature';
import { stripControls } from '../../http/text';
import { categoryOverview, messageCategories, MSG_PAGE, readPage } from '../../messages/inbox';
import { configuredUploadAddresses, type UploadAddresses } from '../../storage/addresses';
import { UPLOAD_FOLDERS } from '../../storage/credentials';
import { isPrivateKey } from '../../storage/objects';
import {
  appSettings,
  editProfile,
  logoffTerms,
  MAX_FEEDBACK,
  MAX_FEEDBACK_PICS,
  MAX_NICKNAME,
  MIN_FEEDBACK,
  passwordStatus,
  profile,
  saveFeedback,
} from './account';
import { userCentre } from './centre';
import { applyForDeletion, MAX_REASON } from './deletion';
import { deleteFavourites, favouriteList } from './favourites';
import { changePassword } from './password';
import { msgCounter, msgCountRider } from './service';
import { applyToSettle, MSG_BAD_PERIOD, settleInfo, validIdCard } from './settle';

/** A typed text: control characters dropped (line breaks too unless `lines`), ends trimmed, within limits. */
function typed(o: { empty: string; max: number; tooLong: string; lines?: boolean }) {
  // Cleaning comes before the pipe, so the limits count the cleaned text: three spaces become ''
  // and get the empty message, while 30 characters with spaces around them still pass a max of 30.
  // A missing value gets the same message as a blank one.
  return z
    .string({ error: o.empty })
    .transform((s) => stripControls(s, { keepLines: o.lines }).trim())
    .pipe(z.string().min(1, { error: o.empty }).max(o.max, { error: o.tooLong }));
}

/**
 * Accepts exactly 32 hex characters and lower-cases them, so the same digest typed in either case
 * reaches the service as one value. A blank value fails both checks; min stands first so that its
 * message leads.
 */
const digest = (empty: string, bad: string) =>
  z
    .string({ error: empty })
    .trim()
    .min(1, { error: empty })
    .regex(/^[0-9a-fA-F]{32}$/, { error: bad })
    .transform((s) => s.toLowerCase());

/**
 * Built from the limit itself, so the wording follows when MIN_FEEDBACK changes. Missing, short
 * and blank text all get it.
 */
const MSG_FEEDBACK_SHORT = `请填写${MIN_FEEDBACK}个字以上的描述`;
const MSG_BAD_PICTURE = '图片地址无效，请重新上传';
/** Feedback pictures are shown to staff: never a personal document of the private folder. */
const FEEDBACK_FOLDERS = UPLOAD_FOLDERS.filter((f) => !isPrivateKey(f));

/**
 * Checks the form of the digests only, without looking at the user, so both fields must be present
 * whatever the account's state. Anything that depends on the account is left to changePassword.
 */
const modifyPassSchema = wireParams<ModifyPassParams>()({
  oldpass: digest('请输入原密码', '原密码格式错误'),
  newpass: digest('请输入新密码', '新密码格式错误'),
});

const logoffSchema = wireParams<LogoffAccountParams>()({
  reason: typed({ empty: '请输入注销原因', max: MAX_REASON, tooLong: `注销原因最多${MAX_REASON}个字`, lines: true }),
});

/**
 * Only presence and length of userface are checked here: whether it is an uploaded picture depends
 * on the request's origin, which the handler has and the schema does not.
 */
const editUserSchema = wireParams<EditUserParams>()({
  userface: z.string({ error: '请上传头像' }).trim().min(1, { error: '请上传头像' }).max(500, { error: '头像地址无效，请重新上传' }),
  realname: typed({ empty: '请填写昵称', max: MAX_NICKNAME, tooLong: `昵称最多${MAX_NICKNAME}个字` }),
});

/**
 * pics arrives as one string joined by '|'. 'a.jpg| |b.jpg' becomes two addresses, because blank
 * parts are dropped before the list is counted, and a missing field becomes an empty list. The cap
 * on the raw string applies before it is split.
 */
const feedbackSchema = wireParams<FeedbackParams>()({
  // counted as sent, as the app counts it; only blank text is refused besides
  content: z
    .string({ error: MSG_FEEDBACK_SHORT })
    .min(MIN_FEEDBACK, { error: MSG_FEEDBACK_SHORT })
    .max(MAX_FEEDBACK, { error: `描述最多${MAX_FEEDBACK}个字` })
    .transform((s) => stripControls(s, { keepLines: true }))
    .refine((s) => s.trim() !== '', { error: MSG_FEEDBACK_SHORT }),
  pics: z
    .string()
    .max(MAX_FEEDBACK_PICS * 501, { error: `最多上传${MAX_FEEDBACK_PICS}张图片` })
    .optional()
    .transform((s) => (s ?? '').split('|').map((x) => x.trim()).filter((x) => x !== ''))
    .refine((list) => list.length <= MAX_FEEDBACK_PICS, { error: `最多上传${MAX_FEEDBACK_PICS}张图片` }),
});

const MSG_PHONE_11 = '请填写11位手机号';
const MSG_IDCARD = '请填写您的身份证号';

/**
 * Keys stand in the order in which problems are reported: a form with a 10-digit phone and a blank
 * identity card is told about the phone. idcard is upper-cased before validIdCard, which accepts
 * only a capital X, and that form is what gets stored. Which periods are on offer is known only to
 * the database, so applyToSettle judges packid.
 */
const doSettleSchema = wireParams<DoSettleParams>()({
  shopname: typed({ empty: '请填写门店名称', max: 50, tooLong: '门店名称最多50个字' }),
  name: typed({ empty: '请填写您的真实姓名', max: 30, tooLong: '真实姓名最多30个字' }),
  phone: z.string({ error: MSG_PHONE_11 }).trim().regex(/^\d{11}$/, { error: MSG_PHONE_11 }),
  idcard: z
    .string({ error: MSG_IDCARD })
    .trim()
    .min(1, { error: MSG_IDCARD })
    .transform((s) => s.toUpperCase())
    .refine(validIdCard, { error: '身份证号有误，请核对后重新填写' }),
  address: typed({ empty: '请填写门店地址', max: 200, tooLong: '门店地址最多200个字' }),
  certificate: z.string({ error: '请上传营业执照' }).trim().min(1, { error: '请上传营业执照' }),
  storephoto: z.string({ error: '请上传门头照' }).trim().min(1, { error: '请上传门头照' }),
  idcardfront: z.string({ error: '请上传身份证正面照' }).trim().min(1, { error: '请上传身份证正面照' }),
  idcardback: z.string({ error: '请上传身份证反面照' }).trim().min(1, { error: '请上传身份证反面照' }),
  packid: optionalId(MSG_BAD_PERIOD),
});

/** Which photo an address names, for the message when it is not one this server's upload gave. */
const PHOTO_NAMES = { certificate: '营业执照', storephoto: '门头照', idcardfront: '身份证正面照', idcardback: '身份证反面照' } as const;

const msgListSchema = wireParams<MsgListParams>()({
  page: pageField,
  scene: z
    .string()
    .trim()
    .optional()
    .transform((s, ctx) => {
      // A missing or blank scene means category 1. The string '0' is not empty, so it goes on and
      // becomes the number 0.
      if (!s) return 1;
      // One to four digits pass, so '12' becomes 12, while '-1', '1.5' and '12345' are refused
      // with the same words the handler uses for an unknown category.
      if (!/^\d{1,4}$/.test(s)) {
        ctx.addIssue({ code: 'custom', message: '消息分类不存在' });
        // Only satisfies the type; the issue added above is what makes the parse fail.
        return z.NEVER;
      }
      return Number(s);
    }),
});

/**
 * When uploads is left out it is built once, at registration, and all route groups then judge
 * picture addresses by the same object.
 */
export function userRoutes(
  app: FastifyInstance,
  deps: ServiceDeps & Pick<AppDeps, 'countMemory'>,
  uploads: UploadAddresses = configuredUploadAddresses(),
): void {
  // every tab screen asks on show: the counts come with the session check, one round trip, or,
  // for a session taken on trust, from the memory of counts while nothing changed
  const counts = msgCounter(deps.db, deps.countMemory);
  // The callback given to rideOf is the other way to the counts, for when the session check did
  // not bring them. Both ways use the same SQL columns and the same row reader in the service, so
  // the answer does not depend on the path taken.
  miniPost(
    app,
    USER_MSGCOUNT,
    // asked with the same (empty) body again and again
    { auth: 'required', schema: wireParams<MsgCountParams>()({}), rider: msgCountRider, memoParams: 8 },
    async (_p, req): Answer<MsgCountAnswer> => ok(await rideOf(req, msgCountRider, (userId) => counts(userId, deps.clock())), '获取成功'),
  );

  miniPost(app, USER_INDEX, { auth: 'required', schema: wireParams<CentreParams>()({}) }, async (_p, req): Answer<CentreAnswer> =>
    ok(await userCentre(deps.db, userOf(req), deps.clock()), '获取成功'),
  );

  miniPost(app, USER_MYFAV, { auth: 'required', schema: wireParams<MyFavParams>()({ page: pageField }) }, async (p, req): Answer<MyFavAnswer> =>
    ok(await favouriteList(deps.db, userOf(req), p.page), '获取成功'),
  );

  miniPost(
    app,
    USER_DELFAV,
    { auth: 'required', schema: wireParams<DelFavParams>()({ ids: filterIdList('收藏参数格式错误', 100) }) },
    async (p, req): Answer<DelFavAnswer> => {
      // The result is not looked at, so the reply is the same however many of the ids matched a
      // favourite.
      await deleteFavourites(deps.db, userOf(req), p.ids);
      return ok({}, '删除成功');
    },
  );

  accountRoutes(app, deps, uploads);
  messageRoutes(app, deps, uploads);
  settleRoutes(app, deps, uploads);
}

function settleRoutes(app: FastifyInstance, deps: ServiceDeps, uploads: UploadAddresses): void {
  // A session is required, but the answer does not depend on who asks: settleInfo gets only the
  // database.
  miniPost(app, USER_GETSETTLEINFO, { auth: 'required', schema: wireParams<SettleInfoParams>()({}) }, async (): Answer<SettleInfoAnswer> =>
    ok(await settleInfo(deps.db), '获取成功'),
  );

  // Checks run from cheap to costly: the schema first, then the photo addresses, then the period
  // and the open application in the database. The first refusal ends the request.
  miniPost(app, USER_DOSETTLE, { auth: 'required', schema: doSettleSchema }, async (p, req): Answer<DoSettleAnswer> => {
    // the certificates must be this server's uploads into the private folder, nowhere else
    for (const [field, label] of Object.entries(PHOTO_NAMES) as [keyof typeof PHOTO_NAMES, string][]) {
      // The loop follows PHOTO_NAMES, so with several bad addresses the first in that order is the
      // one named in the message.
      if (!uploads.isUploadedPicture(p[field], requestOrigin(req), [SETTLE_FOLDER])) throw new Refusal(`${label}无效，请重新上传`);
    }
    // applyToSettle returns the success message itself and refuses by throwing, so ok is never
    // reached for a refused application.
    return ok({}, await applyToSettle(deps.db, userOf(req), p, deps.clock()));
  });
}

function accountRoutes(app: FastifyInstance, deps: ServiceDeps, uploads: UploadAddresses): void {
  miniPost(app, USER_GETAPPSET, { auth: 'required', schema: wireParams<AppSetParams>()({}) }, async (_p, req): Answer<AppSetAnswer> =>
    ok(await appSettings(deps.db, userOf(req), header(req.headers, 'version')), '获取成功'),
  );

  miniPost(app, USER_GETPASSSTATUS, { auth: 'required', schema: wireParams<PassStatusParams>()({}) }, async (_p, req): Answer<PassStatusAnswer> =>
    ok(await passwordStatus(deps.db, userOf(req)), '获取成功'),
  );

  miniPost(app, USER_MODIFYPASS, { auth: 'required', schema: modifyPassSchema }, async (p, req): Answer<ModifyPassAnswer> => {
    const { firstSet } = await changePassword(deps, {
      userId: userOf(req),
      sessionToken: header(req.headers, SESSION_HEADER),
      ip: req.ip,
      oldpass: p.oldpass,
      newpass: p.newpass,
    });
    // One endpoint serves both setting a first password and changing one; firstSet picks the
    // wording.
    return ok({}, firstSet ? '密码设置成功' : '密码修改成功');
  });

  miniPost(app, USER_GETLOGOFFDESC, { auth: 'required', schema: wireParams<LogoffDescParams>()({}) }, async (): Answer<LogoffDescAnswer> =>
    ok(await logoffTerms(deps.db), '获取成功'),
  );

  // As with settle-in, the message shown comes from the service, awaited before the envelope is
  // built.
  miniPost(app, USER_LOGOFFACCOUNT, { auth: 'required', schema: logoffSchema }, async (p, req): Answer<LogoffAccountAnswer> =>
    ok({}, await applyForDeletion(deps.db, userOf(req), p.reason, deps.clock())),
  );

  miniPost(app, USER_USERINFO, { auth: 'required', schema: wireParams<UserInfoParams>()({}) }, async (_p, req): Answer<UserInfoAnswer> =>
    ok(await profile(deps.db, userOf(req)), '获取成功'),
  );

  miniPost(app, USER_EDITUSER, { auth: 'required', schema: editUserSchema }, async (p, req): Answer<EditUserAnswer> => {
    // Runs before editProfile, so a bad picture address leaves the nickname unchanged too.
    if (!uploads.isUploadedPicture(p.userface, requestOrigin(req), ['images/'])) throw new Refusal('头像地址无效，请重新上传');
    await editProfile(deps.db, userOf(req), p);
    return ok({}, '保存成功');
  });

  miniPost(app, USER_FEEDBACK, { auth: 'required', schema: feedbackSchema }, async (p, req): Answer<FeedbackAnswer> => {
    // every is true for an empty list, so feedback without pictures passes. One bad address
    // refuses the whole submission, and nothing is saved.
    if (!p.pics.every((u) => uploads.isUploadedPicture(u, requestOrigin(req), FEEDBACK_FOLDERS))) throw new Refusal(MSG_BAD_PICTURE);
    await saveFeedback(deps.db, userOf(req), { content: p.content, pics: p.pics }, deps.clock());
    return ok({}, '提交成功，感谢您的反馈');
  });
}

function messageRoutes(app: FastifyInstance, deps: ServiceDeps, uploads: UploadAddresses): void {
  miniPost(app, USER_LCENTER, { auth: 'required', schema: wireParams<LcenterParams>()({}) }, async (_p, req): Answer<LcenterAnswer> =>
    ok({ lists: await categoryOverview(deps.db, userOf(req)) }, '获取成功'),
  );

  miniPost(app, USER_MSGLIST, { auth: 'required', schema: msgListSchema }, async (p, req): Answer<MsgListAnswer> => {
    const known = await messageCategories(deps.db);
    // The schema checks digits only, so '9999' parses; whether such a category exists is settled
    // here, against the current list, before any messages are read.
    if (!known.some((c) => c.scene === p.scene)) throw new Refusal('消息分类不存在');
    // The picture test goes in as a callback, so readPage can ask about each address without
    // knowing the upload settings.
    const lists = await readPage(deps.db, userOf(req), p.scene, p.page, (pic) => uploads.isStoredPicture(pic));
    return ok({ lists, limit: MSG_PAGE }, '获取成功');
  });
}
