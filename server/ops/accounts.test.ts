/*
 * Drives the operator API through the harness app and checks what roles, console sessions,
 * personal tokens and account rules let through. Accounts are made directly with createOperator
 * and createToken, then act over HTTP, so a call passes the same login, role and store checks as a
 * real one. Each describe block shares one harness, its database rows and its movable clock. In
 * the first block order matters: the log test lists calls that the earlier tests made, so leaving
 * out or reordering a test changes what it finds.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { offerOk, offerPhone } from '../api/bargain/test-fixtures';
import { paidOrder, statusOf } from '../api/order/test-fixtures';
import type { OperatorRole } from '../db/tables/operations';
import { useHarness } from '../test/harness';
import { sendOps } from '../test/ops';
import { makeStore, newUser } from '../test/world';
import { createOperator, createToken } from './accounts';
import { MSG_NO_RIGHT } from './route';
import { MSG_CSRF, MSG_LOGIN_AGAIN } from './routes';

/**
 * Passes checkOperatorPassword: 9 characters with letters and digits and no spaces.
 */
const PASSWORD = 'Secret123';

describe('operator roles', () => {
  const h = useHarness();
  const tokens: Record<string, string> = {};
  const ids: Record<string, number> = {};
  let storeA = 0;
  let storeB = 0;
  // These holders are blank until beforeAll has run. The it.each table below is built earlier,
  // while the tests are collected, so its parameters are functions that read the holders only when
  // a case runs.
  const orders: Record<'A' | 'B', string> = { A: '', B: '' };
  const bargains: Record<'A' | 'B', number> = { A: 0, B: 0 };

  beforeAll(async () => {
    storeA = await makeStore(h.db, '甲店');
    storeB = await makeStore(h.db, '乙店');
    // The stores must exist first, because checkStore refuses a staff account without a known
    // store. The two platform accounts carry null.
    const accounts: [string, OperatorRole, number | null][] = [
      ['boss', 'admin', null],
      ['checker', 'reviewer', null],
      ['clerk-a', 'staff', storeA],
    ];
    for (const [login, role, store] of accounts) {
      const made = await createOperator(h.db, { login, password: PASSWORD, role, storeId: store });
      ids[login] = made.id;
      // The plain token is returned only here, since the table keeps just its digest. Calling
      // createToken directly also leaves no row in the action log, which the last test of this
      // block compares exactly.
      tokens[login] = (await createToken(h.db, made.id, '测试', h.now)).token;
    }
    // One buyer pays in both stores, so the two orders differ in their store and not in who placed
    // them.
    const buyer = await newUser(h);
    orders.A = (await paidOrder(h, buyer, storeA)).sn;
    orders.B = (await paidOrder(h, buyer, storeB)).sn;
    for (const [k, store] of [['A', storeA], ['B', storeB]] as const) {
      const proid = await offerPhone(h, store);
      await offerOk(h, buyer, proid, 900);
      // The bargain is found through its product, which has had a single offer, so the first row
      // is the right one.
      bargains[k] = (await h.db.selectFrom('bargains').select('id').where('product_id', '=', proid).executeTakeFirstOrThrow()).id;
    }
  });

  // The actor is whoever owns the token: role and store come from the account's row, not from
  // anything in the request.
  const as = (login: string, path: string, params: Record<string, unknown> = {}) => sendOps(h, path, params, { key: tokens[login] });

  // who may do what: 200 done, 403 not their right, 409 refused as if the object did not exist
  it.each([
    // a store's own objects are reached by its staff and by the platform
    ['/order/show', 'own store', () => ({ sn: orders.A }), { boss: 200, checker: 200, 'clerk-a': 200 }],
    // another store's are not, and are answered as missing, not as forbidden
    ['/order/show', 'other store', () => ({ sn: orders.B }), { boss: 200, checker: 200, 'clerk-a': 409 }],
    ['/order/hold', 'other store', () => ({ sn: orders.B }), { 'clerk-a': 409 }],
    ['/bargain/accept', 'other store', () => ({ id: bargains.B }), { 'clerk-a': 409 }],
    ['/bargain/bids', 'own store', () => ({ id: bargains.A }), { checker: 200, 'clerk-a': 200 }],
    ['/bargain/bids', 'other store', () => ({ id: bargains.B }), { 'clerk-a': 409 }],
    // the platform's reviews are not a store's
    ['/refund/approve', 'own store', () => ({ sn: orders.A }), { 'clerk-a': 403 }],
    ['/cosale/list', 'platform', () => ({}), { boss: 200, checker: 200, 'clerk-a': 403 }],
    ['/feedback/list', 'platform', () => ({}), { checker: 200, 'clerk-a': 403 }],
    // accounts and notices to everyone are the administrators'
    ['/operator/list', 'accounts', () => ({}), { boss: 200, checker: 403, 'clerk-a': 403 }],
    ['/notice/all', 'everyone', () => ({ title: '通知', content: '内容' }), { checker: 403, 'clerk-a': 403 }],
  ] as const)('%s (%s)', async (path, _what, params, expected) => {
    // The calls run one after another in the order of the table. Those of clerk-a that change
    // something turn up again, reversed, in the log test below.
    for (const [login, status] of Object.entries(expected)) {
      const res = await as(login, path, params());
      // The login is compared along with the status so that a failed case names the account it
      // failed for.
      expect([login, res.status]).toEqual([login, status]);
      if (status === 403) expect(res.body.msg).toBe(MSG_NO_RIGHT);
    }
  });

  it("keeps a store's staff to their own store's objects and changes nothing of another's", async () => {
    // The order exists and is paid, so the answer that it does not exist can only come from the
    // store check. Its status must still be 2 afterwards, where a shipped order has 3.
    const other = await as('clerk-a', '/order/ship', { sn: orders.B, kdsn: 'SF0000000001', kdname: '顺丰速运' });
    expect(other).toMatchObject({ status: 409, body: { msg: '订单不存在' } });
    expect(await statusOf(h, orders.B)).toBe(2);
    const counter = await as('clerk-a', '/bargain/counter', { id: bargains.B, price: 950 });
    expect(counter).toMatchObject({ status: 409, body: { msg: '议价不存在' } });

    // The same call with the store's own order goes through, which shows that the refusal above
    // came from the store and not from the role or the parcel fields.
    const own = await as('clerk-a', '/order/ship', { sn: orders.A, kdsn: 'SF0000000002', kdname: '顺丰速运' });
    expect(own.status).toBe(200);
    expect(await statusOf(h, orders.A)).toBe(3);
    // The parcel must carry the login of the account behind the token.
    const parcel = await h.db.selectFrom('parcels').select('operator').where('kdsn', '=', 'SF0000000002').executeTakeFirstOrThrow();
    expect(parcel.operator).toBe('clerk-a');
  });

  it("lists only the staff member's store, and every store for the platform", async () => {
    const sns = async (login: string) => ((await as(login, '/order/list')).body.data as { lists: { ordersn: string }[] }).lists.map((o) => o.ordersn);
    expect(await sns('clerk-a')).toEqual([orders.A]);
    // The platform's list may hold more orders and in another sequence, so only the presence of
    // both is checked. The staff list above must match exactly.
    expect(await sns('checker')).toEqual(expect.arrayContaining([orders.A, orders.B]));
    // a store filter given by staff cannot widen their view
    const widened = await as('clerk-a', '/order/list', { store_id: storeB });
    // The filter asks for store B, yet the answer is still the single order of store A: the
    // account's own store wins over the parameter.
    expect((widened.body.data as { lists: unknown[] }).lists.map((o) => (o as { ordersn: string }).ordersn)).toEqual([orders.A]);

    const offers = (await as('clerk-a', '/bargain/list')).body.data as { lists: { id: number }[] };
    expect(offers.lists.map((b) => b.id)).toEqual([bargains.A]);
    const waiting = (await as('clerk-a', '/console/waiting')).body.data as Record<string, number>;
    // One offer was made in each store, so staff of store A count 1 and the platform counts 2. The
    // accept and counter tries on store B's offer were refused and so left it waiting.
    expect(waiting).toMatchObject({ offers: 1, aftersales: 0, cosale: 0 });
    const all = (await as('checker', '/console/waiting')).body.data as Record<string, number>;
    expect(all.offers).toBe(2);
  });

  it('records the account that acted, never a password, and shows staff their own store’s record only', async () => {
    await as('boss', '/operator/create', { login: 'clerk-b', password: 'Another99', role: 'staff', store_id: storeB });
    const rows = await h.db.selectFrom('ops_actions').select(['operator', 'operator_id', 'action', 'params']).where('action', '=', '/operator/create').execute();
    // beforeAll made its accounts without the API, so this call is the only '/operator/create'
    // row. Its parameters are kept, but the password is replaced by '***' before it is written.
    expect(rows).toEqual([{ operator: 'boss', operator_id: ids.boss, action: '/operator/create', params: expect.objectContaining({ login: 'clerk-b', password: '***' }) }]);

    // The outcome filter leaves out the refused try on order B, which is recorded under the same
    // action.
    const shipped = await h.db.selectFrom('ops_actions').select(['operator', 'operator_id']).where('action', '=', '/order/ship').where('outcome', '=', 'done').execute();
    expect(shipped).toEqual([{ operator: 'clerk-a', operator_id: ids['clerk-a'] }]);

    const seen = (login: string, f: Record<string, unknown> = {}) =>
      as(login, '/log/list', f).then((r) => (r.body.data as { lists: { operator: string; action: string }[] }).lists);
    // readLog filters by the store of the account that acted. boss and checker have no store, so
    // their rows drop out although some of their calls concerned store A's order.
    expect(new Set((await seen('clerk-a')).map((r) => r.operator))).toEqual(new Set(['clerk-a']));
    // the changes alone, refused tries included (newest first): what a store's staff did and tried
    expect((await seen('clerk-a', { changes: 1 })).map((r) => r.action)).toEqual([
      '/order/ship',
      '/bargain/counter',
      '/order/ship',
      '/notice/all',
      '/refund/approve',
      '/bargain/accept',
      '/order/hold',
    ]);
    // The action is given without its leading slash, which readLog adds. Both shipments match, the
    // refused one and the done one.
    expect((await seen('boss', { action: 'order/ship' })).map((r) => r.operator)).toEqual(['clerk-a', 'clerk-a']);
    // The object filter matches a whole parameter value, so the order number of store B leaves
    // only the refused shipment.
    expect((await seen('boss', { object: orders.B, action: '/order/ship' })).map((r) => r.operator)).toEqual(['clerk-a']);
  });
});

