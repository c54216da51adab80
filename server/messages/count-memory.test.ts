/*
 * Tests the memory of unread and cart counts, first alone with made-up times, then inside a served
 * app. The first part drives `CountMemory` by hand through `listening`, `mark`, `keep`, `recall`
 * and `notice`. The second asks `/user/msgcount` over the harness, changes the data through the
 * app or by plain SQL, and checks that the next answer is exact; a count of statements shows
 * whether an answer came from memory. Database notices arrive later than the statements that cause
 * them, so the tests wait for them with `settled` before they judge the memory.
 */
import { CompiledQuery } from 'kysely';
import { randomInt } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { msgCount } from '../api/user/service';
import { memoryListening, newPhone, useHarness, type Harness } from '../test/harness';
import { sendOps } from '../test/ops';
import { call, makeAddress, makePhone, makeStore, type Session } from '../test/world';
import { CountMemory, countMemorySettings, DEFAULT_COUNT_MEMORY } from './count-memory';

describe('CountMemory', () => {
  const T = 1_000_000;
  const C = { msgcount: 2, cartcount: 1 };
  // Starts out hearing the database, since a memory that does not hear it keeps nothing. The small
  // limits let the tests reach the age and size bounds in a few steps.
  const listeningMemory = (opts = { maxAgeMs: 1000, maxEntries: 3 }) => {
    const m = new CountMemory(opts);
    m.listening();
    return m;
  };

  it('keeps nothing until it hears the database, and forgets everything when it stops', () => {
    const m = new CountMemory();
    expect(m.mark()).toBeNull();
    m.keep(1, C, T, m.mark());
    expect(m.recall(1, T)).toBeUndefined();
    m.listening();
    m.keep(1, C, T, m.mark());
    expect(m.recall(1, T)).toEqual(C);
    m.lost();
    expect([m.recall(1, T), m.mark()]).toEqual([undefined, null]);
  });

  // The age bound is exclusive: with `maxAgeMs` 1000 a reading made at T is recalled at T + 999
  // but not at T + 1000. A time before the reading is refused as well, so a clock set back cannot
  // stretch the trust.
  it.each([
    ['the same user, soon after', 1, T + 999, C],
    ['another user', 2, T + 1, undefined],
    ['past the time taken on trust', 1, T + 1000, undefined],
    ['a clock set back before the reading', 1, T - 1, undefined],
  ])('%s', (_name, user, at, want) => {
    const m = listeningMemory();
    m.keep(1, C, T, m.mark());
    expect(m.recall(user, at)).toEqual(want);
  });

  // `mark` is taken before a reading starts and handed to `keep` after it. Anything forgotten in
  // between makes the mark stale, even for other users, because the reading may have seen the old
  // data. Losing the notices and hearing them again must not make an old mark valid.
  it('does not keep a reading that was under way when anything was forgotten', () => {
    const cases: Array<[string, (m: CountMemory) => void]> = [
      ['a notice for its user', (m) => m.notice('1')],
      ['a notice for other users', (m) => m.notice('2,3')],
      ['a notice for everyone', (m) => m.notice('')],
      ['a change made here', (m) => m.forget(2)],
      ['the notices lost and heard again', (m) => (m.lost(), m.listening())],
    ];
    for (const [name, meanwhile] of cases) {
      const m = listeningMemory();
      const mark = m.mark();
      meanwhile(m);
      m.keep(1, C, T, mark);
      expect([name, m.recall(1, T)]).toEqual([name, undefined]);
    }
  });

  it('a notice forgets the users it names; an empty or unreadable one, or a change of everyone here, forgets all', () => {
    const m = listeningMemory({ maxAgeMs: 1000, maxEntries: 10 });
    // Takes a fresh mark for each `keep`, since the notice or forgetting before it has made
    // earlier marks stale.
    const keepAll = () => {
      for (const u of [1, 2, 3]) m.keep(u, C, T, m.mark());
    };
    keepAll();
    m.notice('1,3');
    expect([1, 2, 3].map((u) => m.recall(u, T) !== undefined)).toEqual([false, true, false]);
    // A payload that is not a clean list of ids forgets everyone, even where part of it could be
    // read, as in '1,,2' or '2,': guessing the users could leave a stale count behind.
    const forgetAll: Array<[string, () => void]> = [
      ...['', '1 OR 2', '-5', '1,,2', '2,'].map((p): [string, () => void] => [JSON.stringify(p), () => m.notice(p)]),
      ['everyone here', () => m.forget()],
    ];
    for (const [name, forget] of forgetAll) {
      keepAll();
      forget();
      expect([name, m.size]).toEqual([name, 0]);
    }
  });

  it('holds at most its number of users, the one kept longest ago going first', () => {
    const m = listeningMemory();
    for (const u of [1, 2, 3]) m.keep(u, C, T, m.mark());
    // kept again: now the newest
    m.keep(1, { msgcount: 5, cartcount: 0 }, T, m.mark());
    m.keep(4, C, T, m.mark());
    // With room for 3, keeping user 1 again moves it behind 2 and 3, so user 4 pushes out user 2,
    // not user 1.
    expect([1, 2, 3, 4].map((u) => m.recall(u, T))).toEqual([{ msgcount: 5, cartcount: 0 }, undefined, C, C]);
  });

  it.each([
    [undefined, DEFAULT_COUNT_MEMORY],
    ['', DEFAULT_COUNT_MEMORY],
    ['5000', { ...DEFAULT_COUNT_MEMORY, maxAgeMs: 5000 }],
    ['0', null],
  ])('COUNT_MEMORY_MS=%s', (raw, want) => {
    expect(countMemorySettings({ COUNT_MEMORY_MS: raw })).toEqual(want);
  });

  it('refuses a setting that is no number of milliseconds', () => {
    for (const raw of ['30s', '-1', '1.5']) expect(() => countMemorySettings({ COUNT_MEMORY_MS: raw })).toThrow(/COUNT_MEMORY_MS/);
  });
});

