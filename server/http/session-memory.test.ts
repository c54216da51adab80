/*
 * Tests the memory of checked sessions first alone, with times passed in as numbers, then inside a
 * served app with its database. A reading takes mark() before it starts and hands that mark to
 * keep() when done; anything forgotten in between makes the mark useless, so a stale reading is
 * not stored. The app tests log in, let a request fill the memory, end the session and expect the
 * next request to be refused. Endings made by another connection arrive as database notices, so
 * those tests wait for the memory to change first.
 */
import { CompiledQuery } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { CODE_NO_SESSION } from '../../protocol/envelope';
import { approveDeletion } from '../api/user/deletion';
import { memoryListening, newPhone, useHarness } from '../test/harness';
import { SessionMemory, sessionMemorySettings, DEFAULT_SESSION_MEMORY } from './session-memory';
import { sessionChecker, sha256 } from './session';

describe('SessionMemory', () => {
  // An arbitrary starting time in milliseconds; the unit tests that need a time count from it and
  // no clock is read.
  const T = 1_000_000;
  // Small limits keep both the age and the number of entries within reach of a test. Without
  // listening() the memory would store nothing.
  const listeningMemory = (opts = { maxAgeMs: 1000, maxEntries: 3 }) => {
    const m = new SessionMemory(opts);
    m.listening();
    return m;
  };

  it('keeps nothing until it hears the database, and forgets everything when it stops', () => {
    const m = new SessionMemory();
    expect(m.mark()).toBeNull();
    // The mark is null here, and keep() with a null mark stores nothing.
    m.keep('a', 1, T + 10_000, T, m.mark());
    expect(m.has('a', 1, T)).toBe(false);
    m.listening();
    m.keep('a', 1, T + 10_000, T, m.mark());
    expect(m.has('a', 1, T)).toBe(true);
    m.lost();
    expect(m.has('a', 1, T)).toBe(false);
    expect(m.mark()).toBeNull();
  });

  it.each([
    ['the same token and user, soon after', 'a', 1, T + 599, true],
    ['another user with the token', 'a', 2, T + 1, false],
    ['another token', 'b', 1, T + 1, false],
    ['past the time taken on trust', 'a', 1, T + 1000, false],
    ['past the session’s own end', 'a', 1, T + 600, false],
    ['a clock set back before the reading', 'a', 1, T - 1, false],
  ])('%s: %s', (_name, token, user, at, want) => {
    const m = listeningMemory();
    // The session itself ends at T + 600, and that end is exclusive: T + 599 is still trusted, T +
    // 600 is not. A time before T is refused as well, since the reading cannot vouch for it.
    m.keep('a', 1, T + 600, T, m.mark());
    expect(m.has(token, user, at)).toBe(want);
  });

  it('does not keep a reading that was under way when anything was forgotten', () => {
    // Each entry happens between the mark and the keep. A notice for user 2 also voids a reading
    // of user 1: the mark stands for the memory as a whole, and the cost is only one more read of
    // the database.
    const cases: Array<[string, (m: SessionMemory) => void]> = [
      ['a notice for its user', (m) => m.notice('1')],
      ['a notice for another user', (m) => m.notice('2')],
      ['the table emptied', (m) => m.notice('')],
      ['a session ended here', (m) => m.forgetToken('x')],
      ['the notices lost and heard again', (m) => (m.lost(), m.listening())],
    ];
    for (const [name, meanwhile] of cases) {
      const m = listeningMemory();
      const mark = m.mark();
      // In the last case the memory is listening again by now, yet the mark dates from before the
      // gap, in which a notice could have been missed.
      meanwhile(m);
      m.keep('a', 1, T + 600, T, mark);
      // The name is compared along with the result so that a failure says which case it was.
      expect([name, m.has('a', 1, T)]).toEqual([name, false]);
    }
  });

  it('a notice forgets only its user’s sessions; an empty or unreadable one forgets all', () => {
    const m = listeningMemory({ maxAgeMs: 1000, maxEntries: 10 });
    const keepAll = () => {
      // A fresh mark for each keep, because the notices sent between rounds void earlier ones.
      for (const [t, u] of [['a', 1], ['a2', 1], ['b', 2]] as const) m.keep(t, u, T + 600, T, m.mark());
    };
    keepAll();
    m.notice('1');
    expect([m.has('a', 1, T), m.has('a2', 1, T), m.has('b', 2, T)]).toEqual([false, false, true]);
    // A payload that is not plainly a user id clears everything: '1 OR 2' is not read as user 1,
    // which would leave user 2 remembered.
    for (const payload of ['', '1 OR 2', '-5']) {
      keepAll();
      m.notice(payload);
      expect([payload, m.size]).toEqual([payload, 0]);
    }
  });

  it('holds at most its number of sessions, the oldest going first', () => {
    const m = listeningMemory();
    // Four sessions for three places, so keeping 'd' pushes out 'a'.
    for (const t of ['a', 'b', 'c', 'd']) m.keep(t, 1, T + 600, T, m.mark());
    expect(['a', 'b', 'c', 'd'].map((t) => m.has(t, 1, T))).toEqual([false, true, true, true]);
    // the user's index follows: a notice still forgets the ones kept
    m.notice('1');
    // All three belong to user 1, so one notice must empty the memory even after an eviction.
    expect(m.size).toBe(0);
  });

  it.each([
    [undefined, DEFAULT_SESSION_MEMORY],
    ['', DEFAULT_SESSION_MEMORY],
    ['5000', { ...DEFAULT_SESSION_MEMORY, maxAgeMs: 5000 }],
    ['0', null],
  ])('SESSION_MEMORY_MS=%s', (raw, want) => {
    // Unset and empty both mean the defaults, a number replaces only maxAgeMs, and '0' gives null
    // instead of settings.
    expect(sessionMemorySettings({ SESSION_MEMORY_MS: raw })).toEqual(want);
  });

  it('refuses a setting that is no number of milliseconds', () => {
    // The message must name the variable, so a bad setting can be found from the error alone.
    for (const raw of ['30s', '-1', '1.5']) expect(() => sessionMemorySettings({ SESSION_MEMORY_MS: raw })).toThrow(/SESSION_MEMORY_MS/);
  });
});

