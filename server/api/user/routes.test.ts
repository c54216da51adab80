/*
 * Checks the unread and cart counts behind /user/msgcount, for one user at a time and for many at
 * once, and the messages the demo account starts with. Rows are inserted straight into the tables,
 * so the expected numbers follow from the inserts alone. Calling msgCount directly gives the
 * reference for the simultaneous requests.
 */
import { describe, expect, it } from 'vitest';
import { newPhone, useHarness } from '../../test/harness';
import { msgCount } from './service';

const h = useHarness();

describe('/user/msgcount', () => {
  it("counts only the session user's unread messages and cart rows", async () => {
    const me = await h.login(newPhone());
    const other = await h.login(newPhone());
    // A new account starts at zero, so the counts further down come from the rows inserted here.
    expect((await h.client.post('/user/msgcount', {}, h.as(me))).body).toMatchObject({ success: 1, data: { msgcount: 0, cartcount: 0 } });

    // Rows without is_read count as unread: two of the three rows for me do, the third does not.
    await h.db
      .insertInto('messages')
      .values([
        { user_id: me.uid, title: 'a', created_at: h.now },
        { user_id: me.uid, title: 'b', created_at: h.now },
        { user_id: me.uid, title: 'read', is_read: true, created_at: h.now },
        { user_id: other.uid, title: 'theirs', created_at: h.now },
      ])
      .execute();
    await h.db
      .insertInto('cart_items')
      .values([
        { user_id: me.uid, product_id: 1, created_at: h.now },
        { user_id: other.uid, product_id: 2, created_at: h.now },
        { user_id: other.uid, product_id: 3, created_at: h.now },
      ])
      .execute();

    // The two users have mirrored counts, 2 and 1 against 1 and 2, so mixing them up would show.
    expect((await h.client.post('/user/msgcount', {}, h.as(me))).body.data).toEqual({ msgcount: 2, cartcount: 1 });
    expect((await h.client.post('/user/msgcount', {}, h.as(other))).body.data).toEqual({ msgcount: 1, cartcount: 2 });
  });

  it('many users asking at once each get their own counts, as one by one', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, () => h.login(newPhone())));
    // User i gets i messages, those with odd k already read, and 5 - i cart rows. User 3 has m0
    // and m2 unread and two cart rows, hence [2, 2].
    for (const [i, u] of users.entries()) {
      for (let k = 0; k < i; k++) await h.db.insertInto('messages').values({ user_id: u.uid, title: `m${k}`, is_read: k % 2 === 1, created_at: h.now }).execute();
      for (let k = 0; k < 5 - i; k++) await h.db.insertInto('cart_items').values({ user_id: u.uid, product_id: k + 1, created_at: h.now }).execute();
    }
    // Three requests per user, 18 in flight together, with a user's own requests side by side.
    const asked = users.flatMap((u) => [u, u, u]);
    const answers = await Promise.all(asked.map((u) => h.client.post('/user/msgcount', {}, h.as(u))));
    const one = await Promise.all(users.map((u) => msgCount(h.db, u.uid)));
    // Promise.all keeps the order of the requests, so each answer can be compared with the user
    // who asked.
    expect(answers.map((a) => a.body.data)).toEqual(asked.map((u) => one[users.indexOf(u)]));
    // Fixed numbers as well, because the comparison above would also pass if the route and
    // msgCount were wrong in the same way.
    expect(one.map((c) => [c.msgcount, c.cartcount])).toEqual([[0, 5], [1, 4], [1, 3], [2, 2], [2, 1], [3, 0]]);
  });

  it('the demo account starts with two unread messages', async () => {
    const demo = await h.db.selectFrom('users').select('id').where('phone', '=', '13800000000').executeTakeFirstOrThrow();
    const unread = await h.db.selectFrom('messages').select('id').where('user_id', '=', demo.id).where('is_read', '=', false).execute();
    expect(unread).toHaveLength(2);
  });
});
