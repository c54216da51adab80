import { describe, expect, it } from 'vitest';
import { CODE_NO_SESSION } from '../../../protocol/envelope';
import { newPhone, useHarness } from '../../test/harness';
import { sendOps } from '../../test/ops';
import { call, makePhone, makeStore, orderBySn, orderOne, type Session } from '../../test/world';
import { MSG_ALREADY_APPLIED, MSG_APPLIED } from './deletion';

// as a served app runs: sessions found live are remembered, so ending one must reach the memory
const h = useHarness({}, { sessionMemory: true });

async function openApplication(uid: number) {
  return h.db.selectFrom('account_deletions').selectAll().where('user_id', '=', uid).where('state', '=', 'open').executeTakeFirst();
}

async function applied(who: Session, reason = '不再使用') {
  const res = await call(h, who, '/user/logoffAccount', { reason });
  expect(res.success).toBe(1);
  return (await openApplication(who.uid))!.id;
}

describe('account deletion', () => {
  it('is an application with its reason and time; a second one while it is open is answered kindly and not recorded', async () => {
    const who = await h.login(newPhone());
    expect((await call(h, who, '/user/getlogoffdesc')).data.data).toMatchObject({ content: expect.stringContaining('注销'), tips: expect.any(String) });

    expect(await call(h, who, '/user/logoffAccount', { reason: '  换了新手机号  ' })).toMatchObject({ success: 1, msg: MSG_APPLIED });
    expect(await call(h, who, '/user/logoffAccount', { reason: '再申请一次' })).toMatchObject({ success: 1, msg: MSG_ALREADY_APPLIED });
    const rows = await h.db.selectFrom('account_deletions').selectAll().where('user_id', '=', who.uid).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ reason: '换了新手机号', state: 'open', created_at: h.now });
    // applying logs nobody out
    expect((await call(h, who, '/user/userinfo')).success).toBe(1);
  });

  it('approved: the old session gets 40001, personal data is gone, orders stay with their consignee blanked, the phone registers anew', async () => {
    const phone = newPhone();
    const who = await h.login(phone);
    await call(h, who, '/user/edituser', { userface: '/oss/images/2026/20260101/17000000000001.jpg', realname: '老王' });
    const sn = await orderOne(h, who, await makePhone(h.db, { store: await makeStore(h.db) }));
    await h.db.insertInto('messages').values({ user_id: who.uid, title: '旧消息', created_at: h.now }).execute();
    const other = await h.login(newPhone());
    const otherSn = await orderOne(h, other, await makePhone(h.db, { store: await makeStore(h.db) }));

    const id = await applied(who);
    const res = await sendOps(h, '/account/approve', { id });
    expect(res.body).toMatchObject({ success: 1, data: { uid: who.uid } });

    expect((await call(h, who, '/user/index')).code).toBe(CODE_NO_SESSION);
    const user = await h.db.selectFrom('users').selectAll().where('id', '=', who.uid).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ phone: null, nickname: '', avatar: '', pass_hash: null, deleted_at: h.now });
    for (const table of ['sessions', 'addresses', 'messages', 'cart_items', 'favourites'] as const) {
      expect(await h.db.selectFrom(table).select('user_id').where('user_id', '=', who.uid).execute(), table).toEqual([]);
    }
    expect(await h.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toEqual([]);

    const order = await orderBySn(h.db, sn);
    expect(order).toMatchObject({ user_id: who.uid, consignee_name: '', consignee_phone: '', consignee_area: '', consignee_address: '' });
    expect(order.total_fen).toBeGreaterThan(0);
    // nobody else's order is touched
    expect((await orderBySn(h.db, otherSn)).consignee_name).toBe('张三');

    expect(await openApplication(who.uid)).toBeUndefined();
    expect((await sendOps(h, '/account/approve', { id })).body).toMatchObject({ success: 0, msg: '该注销申请不存在或已处理' });

    h.advance(61);
    const anew = await h.login(phone);
    expect(anew.uid).not.toBe(who.uid);
    const info = (await call(h, anew, '/user/userinfo')).data.userinfo;
    expect(info).toMatchObject({ phone, userface: '' });
    expect((await call(h, anew, '/order/myorder', { page: 1, statuscode: 0 })).data.lists).toEqual([]);
  });

  it('refused: the reason arrives as a platform message, the account stays, and a new application can follow', async () => {
    const who = await h.login(newPhone());
    const id = await applied(who);
    expect((await sendOps(h, '/account/refuse', { id, reason: '有未完成的订单' })).body.success).toBe(1);
    const page = (await call(h, who, '/user/msglist', { page: 1, scene: 1 })).data.lists;
    expect(page[0]).toMatchObject({ topic: '注销申请未通过', msg: expect.stringContaining('有未完成的订单'), isread: 0 });
    expect((await call(h, who, '/user/logoffAccount', { reason: '订单已完成' })).msg).toBe(MSG_APPLIED);

    const list = await sendOps(h, '/account/deletions', { state: 'all' });
    const mine = (list.body.data as { lists: { uid: number; state: string }[] }).lists.filter((d) => d.uid === who.uid);
    expect(mine.map((d) => d.state)).toEqual(['open', 'refused']);
  });
});
