import { createHash } from 'node:crypto';
import type { ServiceDeps } from '../../deps';
import { ATTEMPT_RULES, limitedTry } from '../../http/attempts';
import { Refusal } from '../../http/envelope';
import { sessionsEnded, sha256 } from '../../http/session';
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../../util/password';
import { MSG_NO_USER } from './account';

/** What the app sends as the old password of an account that has none: the digest of "". */
export const EMPTY_DIGEST = createHash('md5').update('').digest('hex');

export const MSG_WRONG_OLD = '原密码错误';
export const MSG_NEW_EMPTY = '请输入新密码';
const MSG_CHANGED_MEANWHILE = '密码已被修改，请重新输入原密码';

export interface PasswordChange {
  userId: number;
  /** the session the change is made in: it stays, every other one ends */
  sessionToken: string;
  ip: string;
  oldpass: string;
  newpass: string;
}

/**
 * Changes (or first sets) the password. The old one is a guess like a login's, so it counts
 * against the password login's limits of the account's phone and of the address.
 */
export async function changePassword(deps: ServiceDeps, c: PasswordChange): Promise<{ firstSet: boolean }> {
  if (c.newpass === EMPTY_DIGEST) throw new Refusal(MSG_NEW_EMPTY);
  const user = await deps.db
    .selectFrom('users')
    .select(['phone', 'pass_hash'])
    .where('id', '=', c.userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!user?.phone) throw new Refusal(MSG_NO_USER);
  const oldHash = user.pass_hash;

  const now = deps.clock();
  const outcome = await limitedTry(
    deps.db,
    now,
    [
      { rule: ATTEMPT_RULES.passPhone, subject: user.phone },
      { rule: ATTEMPT_RULES.passIp, subject: c.ip },
    ],
    async () => {
      if (oldHash) return verifyPassword(c.oldpass, oldHash);
      // no password yet: only the empty text's digest; the check still takes its usual time
      await verifyAgainstNothing(c.oldpass);
      return c.oldpass === EMPTY_DIGEST;
    },
  );
  if (outcome.kind === 'refused') throw new Refusal(outcome.msg);
  if (outcome.kind === 'wrong') throw new Refusal(outcome.blockedMsg ?? MSG_WRONG_OLD);

  const newHash = await hashPassword(c.newpass);
  await deps.db.transaction().execute(async (trx) => {
    // only over the password that was checked: two changes at once cannot both pass on the old one
    const done = await trx
      .updateTable('users')
      .set({ pass_hash: newHash })
      .where('id', '=', c.userId)
      .where((eb) => (oldHash === null ? eb('pass_hash', 'is', null) : eb('pass_hash', '=', oldHash)))
      .executeTakeFirst();
    if (!done.numUpdatedRows) throw new Refusal(MSG_CHANGED_MEANWHILE);
    await trx.deleteFrom('sessions').where('user_id', '=', c.userId).where('token_hash', '<>', sha256(c.sessionToken)).execute();
    await trx.deleteFrom('reset_keys').where('user_id', '=', c.userId).execute();
  });
  sessionsEnded(deps.db, c.userId);
  return { firstSet: oldHash === null };
}
