import type { AppSetAnswer, LogoffDescAnswer, PassStatusAnswer, UserInfoAnswer } from '../../../protocol/user';
import type { Db } from '../../db/db';
import { Refusal } from '../../http/envelope';
import { formatChinaTime } from '../../util/time';

export const MSG_NO_USER = '用户不存在';

/** Nickname limit, in characters as the app counts them. */
export const MAX_NICKNAME = 20;

const VERSION_TEXT = /^\d{1,4}(\.\d{1,4}){0,3}$/;

async function liveUser(db: Db, userId: number) {
  const user = await db
    .selectFrom('users')
    .select(['phone', 'nickname', 'avatar', 'pass_hash', 'created_at'])
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!user) throw new Refusal(MSG_NO_USER);
  return user;
}

/**
 * The settings screen: the account's phone, the about page and the agreements as the
 * documents name them, and the version the app says it runs (the newest release when the
 * header carries none that reads as a version).
 */
export async function appSettings(db: Db, userId: number, appVersion: string): Promise<AppSetAnswer> {
  const user = await liveUser(db, userId);
  const docs = await db
    .selectFrom('documents')
    .select(['id', 'topic', 'category'])
    .where('kind', '=', 'about')
    .where('category', 'in', ['company', 'agreement'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  let version = appVersion.trim();
  if (!VERSION_TEXT.test(version)) {
    const latest = await db.selectFrom('app_releases').select('version').orderBy('version_code', 'desc').limit(1).executeTakeFirst();
    version = latest?.version ?? '';
  }
  const about = docs.find((d) => d.category === 'company');
  return {
    udata: { phone: user.phone ?? '' },
    appInfo: { version },
    about: about ? { Id: about.id, topic: about.topic } : {},
    protocol: docs.filter((d) => d.category === 'agreement').map((d) => ({ Id: d.id, topic: d.topic })),
  };
}

export async function passwordStatus(db: Db, userId: number): Promise<PassStatusAnswer> {
  const user = await liveUser(db, userId);
  return { hasSet: user.pass_hash ? 1 : 0 };
}

/** The terms the deletion screen shows, and the warning of its confirmation sheet. */
export async function logoffTerms(db: Db): Promise<LogoffDescAnswer> {
  const doc = await db
    .selectFrom('documents')
    .select('content')
    .where('kind', '=', 'about')
    .where('category', '=', 'logoff')
    .orderBy('sort')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  const tips = await db.selectFrom('app_texts').select('value').where('key', '=', 'logoff.tips').executeTakeFirst();
  if (!doc) throw new Refusal('注销须知暂未发布，请稍后再试');
  return { data: { content: doc.content, tips: tips?.value ?? '' } };
}

export async function profile(db: Db, userId: number): Promise<UserInfoAnswer> {
  const user = await liveUser(db, userId);
  return {
    userinfo: {
      userface: user.avatar,
      realname: user.nickname,
      // the account name people log in with is the phone number
      user: user.phone ?? '',
      phone: user.phone ?? '',
      reg_time: formatChinaTime(user.created_at),
    },
  };
}

export async function editProfile(db: Db, userId: number, p: { userface: string; realname: string }): Promise<void> {
  const done = await db
    .updateTable('users')
    .set({ avatar: p.userface, nickname: p.realname })
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!done.numUpdatedRows) throw new Refusal(MSG_NO_USER);
}

export const MIN_FEEDBACK = 10;
export const MAX_FEEDBACK = 500;
export const MAX_FEEDBACK_PICS = 5;

export async function saveFeedback(db: Db, userId: number, p: { content: string; pics: string[] }, now: Date): Promise<void> {
  await db.insertInto('feedback').values({ user_id: userId, content: p.content, pics: JSON.stringify(p.pics), created_at: now }).execute();
}
