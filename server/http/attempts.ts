import { sql } from 'kysely';
import type { Db } from '../db/db';

/**
 * A limit on wrong guesses of one secret, counted per subject (an account's phone, an
 * address). After `slowAfter` wrong tries each further try must wait a growing delay; the
 * `limit`-th wrong try within `windowS` refuses every try for `blockS`.
 */
export interface AttemptRule {
  /** the counter's name in the database */
  name: string;
  limit: number;
  windowS: number;
  blockS: number;
  slowAfter: number;
  slowBaseS: number;
  slowMaxS: number;
  blockedMsg: string;
  /** a good try clears the count (an account's own); else it only gives its claim back (an address shared by many) */
  resetOnSuccess: boolean;
}

export const MSG_SLOW_DOWN = '尝试太频繁，请稍后再试';

const MINUTES_15 = 15 * 60;

// Every limit on guessing lives here, so they can be read and tuned together.
export const ATTEMPT_RULES = {
  /** password login, per phone */
  passPhone: {
    name: 'pass_phone',
    limit: 5,
    windowS: MINUTES_15,
    blockS: MINUTES_15,
    slowAfter: 3,
    slowBaseS: 2,
    slowMaxS: 30,
    blockedMsg: '密码错误次数过多，请15分钟后再试或使用验证码登录',
    resetOnSuccess: true,
  },
  /** password login, per address: higher, as many customers may share one office address */
  passIp: {
    name: 'pass_ip',
    limit: 30,
    windowS: MINUTES_15,
    blockS: MINUTES_15,
    slowAfter: 10,
    slowBaseS: 1,
    slowMaxS: 30,
    blockedMsg: '登录失败次数过多，请15分钟后再试或使用验证码登录',
    resetOnSuccess: false,
  },
  /** the operator key, per address: a long random key, so a few slips (a bad paste) go unslowed */
  opsIp: {
    name: 'ops_ip',
    limit: 20,
    windowS: MINUTES_15,
    blockS: MINUTES_15,
    slowAfter: 5,
    slowBaseS: 1,
    slowMaxS: 60,
    blockedMsg: '操作员密钥错误次数过多，请15分钟后再试',
    resetOnSuccess: false,
  },
  /** console login, per operator account */
  opsLogin: {
    name: 'ops_login',
    limit: 5,
    windowS: MINUTES_15,
    blockS: MINUTES_15,
    slowAfter: 3,
    slowBaseS: 2,
    slowMaxS: 30,
    blockedMsg: '密码错误次数过多，请15分钟后再试',
    resetOnSuccess: true,
  },
  /** console login, per address */
  opsLoginIp: {
    name: 'ops_login_ip',
    limit: 30,
    windowS: MINUTES_15,
    blockS: MINUTES_15,
    slowAfter: 10,
    slowBaseS: 1,
    slowMaxS: 30,
    blockedMsg: '登录失败次数过多，请15分钟后再试',
    resetOnSuccess: false,
  },
} as const satisfies Record<string, AttemptRule>;

export interface AttemptKey {
  rule: AttemptRule;
  subject: string;
}

export type AttemptOutcome =
  | { kind: 'good' }
  /** `blockedMsg` is set when this wrong try used up the last one allowed */
  | { kind: 'wrong'; blockedMsg: string | null }
  /** refused before the secret was looked at */
  | { kind: 'refused'; msg: string; retryAfterS: number };

type Refused = Extract<AttemptOutcome, { kind: 'refused' }>;

function delayS(rule: AttemptRule, failures: number): number {
  if (failures < rule.slowAfter) return 0;
  return Math.min(rule.slowMaxS, rule.slowBaseS * 2 ** (failures - rule.slowAfter));
}

const waitS = (until: Date, now: Date) => Math.max(1, Math.ceil((until.getTime() - now.getTime()) / 1000));

// One global order of the counters' row locks, so two claims can never wait on each other.
function ordered(keys: readonly AttemptKey[]): AttemptKey[] {
  return [...keys].sort((a, b) => (a.rule.name === b.rule.name ? a.subject.localeCompare(b.subject) : a.rule.name.localeCompare(b.rule.name)));
}

/**
 * Claims one try on every key, or refuses. The claim counts against the cap while the
 * secret is being checked, so a burst of parallel guesses cannot all pass a count that has
 * not seen any of them yet. The row locks last only for these few statements.
 */
