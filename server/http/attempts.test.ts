/*
 * Tests limitedTry against a real test database, with time passed in as a value, so waits and
 * blocks of many minutes are checked without sleeping. Most cases make a key with a new subject,
 * run tries at chosen seconds through the attempt helper, and compare the outcome: good, wrong or
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { useTestDatabase } from '../test/db';
import { limitedTry, MSG_SLOW_DOWN, type AttemptKey, type AttemptOutcome, type AttemptRule } from './attempts';

const database = useTestDatabase();

/**
 * Two failures start the slowdown at 2 s, the fourth blocks for 900 s, and failures count within a
 * 600 s window.
 */
const account: AttemptRule = {
  name: 'test_account',
  limit: 4,
  windowS: 600,
  blockS: 900,
  slowAfter: 2,
  slowBaseS: 2,
  slowMaxS: 5,
  blockedMsg: '账号已锁定',
  resetOnSuccess: true,
};
/**
 * slowAfter lies above the limit of 6, so this rule goes straight to the block without a slowdown.
 */
const address: AttemptRule = { ...account, name: 'test_address', limit: 6, slowAfter: 10, blockedMsg: '地址已锁定', resetOnSuccess: false };

let seq = 0;
/**
 * A new subject for each call keeps counters of one test out of the next, though they share rule
 * names.
 */
const fresh = (rule: AttemptRule): AttemptKey => ({ rule, subject: `s${++seq}` });
/**
 * Seconds after a fixed UTC instant, so at(6) is 6 s after at(0) on any machine.
 */
const at = (s: number) => new Date(Date.UTC(2026, 0, 1) + s * 1000);

function attempt(keys: AttemptKey[], now: Date, good: boolean): Promise<AttemptOutcome> {
  return limitedTry(database.current.db, now, keys, async () => good);
}

describe('limited tries', () => {
  it('slows down with a growing wait, then blocks, then starts afresh after the block', async () => {
    const k = [fresh(account)];
    expect(await attempt(k, at(0), false)).toEqual({ kind: 'wrong', blockedMsg: null });
    expect(await attempt(k, at(0), false)).toEqual({ kind: 'wrong', blockedMsg: null });
    // two failures: the next try waits 2 s, even the right one
    expect(await attempt(k, at(1), true)).toEqual({ kind: 'refused', msg: MSG_SLOW_DOWN, retryAfterS: 1 });
    expect(await attempt(k, at(2), false)).toEqual({ kind: 'wrong', blockedMsg: null });
    // three failures: 4 s
    expect(await attempt(k, at(5), false)).toMatchObject({ kind: 'refused', msg: MSG_SLOW_DOWN });
    // The failure at 2 s was the third, so the wait ran to 6 s. This one is the fourth and sets
    // the block until 906 s; the refused tries at 1 s and 5 s did not count, or the block would
    // have come sooner.
    expect(await attempt(k, at(6), false)).toEqual({ kind: 'wrong', blockedMsg: '账号已锁定' });
    expect(await attempt(k, at(6 + 899), true)).toEqual({ kind: 'refused', msg: '账号已锁定', retryAfterS: 1 });
    // At exactly 906 s the block is over, and this failure is the first of a new count, so the
    // good try in the same second meets no wait.
    expect(await attempt(k, at(6 + 900), false)).toEqual({ kind: 'wrong', blockedMsg: null });
    expect(await attempt(k, at(6 + 900), true)).toEqual({ kind: 'good' });
  });

  it('forgets failures older than the window', async () => {
    const k = [fresh(account)];
    // The third failure is placed at 2 s because the two at 0 s impose a 2 s wait; any earlier it
    // would be refused, not wrong.
    for (const s of [0, 0, 2]) expect((await attempt(k, at(s), false)).kind).toBe('wrong');
    // a window of 600 s from the first failure: three old failures no longer slow anything down
    expect(await attempt(k, at(600), false)).toEqual({ kind: 'wrong', blockedMsg: null });
    // Had the three old failures still counted, the try before this one would have been the fourth
    // and reported the block.
    expect(await attempt(k, at(600), false)).toEqual({ kind: 'wrong', blockedMsg: null });
  });

  it("a good try clears an account's count but not the address's", async () => {
    const acct = fresh(account);
    const addr = fresh(address);
    for (let i = 0; i < 2; i++) await attempt([acct, addr], at(0), false);
    // At 10 s the account's 2 s wait has passed, so the check runs and succeeds; only the rule
    // with resetOnSuccess drops back to 0.
    expect(await attempt([acct, addr], at(10), true)).toEqual({ kind: 'good' });
    const rows = await database.current.db
      .selectFrom('attempt_counters')
      .select(['rule', 'failures', 'pending'])
      .where('subject', 'in', [acct.subject, addr.subject])
      .orderBy('rule')
      .execute();
    expect(rows).toEqual([
      { rule: 'test_account', failures: 0, pending: 0 },
      { rule: 'test_address', failures: 2, pending: 0 },
    ]);
  });

  it('a blocked address refuses every account behind it, without counting against them', async () => {
    const addr = fresh(address);
    // A new account each round means that only the address accumulates failures. The sixth, at 50
    // s, reports the block, which lasts until 950 s.
    for (let i = 0; i < 6; i++) {
      const outcome = await attempt([fresh(account), addr], at(i * 10), false);
      expect(outcome).toEqual({ kind: 'wrong', blockedMsg: i === 5 ? '地址已锁定' : null });
    }
    const other = fresh(account);
    expect(await attempt([other, addr], at(100), true)).toMatchObject({ kind: 'refused', msg: '地址已锁定' });
    // The same account without the address gets through at the same moment, so the refusal above
    // came from the address.
    expect(await attempt([other], at(100), true)).toEqual({ kind: 'good' });
  });

  it('a burst of parallel guesses gets no more tries than the cap', async () => {
    // Raising slowAfter to 100 takes the slowdown out of play, leaving the limit of 4 as the only
    // brake.
    const k = [fresh({ ...account, slowAfter: 100 })];
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, () =>
        limitedTry(database.current.db, at(0), k, async () => {
          // The pause keeps checks overlapping, so the cap has to hold for tries still in progress
          // as well as for recorded failures.
          await new Promise((r) => setTimeout(r, 20));
          return false;
        }),
      ),
    );
    expect(outcomes.filter((o) => o.kind === 'wrong')).toHaveLength(4);
    expect(outcomes.filter((o) => o.kind === 'refused')).toHaveLength(16);
    expect(await attempt(k, at(1), true)).toMatchObject({ kind: 'refused', msg: '账号已锁定' });
  });

  it('a check that fails to run is no try', async () => {
    const k = [fresh(account)];
    // Three rejections exceed slowAfter; if they counted as failures, the good try at the end,
    // also at 0 s, would be told to slow down.
    for (let i = 0; i < 3; i++) {
      await expect(limitedTry(database.current.db, at(0), k, () => Promise.reject(new Error('db down')))).rejects.toThrow('db down');
    }
    const row = await database.current.db.selectFrom('attempt_counters').select(['failures', 'pending']).where('subject', '=', k[0]!.subject).executeTakeFirst();
    // The row exists, but pending is back at 0: a thrown check must give up its place, or it would
    // go on using up the limit.
    expect(row).toEqual({ failures: 0, pending: 0 });
    expect(await attempt(k, at(0), true)).toEqual({ kind: 'good' });
  });
});