/** a statement this process's memory is not told of, as another process's or a hand-run one */
const elsewhere = async (h: Harness, text: string, values: unknown[] = []) => {
  await h.db.executeQuery(CompiledQuery.raw(text, values));
};
const ask = (h: Harness, s: Session) => h.client.post('/user/msgcount', {}, h.as(s));

/** Counts the statements the app sends through the database while `fn` runs. */
async function statementsDuring(h: Harness, fn: () => Promise<unknown>): Promise<number> {
  const sent = vi.spyOn(h.db, 'executeQuery');
  try {
    await fn();
    // The count is taken before `finally` restores the spy, so restoring cannot disturb it.
    return sent.mock.calls.length;
  } finally {
    sent.mockRestore();
  }
}

describe('counts remembered by a served app', () => {
  // Both memories are on: an ask also checks its session, so it can go without a statement only
  // when session and counts are both remembered.
  const h = useHarness({}, { sessionMemory: true, countMemory: true });
  const memory = () => h.countMemory!;
  const recalled = (s: Session) => memory().recall(s.uid, h.now.getTime());

  /** Resolves once every notice sent before it has reached the memory (they arrive in order). */
  async function settled(): Promise<void> {
    // A random number serves as a marker that no earlier notice is likely to have carried. Read as
    // a user id it forgets at most that one user, so the counts under test stay. `randomInt` needs
    // a range below 2 ** 48.
    const tag = String(randomInt(1, 2 ** 47));
    // The spy still calls the real `notice`, so notices arriving during the wait take effect.
    const heard = vi.spyOn(memory(), 'notice');
    try {
      await elsewhere(h, "SELECT pg_notify('tenvik_counts_changed', $1)", [tag]);
      await vi.waitFor(() => expect(heard).toHaveBeenCalledWith(tag));
    } finally {
      heard.mockRestore();
    }
  }

  /** Asks until the counts are remembered: the first ask remembers the session, the next the counts. */
  async function remembered(s: Session) {
    // Notices still on their way, such as those from setting up the data, would make the marks of
    // the coming readings stale, so they are let through first.
    await settled();
    const withSession = await ask(h, s);
    const res = await ask(h, s);
    expect(recalled(s)).toEqual(res.body.data);
    expect(res.raw).toBe(withSession.raw);
    return res;
  }

  // Set by the first `cartRow`. The change that puts a phone in the cart uses it directly, which
  // works because the test calls `cartRow` before it runs a change.
  let store: number;
  const cartRow = async (s: Session) => {
    store ??= await makeStore(h.db);
    const p = await makePhone(h.db, { store });
    await h.db.insertInto('cart_items').values({ user_id: s.uid, product_id: p, created_at: h.now }).execute();
    return p;
  };

  it('answers counts remembered without a statement, each user their own, in the same bytes', async () => {
    const [ann, bob] = [await h.login(newPhone()), await h.login(newPhone())];
    await h.db.insertInto('messages').values([
      { user_id: ann.uid, title: 'a', created_at: h.now },
      { user_id: ann.uid, title: 'b', created_at: h.now },
      { user_id: ann.uid, title: 'read', is_read: true, created_at: h.now },
    ]).execute();
    await cartRow(bob);
    await cartRow(bob);
    const read = [await remembered(ann), await remembered(bob)];
    let again: Awaited<ReturnType<typeof ask>>[] = [];
    expect(await statementsDuring(h, async () => (again = await Promise.all([ann, bob, ann, bob].map((s) => ask(h, s)))))).toBe(0);
    expect(again.map((r) => r.raw)).toEqual([read[0].raw, read[1].raw, read[0].raw, read[1].raw]);
    expect(again.map((r) => r.body.data)).toEqual([
      { msgcount: 2, cartcount: 0 },
      { msgcount: 0, cartcount: 2 },
      { msgcount: 2, cartcount: 0 },
      { msgcount: 0, cartcount: 2 },
    ]);
  });

  type Fixture = { s: Session; phone: string; broadcast: number; cartProduct: number };
  // The last pair is the difference the change makes to the two counts, added to the starting 2
  // and 1. `where` decides how the test waits: a change made here must be forgotten without a
  // notice, one made elsewhere through its notice.
  type Change = [name: string, where: 'here' | 'elsewhere', act: (f: Fixture) => Promise<unknown>, change: [msgcount: number, cartcount: number]];
  const notice = { title: '通知', content: '通知内容' };
  const changes: Change[] = [
    ['a message sent by the operators', 'here', (f) => sendOps(h, '/notice/user', { phone: f.phone, scene: 2, ...notice }), [1, 0]],
    ['a message sent with another change', 'elsewhere', (f) => elsewhere(h, "INSERT INTO messages (user_id, category, title) VALUES ($1, 2, 'x')", [f.s.uid]), [1, 0]],
    ['a message read', 'here', (f) => call(h, f.s, '/user/msglist', { page: 1, scene: 2 }), [-1, 0]],
    ['messages marked read', 'elsewhere', (f) => elsewhere(h, 'UPDATE messages SET is_read = true WHERE user_id = $1', [f.s.uid]), [-1, 0]],
    ['a message deleted', 'elsewhere', (f) => elsewhere(h, 'DELETE FROM messages WHERE user_id = $1', [f.s.uid]), [-1, 0]],
    ['a phone put in the cart', 'here', async (f) => call(h, f.s, '/mall/joincart', { proid: await makePhone(h.db, { store }) }), [0, 1]],
    ['a cart row deleted', 'here', async (f) => {
      const [row] = await h.db.selectFrom('cart_items').select('id').where('user_id', '=', f.s.uid).execute();
      return call(h, f.s, '/cart/cartoperat', { cartid: row!.id, scene: 4 });
    }, [0, -1]],
    ['a phone ordered from the cart', 'here', async (f) => {
      const addrid = await makeAddress(h, f.s);
      const [row] = await h.db.selectFrom('cart_items').select('id').where('user_id', '=', f.s.uid).execute();
      const params = { scene: 1, cartid: row!.id, count: 1, proaid: 0, addrid, bargain: 0, payment: 2, deliveryawy: 1, message: '[]' };
      // Checked here so that a refused order shows up as such and not as a wrong cart count later.
      expect((await call(h, f.s, '/cart/submitorder', params)).success).toBe(1);
    }, [0, -1]],
    ['a cart row deleted by hand', 'elsewhere', (f) => elsewhere(h, 'DELETE FROM cart_items WHERE user_id = $1', [f.s.uid]), [0, -1]],
    ['a cart row given to another user', 'elsewhere', (f) => elsewhere(h, 'UPDATE cart_items SET user_id = (SELECT min(id) FROM users) WHERE user_id = $1', [f.s.uid]), [0, -1]],
    ['its phone deleted', 'elsewhere', (f) => elsewhere(h, 'DELETE FROM products WHERE id = $1', [f.cartProduct]), [0, -1]],
    ['the carts emptied', 'elsewhere', () => elsewhere(h, 'TRUNCATE cart_items'), [0, -1]],
    ['a notice to all sent', 'here', () => sendOps(h, '/notice/all', notice), [1, 0]],
    ['a notice to all sent by hand', 'elsewhere', () => elsewhere(h, "INSERT INTO broadcasts (category, title, operator) VALUES (1, 'x', 'x')"), [1, 0]],
    ['a notice to all withdrawn', 'elsewhere', (f) => elsewhere(h, 'DELETE FROM broadcasts WHERE id = $1', [f.broadcast]), [-1, 0]],
    ['a notice to all read', 'here', (f) => call(h, f.s, '/user/msglist', { page: 1, scene: 1 }), [-1, 0]],
    ['a notice to all read out of order', 'elsewhere', (f) => elsewhere(h, 'INSERT INTO broadcast_reads (user_id, broadcast_id) VALUES ($1, $2)', [f.s.uid, f.broadcast]), [-1, 0]],
    ['the notices read up to', 'elsewhere', (f) => elsewhere(h, 'UPDATE users SET broadcast_read_upto = $2 WHERE id = $1', [f.s.uid, f.broadcast]), [-1, 0]],
  ];

  it.each(changes)('%s (%s) makes the next ask exact', async (_name, where, act, [dm, dc]) => {
    const phone = newPhone();
    const s = await h.login(phone);
    await h.db.insertInto('messages').values({ user_id: s.uid, category: 2, title: '订单', created_at: h.now }).execute();
    const cartProduct = await cartRow(s);
    const { id: broadcast } = await h.db.insertInto('broadcasts').values({ category: 1, title: '全体', operator: 'x' }).returning('id').executeTakeFirstOrThrow();
    // One unread message and one unread notice to all make 2, and one cart row makes 1. Having
    // them remembered first matters: otherwise the next ask would read the database anyway and
    // prove nothing.
    expect((await remembered(s)).body.data).toEqual({ msgcount: 2, cartcount: 1 });

    if (where === 'here') {
      // this process's own change is forgotten at once, not when its notice comes back
      const deaf = vi.spyOn(memory(), 'notice').mockImplementation(() => {});
      try {
        await act({ s, phone, broadcast, cartProduct });
        expect(recalled(s)).toBeUndefined();
      } finally {
        deaf.mockRestore();
      }
    } else {
      await act({ s, phone, broadcast, cartProduct });
      // The marker is sent after the change, and notices arrive in order, so once it is heard the
      // change's own notice has been handled.
      await settled();
    }
    // For example, a message read is [-1, 0], so 2 and 1 become 1 and 1.
    const want = { msgcount: 2 + dm, cartcount: 1 + dc };
    expect((await ask(h, s)).body.data).toEqual(want);
    // Reads the counts straight from the database too, so the expected numbers are checked against
    // the stored rows as well as the app's answer.
    expect(await msgCount(h.db, s.uid)).toEqual(want);
  });

  it('does not keep counts read while they changed', async () => {
    const s = await h.login(newPhone());
    await settled();
    // the session is remembered, the counts not yet
    await ask(h, s);
    const real = h.db.executeQuery.bind(h.db);
    // Only the first statement is caught, the reading of the counts. It runs for real, then a
    // message is inserted and its notice heard before the result is handed back, so the app holds
    // counts that are already old. The insert goes through the same `executeQuery`, but by then
    // the replacement is used up.
    const reading = vi.spyOn(h.db, 'executeQuery').mockImplementationOnce(async (q) => {
      const counted = await real(q);
      await elsewhere(h, "INSERT INTO messages (user_id, title) VALUES ($1, 'x')", [s.uid]);
      await settled();
      return counted;
    });
    try {
      // Zero was true when the reading ran, so it may be answered once; it must not be remembered,
      // and the next ask finds the message.
      expect((await ask(h, s)).body.data).toEqual({ msgcount: 0, cartcount: 0 });
      expect(reading).toHaveBeenCalled();
    } finally {
      reading.mockRestore();
    }
    expect(recalled(s)).toBeUndefined();
    expect((await ask(h, s)).body.data).toEqual({ msgcount: 1, cartcount: 0 });
  });

  it('names everyone when one notice cannot hold all the users a statement changed', async () => {
    const s = await h.login(newPhone());
    await remembered(s);
    // 1000 ids of 16 digits with commas come to about 17,000 bytes, over PostgreSQL's limit of
    // just under 8000 for one notice. None of the ids is the user logged in here, so an empty
    // memory shows that everyone was forgotten.
    await elsewhere(h, 'SELECT counts_changed(ARRAY(SELECT 1000000000000000 + g FROM generate_series(1, 1000) g))');
    await settled();
    expect(memory().size).toBe(0);
  });

  it('a lost connection to the notices reads every ask, and remembers again once heard', async () => {
    const s = await h.login(newPhone());
    await remembered(s);
    // Ends the listening connection from the database's side, picked out by its application name;
    // the statements of the app keep working.
    await elsewhere(h, `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'tenvik-notices'`);
    // A null mark shows that the memory has noticed the loss. Asking sooner could still be
    // answered from memory.
    await vi.waitFor(() => expect(memory().mark()).toBeNull());
    for (let i = 0; i < 3; i++) expect(await statementsDuring(h, () => ask(h, s))).toBe(1);
    expect(memory().size).toBe(0);
    await memoryListening(memory());
    // The session memory has to hear the database again too, or the session check would still cost
    // a statement and the last count could not be 0.
    await memoryListening(h.sessionMemory!);
    await remembered(s);
    expect(await statementsDuring(h, () => ask(h, s))).toBe(0);
  });
});

describe('counts not remembered', () => {
  const h = useHarness({}, { sessionMemory: true });

  it('are read on every ask', async () => {
    const s = await h.login(newPhone());
    await ask(h, s);
    // Without a count memory, a session taken on trust does not spare the reading of the counts:
    // one statement remains for each ask.
    for (let i = 0; i < 3; i++) expect(await statementsDuring(h, () => ask(h, s))).toBe(1);
  });
});