async function claim(db: Db, keys: readonly AttemptKey[], now: Date): Promise<Refused | null> {
  return db.transaction().execute(async (trx) => {
    const rows = [];
    for (const key of ordered(keys)) {
      await trx
        .insertInto('attempt_counters')
        .values({ rule: key.rule.name, subject: key.subject, window_start: now })
        .onConflict((oc) => oc.columns(['rule', 'subject']).doNothing())
        .execute();
      const row = await trx
        .selectFrom('attempt_counters')
        .selectAll()
        .where('rule', '=', key.rule.name)
        .where('subject', '=', key.subject)
        .forUpdate()
        .executeTakeFirstOrThrow();
      rows.push({ key, row });
    }

    let refused: Refused | null = null;
    const updates = rows.map(({ key, row }) => {
      const rule = key.rule;
      if (row.blocked_until && row.blocked_until > now) {
        refused ??= { kind: 'refused', msg: rule.blockedMsg, retryAfterS: waitS(row.blocked_until, now) };
        return null;
      }
      const expired = row.blocked_until !== null || row.window_start.getTime() + rule.windowS * 1000 <= now.getTime();
      // a stale window (or a block served) starts afresh; so does a counter without failures
      const fresh = expired || row.failures === 0;
      const failures = fresh ? 0 : row.failures;
      const pending = expired ? 0 : row.pending;
      if (failures + pending >= rule.limit) {
        refused ??= { kind: 'refused', msg: MSG_SLOW_DOWN, retryAfterS: 1 };
        return null;
      }
      const wait = delayS(rule, failures);
      if (wait > 0 && row.last_failure_at) {
        const next = new Date(row.last_failure_at.getTime() + wait * 1000);
        if (next > now) {
          refused ??= { kind: 'refused', msg: MSG_SLOW_DOWN, retryAfterS: waitS(next, now) };
          return null;
        }
      }
      return { key, window_start: fresh ? now : row.window_start, failures, pending: pending + 1, blocked_until: null };
    });
    if (refused) return refused;

    for (const u of updates) {
      if (!u) continue;
      await trx
        .updateTable('attempt_counters')
        .set({ window_start: u.window_start, failures: u.failures, pending: u.pending, blocked_until: u.blocked_until })
        .where('rule', '=', u.key.rule.name)
        .where('subject', '=', u.key.subject)
        .execute();
    }
    return null;
  });
}

const givenBack = sql<number>`greatest(pending - 1, 0)`;

async function settleGood(db: Db, keys: readonly AttemptKey[]): Promise<void> {
  for (const key of ordered(keys)) {
    const q = db.updateTable('attempt_counters').where('rule', '=', key.rule.name).where('subject', '=', key.subject);
    if (key.rule.resetOnSuccess) await q.set({ pending: givenBack, failures: 0, last_failure_at: null, blocked_until: null }).execute();
    else await q.set({ pending: givenBack }).execute();
  }
}

async function settleWrong(db: Db, keys: readonly AttemptKey[], now: Date): Promise<string | null> {
  let blockedMsg: string | null = null;
  for (const key of ordered(keys)) {
    const { rule } = key;
    const until = new Date(now.getTime() + rule.blockS * 1000);
    const row = await db
      .updateTable('attempt_counters')
      .set({
        pending: givenBack,
        failures: sql<number>`failures + 1`,
        last_failure_at: now,
        blocked_until: sql<Date | null>`CASE WHEN failures + 1 >= ${rule.limit} THEN ${until}::timestamptz ELSE blocked_until END`,
      })
      .where('rule', '=', rule.name)
      .where('subject', '=', key.subject)
      .returning('blocked_until')
      .executeTakeFirst();
    if (row?.blocked_until && row.blocked_until > now) blockedMsg ??= rule.blockedMsg;
  }
  return blockedMsg;
}

async function release(db: Db, keys: readonly AttemptKey[]): Promise<void> {
  for (const key of ordered(keys)) {
    await db
      .updateTable('attempt_counters')
      .set({ pending: givenBack })
      .where('rule', '=', key.rule.name)
      .where('subject', '=', key.subject)
      .execute();
  }
}

/**
 * One limited try of a secret: refused without looking when a key is blocked or must still
 * wait, else `check` decides and the counters learn the result. Nothing is held while
 * `check` runs. A `check` that throws counts as no try at all.
 */
export async function limitedTry(
  db: Db,
  now: Date,
  keys: readonly AttemptKey[],
  check: () => Promise<boolean>,
): Promise<AttemptOutcome> {
  const refused = await claim(db, keys, now);
  if (refused) return refused;
  let good: boolean;
  try {
    good = await check();
  } catch (err) {
    await release(db, keys).catch(() => undefined);
    throw err;
  }
  if (good) {
    await settleGood(db, keys);
    return { kind: 'good' };
  }
  return { kind: 'wrong', blockedMsg: await settleWrong(db, keys, now) };
}

/** Forgets the wrong tries counted against a subject, as when its owner proved themselves another way. */
export async function clearAttempts(db: Db, key: AttemptKey): Promise<void> {
  await db
    .updateTable('attempt_counters')
    .set({ failures: 0, last_failure_at: null, blocked_until: null })
    .where('rule', '=', key.rule.name)
    .where('subject', '=', key.subject)
    .execute();
}
