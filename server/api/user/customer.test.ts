/*
 * Exercises the operators' look-up of a customer by phone, from the rights check to the masked
 * record of who looked. One buyer with orders, feedback and an open deletion application is built
 * once, through the same endpoints a customer and an operator use, and the tests then query it
 * under different operator logins. The tests share that database and run in order: the last one
 * reads the records that earlier look-ups left behind.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { paidOrder } from '../order/test-fixtures';
import type { OperatorRole } from '../../db/tables/operations';
import { createOperator, createToken } from '../../ops/accounts';
import { MSG_NO_RIGHT } from '../../ops/route';
import { useHarness } from '../../test/harness';
import { sendOps } from '../../test/ops';
import { call, makeStore, newUser, type Session } from '../../test/world';
import type { CustomerView } from './customer';

describe('customer look-up by phone', () => {
  const h = useHarness();
  const tokens: Record<string, string> = {};
  let buyer: Session;
  let phone = '';
  let storeA = 0;

  beforeAll(async () => {
    storeA = await makeStore(h.db, '甲店');
    const storeB = await makeStore(h.db, '乙店');
    const accounts: [string, OperatorRole, number | null][] = [
      ['boss', 'admin', null],
      ['checker', 'reviewer', null],
      ['clerk-a', 'staff', storeA],
    ];
    // Tokens are kept by login name, so a test picks its operator by naming it. Only the clerk is
    // tied to a store.
    for (const [login, role, store] of accounts) {
      const made = await createOperator(h.db, { login, password: 'Secret123', role, storeId: store });
      tokens[login] = (await createToken(h.db, made.id, '测试', h.now)).token;
    }
    buyer = await newUser(h, '老王');
    // The column is nullable because an approved deletion clears it, hence the assertion on a user
    // who has just been created.
    phone = (await h.db.selectFrom('users').select('phone').where('id', '=', buyer.uid).executeTakeFirstOrThrow()).phone!;
    // orders in two stores, one still unpaid
    await paidOrder(h, buyer, storeA);
    // Two paid orders in different stores and one unpaid give the expected total of 3, split 1 and
    // 2. The second store shows that the counts are not limited to one store.
    await paidOrder(h, buyer, storeB);
    await paidOrder(h, buyer, storeB, { pay: false });
    expect((await call(h, buyer, '/user/feedback', { content: '发货速度很快，包装也不错', pics: '' })).success).toBe(1);
    expect((await call(h, buyer, '/user/feedback', { content: '希望能增加更多苹果机型', pics: '' })).success).toBe(1);
    // Ordering by id picks the older feedback, so the reply belongs to the entry that the
    // newest-first list shows second.
    const first = await h.db.selectFrom('feedback').select('id').where('user_id', '=', buyer.uid).orderBy('id').executeTakeFirstOrThrow();
    expect((await sendOps(h, '/feedback/reply', { id: first.id, content: '感谢您的支持' }, { key: tokens.checker })).status).toBe(200);
    // The application is left undecided: that makes the account 'deleting' while its phone still
    // finds it. Approving it here would clear the phone and break the look-ups below.
    expect((await call(h, buyer, '/user/logoffAccount', { reason: '不再使用' })).success).toBe(1);
  });

  const as = (login: string, params: Record<string, unknown>) => sendOps(h, '/customer/show', params, { key: tokens[login] });

  it('is the platform’s: a store’s staff may not look customers up, whichever store they bought from', async () => {
    // The clerk is refused although the buyer has a paid order in that clerk's own store, so the
    // role decides and not the purchase.
    for (const [login, status] of [
      ['boss', 200],
      ['checker', 200],
      ['clerk-a', 403],
    ] as const) {
      const res = await as(login, { phone });
      // Comparing the login together with the status makes a failure name the account it happened
      // to.
      expect([login, res.status]).toEqual([login, status]);
      if (status === 403) expect(res.body.msg).toBe(MSG_NO_RIGHT);
    }
  });

  it('shows the account, its orders by state, feedback with replies and the deletion application', async () => {
    const res = await as('checker', { phone });
    const c = res.body.data as CustomerView;
    // last_login_at is '' when no unexpired session exists, so matching a leading year also proves
    // that an open login was found.
    expect(c.account).toMatchObject({ uid: buyer.uid, phone, nickname: '老王', state: 'deleting', staff: null, last_login_at: expect.stringMatching(/^\d{4}-/) });
    expect(c.account.registered_at).toMatch(/^\d{4}-\d{2}-\d{2} /);
    // States without orders have no entry, because the rows come from a GROUP BY; they are sorted
    // by status code.
    expect(c.orders).toEqual({
      total: 3,
      by_status: [
        { statuscode: 1, statustxt: '待付款', count: 1 },
        { statuscode: 2, statustxt: '待发货', count: 2 },
      ],
    });
    // newest first, the answered one with its reply and who gave it
    expect(c.feedback.map((f) => [f.content, f.reply, f.replied_by])).toEqual([
      ['希望能增加更多苹果机型', '', ''],
      ['发货速度很快，包装也不错', '感谢您的支持', 'checker'],
    ]);
    expect(c.deletions).toEqual([expect.objectContaining({ reason: '不再使用', state: 'open', phone })]);
  });

  // A fresh user has no application and no orders, which also covers the 'normal' state and a
  // total of 0 with an empty list.
  it('names a staff role the customer holds', async () => {
    const clerk = await newUser(h);
    const clerkPhone = (await h.db.selectFrom('users').select('phone').where('id', '=', clerk.uid).executeTakeFirstOrThrow()).phone!;
    expect((await sendOps(h, '/staff/grant', { phone: clerkPhone, store: storeA }, { key: tokens.boss })).status).toBe(200);
    const c = (await as('checker', { phone: clerkPhone })).body.data as CustomerView;
    expect(c.account).toMatchObject({ state: 'normal', staff: { store: storeA, store_name: '甲店' } });
    expect(c.orders).toEqual({ total: 0, by_status: [] });
  });

  // Malformed input is answered with 400, a well-formed number that matches no account with 409.
  // The third case begins with eleven digits, so it passes only if the whole string is checked.
  it.each([
    ['no phone', {}, 400, '请填写手机号'],
    ['ten digits', { phone: '1380013800' }, 400, '手机号应为11位'],
    ['not a number', { phone: "13800138000' OR 1=1" }, 400, '手机号应为11位'],
    ['nobody has it', { phone: '19999999999' }, 409, '没有这个手机号的用户'],
  ])('refuses %s', async (_what, params, status, msg) => {
    expect(await as('checker', params)).toMatchObject({ status, body: { success: 0, msg } });
  });

  it('finds no account once it is deleted', async () => {
    const gone = await newUser(h);
    const gonePhone = (await h.db.selectFrom('users').select('phone').where('id', '=', gone.uid).executeTakeFirstOrThrow()).phone!;
    expect((await call(h, gone, '/user/logoffAccount', { reason: '换号了' })).success).toBe(1);
    // Approval takes the id of the application, not of the user, so it has to be read back first.
    const d = await h.db.selectFrom('account_deletions').select('id').where('user_id', '=', gone.uid).executeTakeFirstOrThrow();
    expect((await sendOps(h, '/account/approve', { id: d.id }, { key: tokens.checker })).status).toBe(200);
    // Approval sets the phone to null and fills deleted_at, and the look-up needs a matching phone
    // on a row not deleted; the answer is the same as for a number nobody has.
    expect(await as('checker', { phone: gonePhone })).toMatchObject({ status: 409, body: { msg: '没有这个手机号的用户' } });
  });

  // Depends on the look-ups made by the tests above; run alone, it would find no rows.
  it('records who looked, with the number masked, whether found, refused or not allowed', async () => {
    const rows = await h.db.selectFrom('ops_actions').select(['operator', 'outcome', 'params']).where('action', '=', '/customer/show').execute();
    expect(rows.length).toBeGreaterThan(0);
    // Keeps the first three and last four digits: 13812345678 would become 138****5678.
    const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`;
    expect(rows).toContainEqual({ operator: 'clerk-a', outcome: 'refused', params: { phone: masked } });
    expect(rows).toContainEqual({ operator: 'checker', outcome: 'done', params: { phone: masked } });
    // Searching the serialized rows covers each selected column, so the full number may not slip
    // in through any of them.
    expect(JSON.stringify(rows)).not.toContain(phone);
  });
});
