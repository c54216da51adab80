import { describe, expect, it } from 'vitest';
import { newPhone, useHarness } from '../../test/harness';

const h = useHarness();

describe('/user/msgcount', () => {
  it("counts only the session user's unread messages and cart rows", async () => {
    const me = await h.login(newPhone());
    const other = await h.login(newPhone());
    expect((await h.client.post('/user/msgcount', {}, h.as(me))).body).toMatchObject({ success: 1, data: { msgcount: 0, cartcount: 0 } });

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

    expect((await h.client.post('/user/msgcount', {}, h.as(me))).body.data).toEqual({ msgcount: 2, cartcount: 1 });
    expect((await h.client.post('/user/msgcount', {}, h.as(other))).body.data).toEqual({ msgcount: 1, cartcount: 2 });
  });

  it('the demo account starts with two unread messages', async () => {
    const demo = await h.db.selectFrom('users').select('id').where('phone', '=', '13800000000').executeTakeFirstOrThrow();
    const unread = await h.db.selectFrom('messages').select('id').where('user_id', '=', demo.id).where('is_read', '=', false).execute();
    expect(unread).toHaveLength(2);
  });
});
