import { randomBytes } from 'node:crypto';
import type { LoginAnswer, ResetKeyAnswer } from '../../../protocol/login';
import type { Db } from '../../db/db';
import type { ServiceDeps } from '../../deps';
import { Refusal } from '../../http/envelope';
import { ATTEMPT_RULES, clearAttempts, limitedTry } from '../../http/attempts';
import { createSession, endSession, endSessions, sessionsEnded, sha256, type NewSession } from '../../http/session';
import { withCode } from './codes';
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../../util/password';

export const RESET_KEY_TTL_S = 15 * 60;
export const MSG_BAD_LOGIN = '手机号或密码错误';
export const MSG_RESET_KEY_DEAD = '验证已失效，请重新获取验证码';

interface UserRow {
  id: number;
  phone: string;
  nickname: string;
  avatar: string;
}

const userColumns = ['id', 'phone', 'nickname', 'avatar'] as const;

export function defaultNickname(phone: string): string {
  return `用户${phone.slice(0, 3)}****${phone.slice(7)}`;
}

function loginAnswer(user: UserRow, s: NewSession): LoginAnswer {
  return {
    data: { id: user.id, phone: user.phone, nickname: user.nickname, avatar: user.avatar, time: s.time, cachetime: s.cachetime },
    sessiontoken: s.token,
  };
}

async function findOrRegister(db: Db, phone: string, now: Date): Promise<UserRow> {
  // a row found by its phone has one
  const found = await db.selectFrom('users').select(userColumns).where('phone', '=', phone).$narrowType<{ phone: string }>().executeTakeFirst();
  if (found) return found;
  const created = await db
    .insertInto('users')
    .values({ phone, nickname: defaultNickname(phone), avatar: '', created_at: now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning(userColumns)
    .$narrowType<{ phone: string }>()
    .executeTakeFirst();
  // a concurrent first login of the same phone won the insert
  return (
    created ??
    (await db.selectFrom('users').select(userColumns).where('phone', '=', phone).$narrowType<{ phone: string }>().executeTakeFirstOrThrow())
  );
}

/** SMS login; a phone's first login registers it. */
export async function smsLogin(deps: ServiceDeps, input: { phone: string; code: string }): Promise<LoginAnswer> {
  return withCode(deps, { ...input, purpose: 'login' }, async (trx, now) => {
    const user = await findOrRegister(trx, input.phone, now);
    return loginAnswer(user, await createSession(trx, user.id, now));
  });
}

/**
 * Password login, limited per phone and per address: a blocked or still-waiting try is
 * refused before the password is looked at, and a good one clears the phone's count.
 */
export async function passLogin(deps: ServiceDeps, input: { phone: string; pass: string; ip: string }): Promise<LoginAnswer> {
  const now = deps.clock();
  let user: (UserRow & { pass_hash: string | null }) | undefined;
  const outcome = await limitedTry(
    deps.db,
    now,
    [
      { rule: ATTEMPT_RULES.passPhone, subject: input.phone },
      { rule: ATTEMPT_RULES.passIp, subject: input.ip },
    ],
    async () => {
      user = await deps.db
        .selectFrom('users')
        .select([...userColumns, 'pass_hash'])
        .where('phone', '=', input.phone)
        .$narrowType<{ phone: string }>()
        .executeTakeFirst();
      return user?.pass_hash ? verifyPassword(input.pass, user.pass_hash) : verifyAgainstNothing(input.pass);
    },
  );
  if (outcome.kind === 'refused') throw new Refusal(outcome.msg);
  if (outcome.kind === 'wrong') throw new Refusal(outcome.blockedMsg ?? MSG_BAD_LOGIN);
  if (!user) throw new Error('a password matched without an account');
  return loginAnswer(user, await createSession(deps.db, user.id, now));
}

/** Ends the session the token stands for; a token that ends nothing is no error. */
export async function logout(deps: ServiceDeps, token: string): Promise<void> {
  if (!token || token.length > 200) return;
  await endSession(deps.db, token);
}

/** Proves the phone by its reset code and hands out a one-time key for the new password. */
export async function checkResetCode(deps: ServiceDeps, input: { phone: string; code: string }): Promise<ResetKeyAnswer> {
  return withCode(deps, { ...input, purpose: 'reset' }, async (trx, now) => {
    const user = await trx.selectFrom('users').select('id').where('phone', '=', input.phone).executeTakeFirst();
    if (!user) throw new Refusal('该手机号未注册');
    // only the newest key of a user works
    await trx.deleteFrom('reset_keys').where('user_id', '=', user.id).execute();
    const resetkey = randomBytes(32).toString('base64url');
    await trx
      .insertInto('reset_keys')
      .values({
        key_hash: sha256(resetkey),
        user_id: user.id,
        expires_at: new Date(now.getTime() + RESET_KEY_TTL_S * 1000),
        created_at: now,
      })
      .execute();
    return { resetkey };
  });
}

/** Sets the new password with a reset key (once) and ends every session of the account. */
export async function resetPassword(deps: ServiceDeps, input: { pass: string; resetkey: string }): Promise<void> {
  const passHash = await hashPassword(input.pass);
  const now = deps.clock();
  const userId = await deps.db.transaction().execute(async (trx) => {
    const key = await trx
      .updateTable('reset_keys')
      .set({ used: true })
      .where('key_hash', '=', sha256(input.resetkey))
      .where('used', '=', false)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    if (!key) throw new Refusal(MSG_RESET_KEY_DEAD);
    const user = await trx
      .updateTable('users')
      .set({ pass_hash: passHash })
      .where('id', '=', key.user_id)
      .returning('phone')
      .executeTakeFirstOrThrow();
    await endSessions(trx, key.user_id);
    // the phone was just proved by its code: wrong guesses before no longer stand against it
    if (user.phone) await clearAttempts(trx, { rule: ATTEMPT_RULES.passPhone, subject: user.phone });
    return key.user_id;
  });
  sessionsEnded(deps.db, userId);
}
