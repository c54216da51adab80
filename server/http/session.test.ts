/*
 * Runs the session checker against the harness's database and compares its answers with sessions
 * made by real logins. Checks are started together without awaiting between them, so that they
 * share statements, and a spy on `executeQuery` counts what was sent. The checkers here are made
 * without a memory, so a well-formed check reads the database and a session ended by `endSessions`
 * is gone at the next one. The last test covers checks that carry a rider, whose columns come back
 * in the same statement.
 */
import { describe, expect, it, vi } from 'vitest';
import { newPhone, useHarness } from '../test/harness';
import { endSessions, sessionChecker, SESSION_SECONDS, type SessionRider } from './session';

const h = useHarness();

describe('sessionChecker', () => {
  it('answers each check of a burst for its own uid and token only', async () => {
    const alice = await h.login(newPhone());
    const bob = await h.login(newPhone());
    // The time of a check is passed to the SQL as `q.at`, so a date a minute past the session's
    // length tests expiry without moving the clock.
    const later = new Date(h.now.getTime() + (SESSION_SECONDS + 60) * 1000);
    const cases: Array<[string, string, string, Date, number | null]> = [
      ['alice', String(alice.uid), alice.sessiontoken, h.now, alice.uid],
      ['bob', String(bob.uid), bob.sessiontoken, h.now, bob.uid],
      ["alice's token with bob's uid", String(bob.uid), alice.sessiontoken, h.now, null],
      ["bob's token with alice's uid", String(alice.uid), bob.sessiontoken, h.now, null],
      ['alice after her 30 days', String(alice.uid), alice.sessiontoken, later, null],
      ['a made-up token', String(alice.uid), 'x'.repeat(43), h.now, null],
      ['no token', String(alice.uid), '', h.now, null],
      ['a uid that is no number', `${alice.uid} OR 1=1`, alice.sessiontoken, h.now, null],
    ];
    const check = sessionChecker(h.db);
    const sent = vi.spyOn(h.db, 'executeQuery');
    try {
      // the same burst twice over, so that the checks share statements in several mixes
      const burst = [...cases, ...cases];
      const answers = await Promise.all(burst.map(([, uid, token, now]) => check(uid, token, now)));
      expect(answers.map((a, i) => [burst[i][0], a])).toEqual(burst.map(([name, , , , want]) => [name, want]));
      // the last two cases never reach the database; the rest went in fewer statements than checks
      expect(sent.mock.calls.length).toBeLessThan(burst.length - 4);
    } finally {
      sent.mockRestore();
    }
  });

  it('a logout is seen by the very next check', async () => {
    const carol = await h.login(newPhone());
    const check = sessionChecker(h.db);
    expect(await check(String(carol.uid), carol.sessiontoken, h.now)).toBe(carol.uid);
    await endSessions(h.db, carol.uid);
    expect(await check(String(carol.uid), carol.sessiontoken, h.now)).toBeNull();
  });

  it('a failed statement fails every check waiting on it, and later checks work again', async () => {
    const dave = await h.login(newPhone());
    const check = sessionChecker(h.db);
    const sent = vi.spyOn(h.db, 'executeQuery').mockRejectedValue(new Error('database down'));
    // The checks are started but not awaited one by one, so they wait on shared statements when
    // the error comes.
    const burst = Array.from({ length: 6 }, () => check(String(dave.uid), dave.sessiontoken, h.now));
    const settled = await Promise.allSettled(burst);
    // `allSettled` does not reject, so the spy is taken off before any expectation can throw.
    sent.mockRestore();
    expect(settled.map((s) => s.status)).toEqual(Array(6).fill('rejected'));
    expect(await check(String(dave.uid), dave.sessiontoken, h.now)).toBe(dave.uid);
  });

  it("a rider reads only the session user's row, in the same statement, and nothing without a session", async () => {
    const erin = await h.login(newPhone());
    const finn = await h.login(newPhone());
    const rider: SessionRider<{ uid: number; phone: string }> = {
      columns: '(SELECT phone FROM users WHERE id = q.user_id) AS phone, q.user_id::int AS uid',
      read: (r) => ({ uid: Number(r.uid), phone: String(r.phone) }),
    };
    // Reads the phones on its own before the spy is set, so these statements are not counted
    // below.
    const phoneOf = async (uid: number) => (await h.db.selectFrom('users').select('phone').where('id', '=', uid).executeTakeFirstOrThrow()).phone;
    const [erinPhone, finnPhone] = [await phoneOf(erin.uid), await phoneOf(finn.uid)];
    const check = sessionChecker(h.db).riding(rider);
    const asked: Array<[string, string, unknown]> = [
      [String(erin.uid), erin.sessiontoken, { userId: erin.uid, ride: { uid: erin.uid, phone: erinPhone } }],
      [String(finn.uid), finn.sessiontoken, { userId: finn.uid, ride: { uid: finn.uid, phone: finnPhone } }],
      [String(finn.uid), erin.sessiontoken, null],
      [String(erin.uid), 'x'.repeat(43), null],
    ];
    const sent = vi.spyOn(h.db, 'executeQuery');
    try {
      const burst = [...asked, ...asked, ...asked];
      const answers = await Promise.all(burst.map(([uid, token]) => check(uid, token, h.now)));
      expect(answers).toEqual(burst.map(([, , want]) => want));
      // 12 checks must take at most 5 statements; they can share because all go through one rider,
      // and so one batcher.
      expect(sent.mock.calls.length).toBeLessThan(burst.length / 2);
    } finally {
      sent.mockRestore();
    }
    await endSessions(h.db, erin.uid);
    expect(await check(String(erin.uid), erin.sessiontoken, h.now)).toBeNull();
  });
});
