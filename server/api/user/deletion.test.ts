import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { CODE_NO_SESSION } from '../../../protocol/envelope';
import { newPhone, useHarness } from '../../test/harness';
import { sendOps } from '../../test/ops';
import { call, makePhone, makeStore, orderBySn, orderOne, type Session } from '../../test/world';
import { MSG_ALREADY_APPLIED, MSG_APPLIED } from './deletion';

// as a served app runs: sessions found live are remembered, so ending one must reach the memory
const h = useHarness({}, { sessionMemory: true });

const md5 = (t: string) => createHash('md5').update(t).digest('hex');

/** Resolves once this many statements of the test's database wait for a row lock. */
async function lockWaits(n: number) {
  for (let i = 0; ; i++) {
    const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(h.db);
    if (rows[0]!.n >= n) return;
    if (i > 500) throw new Error(`never ${n} statements waiting on a lock`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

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

  it('a password login racing the approval gets no session on the deleted account', async () => {
    const phone = newPhone();
    const who = await h.login(phone);
    expect((await call(h, who, '/user/modifyPass', { oldpass: md5(''), newpass: md5('abc123') })).success).toBe(1);
    await h.db.insertInto('messages').values({ user_id: who.uid, title: '旧消息', created_at: h.now }).execute();
    const id = await applied(who);

    // the approval is held after it ended the sessions, with the account row locked
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let locked!: () => void;
    const isLocked = new Promise<void>((r) => (locked = r));
    const holder = h.db.transaction().execute(async (trx) => {
      await trx.selectFrom('messages').select('id').where('user_id', '=', who.uid).forUpdate().execute();
      locked();
      await held;
    });
    await isLocked;
    const approval = sendOps(h, '/account/approve', { id });
    await lockWaits(1);
    // the login read the account before the approval committed, and writes its session after
    const login = h.client.post('/login/passLogin', { scene: 'pass', code: '', name: phone, pass: md5('abc123'), type: 2 });
    await lockWaits(2);
    release();
    await holder;
    expect((await approval).body.success).toBe(1);

    const answer = (await login).body as { success: number; data: { data: { id: number }; sessiontoken: string } };
    if (answer.success === 1) {
      const late = { uid: answer.data.data.id, sessiontoken: answer.data.sessiontoken };
      expect((await call(h, late, '/user/index')).code).toBe(CODE_NO_SESSION);
    }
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