describe('console sessions and tokens', () => {
  const h = useHarness();
  let staffId = 0;
  let store = 0;

  beforeAll(async () => {
    store = await makeStore(h.db);
    // The name is stored with a capital, while the login helper below types 'wang' by default, so
    // every default login also tests that case is ignored.
    staffId = (await createOperator(h.db, { login: 'Wang', password: PASSWORD, role: 'staff', storeId: store })).id;
  });

  // Logs in and returns the answer with its cookie, ready to send back as a Cookie header. After a
  // refused login there is no cookie and `jar` is blank. The address can be chosen because
  // failures may be counted by address as well as by account.
  async function login(name = 'wang', password = PASSWORD, ip = '10.9.0.1') {
    const res = await h.app.inject({ method: 'POST', url: '/ops/session/login', payload: { login: name, password }, remoteAddress: ip });
    const cookie = res.cookies.find((c) => c.name === 'tv_ops');
    return { res, body: res.json(), cookie, jar: cookie ? `tv_ops=${cookie.value}` : '' };
  }

  // Leaving out `csrf` sends no header at all, while '' sends an empty one. The CSRF test needs
  // both cases.
  const post = (jar: string, path: string, payload: object = {}, csrf?: string) =>
    h.app.inject({ method: 'POST', url: `/ops${path}`, payload, headers: { cookie: jar, ...(csrf === undefined ? {} : { 'x-csrf-token': csrf }) } });

  it('logs in with a cookie the page cannot read or send elsewhere, whatever case the name is typed in', async () => {
    const { res, body, cookie } = await login();
    expect(res.statusCode).toBe(200);
    expect(body.data).toMatchObject({ login: 'Wang', role: 'staff', store_id: store, via: 'session' });
    // csrfOf gives a SHA-256 digest in base64url: 32 bytes make 43 characters without padding.
    expect(body.data.csrf).toMatch(/^[\w-]{40,}$/);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', secure: true, path: '/ops' });
    // the cookie is a secret of the browser: only its digest is kept
    const kept = await h.db.selectFrom('operator_sessions').select('token_hash').where('operator_id', '=', staffId).execute();
    expect(kept.map((k) => k.token_hash)).not.toContain(cookie!.value);
  });

  it('refuses a change without the CSRF token of the session', async () => {
    const { jar, body } = await login();
    // The three cases are no header, an empty header, and a value of the right length, 43, that
    // belongs to no session. The last shows that the value is compared and not just its form.
    for (const csrf of [undefined, '', 'x'.repeat(43)]) {
      const res = await post(jar, '/order/list', {}, csrf);
      expect(res.statusCode).toBe(403);
      expect(res.json().msg).toBe(MSG_CSRF);
    }
    expect((await post(jar, '/order/list', {}, body.data.csrf)).statusCode).toBe(200);
    // reading needs no token, and gives it back to a reloaded page
    const me = await h.app.inject({ method: 'GET', url: '/ops/session/me', headers: { cookie: jar } });
    // Both answers hold the same token because csrfOf derives it from the session's secret, so a
    // page can reload without its other tabs losing theirs.
    expect(me.json().data.csrf).toBe(body.data.csrf);
  });

  it('ends a session left idle, one past its hours, and one logged out', async () => {
    const { jar, body } = await login();
    const me = () => h.app.inject({ method: 'GET', url: '/ops/session/me', headers: { cookie: jar } });
    // use keeps it going
    h.advance(25 * 60);
    expect((await me()).statusCode).toBe(200);
    h.advance(25 * 60);
    // 50 minutes have passed since the login, but the first read moved last_seen_at, so only 25
    // count as idle.
    expect((await me()).statusCode).toBe(200);
    h.advance(31 * 60);
    // After 31 minutes without a call the idle limit is passed.
    expect((await me()).json()).toMatchObject({ success: 0, msg: MSG_LOGIN_AGAIN });

    const long = await login();
    // 36 steps of 20 minutes make 12 hours. No pause is long enough to count as idle, so only the
    // fixed end set by openSession can stop this session, whatever use is made of it.
    for (let i = 0; i < 12 * 3; i++) {
      h.advance(20 * 60);
      await h.app.inject({ method: 'GET', url: '/ops/session/me', headers: { cookie: long.jar } });
    }
    expect((await h.app.inject({ method: 'GET', url: '/ops/session/me', headers: { cookie: long.jar } })).statusCode).toBe(401);

    const out = await login();
    expect((await post(out.jar, '/session/logout', {}, out.body.data.csrf)).statusCode).toBe(200);
    // The cookie and CSRF token are those that worked one line earlier. The answer is 401 because
    // logging out removed the session's row.
    expect((await post(out.jar, '/order/list', {}, out.body.data.csrf)).statusCode).toBe(401);
    expect(body.data.csrf).not.toBe(out.body.data.csrf);
  });

  it('limits wrong passwords per account, answering an unknown name alike', async () => {
    const other = await makeStore(h.db);
    // A separate account takes the wrong passwords, so that the lock does not reach the one the
    // other tests log in with.
    await createOperator(h.db, { login: 'liwei', password: PASSWORD, role: 'staff', storeId: other });
    // This try uses a valid password with an unknown name, the next a known name with a wrong
    // password. Both must give the same status and message, so that the answer does not tell which
    // names exist.
    const unknown = await login('nobody', PASSWORD, '10.9.1.1');
    const wrong = await login('liwei', 'Wrong1234', '10.9.1.1');
    expect([unknown.res.statusCode, unknown.body.msg]).toEqual([401, '登录名或密码错误']);
    expect([wrong.res.statusCode, wrong.body.msg]).toEqual([401, '登录名或密码错误']);
    const statuses: number[] = [wrong.res.statusCode];
    for (let i = 0; i < 4; i++) {
      h.advance(60);
      statuses.push((await login('liwei', 'Wrong1234', `10.9.1.${i + 2}`)).res.statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    h.advance(60);
    // While the lock lasts even the right password from a fresh address is refused. 15 minutes
    // later the same call succeeds.
    const right = await login('liwei', PASSWORD, '10.9.2.1');
    expect([right.res.statusCode, right.body.msg]).toEqual([429, '密码错误次数过多，请15分钟后再试']);
    h.advance(15 * 60);
    expect((await login('liwei', PASSWORD, '10.9.2.1')).res.statusCode).toBe(200);
  });

  it('makes personal tokens in the console only, and refuses one revoked or of a stopped account', async () => {
    const { jar, body } = await login();
    const made = await post(jar, '/token/create', { name: '命令行' }, body.data.csrf);
    const token: string = made.json().data.token;
    expect(token).toMatch(/^tvk_/);
    const stored = await h.db.selectFrom('operator_tokens').select(['token_hash', 'hint']).where('operator_id', '=', staffId).execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(token);

    expect((await sendOps(h, '/order/list', {}, { key: token })).status).toBe(200);
    // a token cannot make more of itself
    expect(await sendOps(h, '/token/create', { name: '再来一个' }, { key: token })).toMatchObject({ status: 409 });

    const listed = (await post(jar, '/token/list', {}, body.data.csrf)).json().data.lists as { id: number; hint: string }[];
    // The hint is the 4-character prefix plus 6 characters of the secret, enough to recognise a
    // token in the list. listTokens adds the ellipsis.
    expect(listed[0]!.hint).toBe(`${token.slice(0, 10)}…`);
    expect((await post(jar, '/token/revoke', { id: listed[0]!.id }, body.data.csrf)).statusCode).toBe(200);
    expect(await sendOps(h, '/order/list', {}, { key: token, ip: '10.9.3.1' })).toMatchObject({ status: 401, body: { msg: '令牌无效或已撤销' } });

    const second = (await post(jar, '/token/create', { name: '脚本' }, body.data.csrf)).json().data.token as string;
    // The flag is written straight to the table, bypassing editOperator, which would delete the
    // sessions. The session row therefore survives, and the two 401 answers show that actorOfToken
    // and actorOfSession check `enabled` on each call.
    await h.db.updateTable('operators').set({ enabled: false }).where('id', '=', staffId).execute();
    expect((await sendOps(h, '/order/list', {}, { key: second, ip: '10.9.3.2' })).status).toBe(401);
    expect((await post(jar, '/order/list', {}, body.data.csrf)).statusCode).toBe(401);
    // The account is shared by the whole block, so it is enabled again.
    await h.db.updateTable('operators').set({ enabled: true }).where('id', '=', staffId).execute();
  });
});

describe('operator accounts', () => {
  const h = useHarness();

  // Each row breaks one rule and keeps those checked before it, so the message shows which check
  // refused. 'short1' has a letter and a digit but only 6 characters; 'longenough' has the length
  // but no digit.
  it.each([
    [{ login: 'ab', password: PASSWORD, role: 'admin' }, '登录名应为 3 到 32 位'],
    [{ login: 'abc', password: 'short1', role: 'admin' }, '密码应为 8 到 72 位'],
    [{ login: 'abc', password: 'longenough', role: 'admin' }, '密码须同时包含字母和数字'],
    [{ login: 'abc', password: PASSWORD, role: 'staff' }, '门店员工须指定所属门店'],
    [{ login: 'abc', password: PASSWORD, role: 'staff', store_id: 999999 }, '没有这个门店'],
    [{ login: 'abc', password: PASSWORD, role: 'owner' }, '角色应为'],
  ])('refuses %o', async (params, msg) => {
    const res = await sendOps(h, '/operator/create', params);
    expect(res.body.success).toBe(0);
    // Some expected texts are only the start of the full message, hence toContain.
    expect(res.body.msg).toContain(msg);
  });

  it('keeps one account per name whatever its case, and an administrator cannot stop themselves', async () => {
    const boss = await createOperator(h.db, { login: 'Chief', password: PASSWORD, role: 'admin', storeId: null });
    expect((await sendOps(h, '/operator/create', { login: 'chief', password: PASSWORD, role: 'reviewer' })).body.msg).toBe('登录名已被使用');
    // The call must come from the administrator's own account: the rule compares the actor's id
    // with the edited id, and the development key has no id to match.
    const token = (await createToken(h.db, boss.id, 't', h.now)).token;
    expect((await sendOps(h, '/operator/edit', { id: boss.id, enabled: 0 }, { key: token })).body.msg).toBe('不能停用自己或降低自己的角色');
  });
});