describe('sessions remembered by a served app', () => {
  const h = useHarness({}, { sessionMemory: true });
  // A function, so that h.sessionMemory is looked up when a test runs and not while the tests are
  // being collected.
  const memory = () => h.sessionMemory!;
  const centre = async (s: { uid: number; sessiontoken: string }) => (await h.client.post('/user/index', {}, h.as(s))).body;
  /** a statement this process's memory is not told of, as another process's or a hand-run one */
  const elsewhere = async (text: string, values: unknown[] = []) => {
    await h.db.executeQuery(CompiledQuery.raw(text, values));
  };

  it('reads a session once, then takes it on trust', async () => {
    const s = await h.login(newPhone());
    const check = sessionChecker(h.db, memory());
    // Counts the statements sent through h.db; the login above is already done and does not count.
    const sent = vi.spyOn(h.db, 'executeQuery');
    try {
      expect(await check(String(s.uid), s.sessiontoken, h.now)).toBe(s.uid);
      expect(sent).toHaveBeenCalledTimes(1);
      // Five checks at once add no statement, so the count below stays at 1.
      const again = await Promise.all(Array.from({ length: 5 }, () => check(String(s.uid), s.sessiontoken, h.now)));
      expect(again).toEqual(Array(5).fill(s.uid));
      expect(sent).toHaveBeenCalledTimes(1);
      // never for another user, nor past the session's 30 days
      expect(await check(String(s.uid + 1), s.sessiontoken, h.now)).toBeNull();
      expect(await check(String(s.uid), s.sessiontoken, new Date(h.now.getTime() + 31 * 86400_000))).toBeNull();
    } finally {
      // h.db is shared with the tests that follow, so the spy must come off even when an
      // expectation fails.
      sent.mockRestore();
    }
  });

  it.each([
    ['a logout', async (s: { uid: number; sessiontoken: string }) => {
      expect((await h.client.post('/login/logout', {}, h.as(s))).body.success).toBe(1);
    }],
    ['a password changed with another session', async (s: { uid: number; sessiontoken: string }) => {
      const phone = (await h.db.selectFrom('users').select('phone').where('id', '=', s.uid).executeTakeFirstOrThrow()).phone!;
      h.advance(61);
      // The change is made with a second session, so what is tested is that the first one, s, ends
      // too.
      const other = await h.login(phone);
      const md5Empty = 'd41d8cd98f00b204e9800998ecf8427e';
      const changed = await h.client.post('/user/modifyPass', { oldpass: md5Empty, newpass: '0'.repeat(32) }, h.as(other));
      expect(changed.body.success).toBe(1);
    }],
    ['an account deletion approved', async (s: { uid: number; sessiontoken: string }) => {
      const asked = await h.db.insertInto('account_deletions').values({ user_id: s.uid, reason: '不再使用' }).returning('id').executeTakeFirstOrThrow();
      await approveDeletion(h.db, asked.id, 'tester', h.now);
    }],
  ])('%s in this process is seen by the very next request', async (_name, end) => {
    const s = await h.login(newPhone());
    expect((await centre(s)).success).toBe(1);
    // Shows that the session really was remembered; otherwise the refusal below would prove
    // nothing about forgetting. The memory is keyed by the token's SHA-256, not the token.
    expect(memory().has(sha256(s.sessiontoken), s.uid, h.now.getTime())).toBe(true);
    await end(s);
    // No waiting here: an ending made in this process must take effect before the next request,
    // without relying on a notice to arrive.
    expect(await centre(s)).toMatchObject({ success: 0, code: CODE_NO_SESSION });
  });

  it.each([
    ['its sessions deleted', 'DELETE FROM sessions WHERE user_id = $1'],
    ['its session cut short', "UPDATE sessions SET expires_at = now() - interval '1 second' WHERE user_id = $1"],
    ['the account removed', 'DELETE FROM users WHERE id = $1'],
  ])('%s by another connection is seen as soon as the database says so', async (_name, statement) => {
    const s = await h.login(newPhone());
    // A second user whose session must survive, to show that the notice concerns one user and does
    // not clear the memory.
    const bystander = await h.login(newPhone());
    expect((await centre(s)).success).toBe(1);
    expect((await centre(bystander)).success).toBe(1);
    await elsewhere(statement, [s.uid]);
    // The notice arrives some time after the statement, and until then the session may still be
    // taken on trust, so the request is made only once it is gone.
    await vi.waitFor(() => expect(memory().has(sha256(s.sessiontoken), s.uid, h.now.getTime())).toBe(false));
    expect(await centre(s)).toMatchObject({ success: 0, code: CODE_NO_SESSION });
    // someone else's session is still taken on trust
    expect(memory().has(sha256(bystander.sessiontoken), bystander.uid, h.now.getTime())).toBe(true);
  });

  it('the sessions table emptied forgets everyone', async () => {
    const s = await h.login(newPhone());
    expect((await centre(s)).success).toBe(1);
    await elsewhere('TRUNCATE sessions');
    // The whole memory is checked, since emptying the table names no single user.
    await vi.waitFor(() => expect(memory().size).toBe(0));
    expect(await centre(s)).toMatchObject({ success: 0, code: CODE_NO_SESSION });
  });

  it('a lost connection to the notices forgets everything, and remembers again once heard', async () => {
    const s = await h.login(newPhone());
    expect((await centre(s)).success).toBe(1);
    expect(memory().size).toBeGreaterThan(0);
    // Ends the listening connection from the database's side, picked out by its application name,
    // so the app's other connections stay up.
    await elsewhere(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND application_name = 'tenvik-notices'`,
    );
    // A null mark is how the memory shows it is not listening; the entries must be gone by the
    // same moment, as their endings could no longer be heard.
    await vi.waitFor(() => expect(memory().mark()).toBeNull());
    expect(memory().size).toBe(0);
    await memoryListening(memory());
    // The session's row was never touched, so this request succeeds by reading the database and is
    // then remembered again.
    expect((await centre(s)).success).toBe(1);
    expect(memory().has(sha256(s.sessiontoken), s.uid, h.now.getTime())).toBe(true);
  });
});
