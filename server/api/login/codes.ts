import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { isDatabaseBusy, type Database, type SmsPurpose } from '../../db/db';
import type { ServiceDeps } from '../../deps';
import { MSG_BUSY, Refusal } from '../../http/envelope';
import { maskPhones } from '../../sms/errors';
import { smsText } from '../../sms/sender';
import { chinaDayStart } from '../../util/time';

export const CODE_TTL_S = 5 * 60;
export const MAX_TRIES = 5;
/**
 * The app counts its code button down from 59 at the answer and offers it again 59 seconds
 * later; a wait any longer would refuse the tap the moment the button comes back.
 */
export const RESEND_COOLDOWN_S = 59;
export const DAILY_PER_PHONE = 10;
export const DAILY_PER_IP = 50;

export const MSG_CODE_WRONG = '验证码错误';
export const MSG_CODE_EXPIRED = '验证码已过期，请重新获取';
export const MSG_CODE_DEAD = '验证码错误次数过多，请重新获取';
export const MSG_CODE_NONE = '请先获取验证码';
export const MSG_TOO_OFTEN = '发送太频繁，请稍后再试';
export const MSG_DAILY_CAP = '今日发送次数已达上限';
export const MSG_NOT_REGISTERED = '该手机号未注册';

function digest(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`).digest();
}

function hashCode(code: string): string {
  const salt = randomBytes(12).toString('base64url');
  return `${salt}$${digest(salt, code).toString('base64url')}`;
}

function codeMatches(code: string, stored: string): boolean {
  const [salt, hash] = stored.split('$');
  if (!salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const given = digest(salt, code);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

export const MSG_SEND_FAILED = '短信发送失败，请稍后重试';

/**
 * Sends a new code to the phone. The limits are counted in the database under row-free
 * advisory locks on the phone and the address, so that several server instances (and
 * concurrent taps) cannot get past them. The locks are held only for the short transaction
 * that reserves the code: the provider is called after the commit, with no connection held,
 * because a slow provider (or a sender that needs the pool itself) must never make every
 * other request queue behind the locks. A failed send deletes the reservation again.
 */
export async function issueCode(
  deps: ServiceDeps & { log?: { warn(obj: object, msg: string): void } },
  input: { phone: string; purpose: SmsPurpose; ip: string },
): Promise<void> {
  const { db, sms } = deps;
  const now = deps.clock();
  const { phone, purpose, ip } = input;

  if (purpose === 'reset') {
    const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    if (!user) throw new Refusal(MSG_NOT_REGISTERED);
  }

  const code = String(randomInt(0, 10000)).padStart(4, '0');
  const reserved = await db.transaction().execute(async (trx) => {
    // phone lock before address lock, always in this order
    await sql`SELECT pg_advisory_xact_lock(1, hashtext(${phone}))`.execute(trx);
    await sql`SELECT pg_advisory_xact_lock(2, hashtext(${ip}))`.execute(trx);

    const dayStart = chinaDayStart(now);
    const byPhone = await trx
      .selectFrom('sms_codes')
      .select((eb) => [
        eb.fn.max('created_at').as('last'),
        eb.fn.countAll<number>().filterWhere('created_at', '>=', dayStart).as('today'),
      ])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    const last = byPhone.last as Date | null;
    if (last && now.getTime() - last.getTime() < RESEND_COOLDOWN_S * 1000) throw new Refusal(MSG_TOO_OFTEN);
    if (Number(byPhone.today) >= DAILY_PER_PHONE) throw new Refusal(MSG_DAILY_CAP);
    const byIp = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('today'))
      .where('ip', '=', ip)
      .where('created_at', '>=', dayStart)
      .executeTakeFirstOrThrow();
    if (Number(byIp.today) >= DAILY_PER_IP) throw new Refusal(MSG_DAILY_CAP);

    return trx
      .insertInto('sms_codes')
      .values({
        phone,
        purpose,
        code_hash: hashCode(code),
        expires_at: new Date(now.getTime() + CODE_TTL_S * 1000),
        ip,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  });

  try {
    await sms.send({ phone, purpose, code, text: smsText(purpose, code) });
  } catch (err) {
    // an undelivered code must hold neither the cooldown nor a place in the daily caps, and
    // the code sent before it (if any) stays the one that works
    await db
      .deleteFrom('sms_codes')
      .where('id', '=', reserved.id)
      .execute()
      .catch((undoErr: unknown) => deps.log?.warn({ err: undoErr, phone: maskPhones(phone) }, 'SMS code reservation not undone'));
    // the development sender writes through the pool: an overloaded pool is not a provider fault
    throw new Refusal(isDatabaseBusy(err) ? MSG_BUSY : MSG_SEND_FAILED, undefined, { cause: err });
  }

  // Only the newest code of a phone and purpose counts (the check reads the newest anyway);
  // the message is out, so a failure here must not turn the answer into an error.
  await db
    .updateTable('sms_codes')
    .set({ used: true })
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used', '=', false)
    .where('id', '<', reserved.id)
    .execute()
    .catch((err: unknown) => deps.log?.warn({ err, phone: maskPhones(phone) }, 'older SMS codes not retired'));
}

/**
 * Checks the newest live code of the phone inside the caller's transaction. A wrong code
 * uses up one try; the fifth wrong try kills the code. Returns null when the code is good
 * (it is then used up), else the refusal text.
 */
export async function consumeCode(
  trx: Transaction<Database>,
  input: { phone: string; purpose: SmsPurpose; code: string },
  now: Date,
): Promise<string | null> {
  const row = await trx
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'tries'])
    .where('phone', '=', input.phone)
    .where('purpose', '=', input.purpose)
    .where('used', '=', false)
    .orderBy('id', 'desc')
    .limit(1)
    .forUpdate()
    .executeTakeFirst();
  if (!row) return MSG_CODE_NONE;
  if (row.expires_at.getTime() <= now.getTime()) return MSG_CODE_EXPIRED;
  if (row.tries >= MAX_TRIES) return MSG_CODE_DEAD;
  if (!codeMatches(input.code, row.code_hash)) {
    const tries = row.tries + 1;
    await trx.updateTable('sms_codes').set({ tries }).where('id', '=', row.id).execute();
    return tries >= MAX_TRIES ? MSG_CODE_DEAD : MSG_CODE_WRONG;
  }
  await trx.updateTable('sms_codes').set({ used: true }).where('id', '=', row.id).execute();
  return null;
}

/**
 * Runs `then` in one transaction with the code check. A refused code still commits its
 * used-up try; a failure inside `then` rolls everything back and leaves the code usable.
 */
export async function withCode<T>(
  deps: ServiceDeps,
  input: { phone: string; purpose: SmsPurpose; code: string },
  then: (trx: Transaction<Database>, now: Date) => Promise<T>,
): Promise<T> {
  const now = deps.clock();
  const outcome = await deps.db.transaction().execute(async (trx) => {
    const refused = await consumeCode(trx, input, now);
    if (refused) return { ok: false as const, refused };
    return { ok: true as const, value: await then(trx, now) };
  });
  if (!outcome.ok) throw new Refusal(outcome.refused);
  return outcome.value;
}
