/*
 * Checks that a production app left on the sandbox provider cannot take a payment: no way is
 * offered, starting one is refused, and the sandbox routes do not exist. One order, made before
 * the tests, serves them all, which works because none of them changes it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { call, makePhone, makeStore, newUser, orderOne } from '../test/world';
import { useHarness } from '../test/harness';

// production with the development default PAY_PROVIDER=sandbox: nothing can be paid for free
const h = useHarness({ NODE_ENV: 'production' });

let sn = '';
let who: Awaited<ReturnType<typeof newUser>>;
beforeAll(async () => {
  who = await newUser(h);
  sn = await orderOne(h, who, await makePhone(h.db, { store: await makeStore(h.db) }));
});

describe('payments in production without a real provider', () => {
  it('offers no way and refuses to start a payment', async () => {
    // Asking for the order still succeeds; just the list of ways is empty and no way is
    // preselected.
    expect(await call(h, who, '/cart/getPayOrder', { sn })).toMatchObject({ success: 1, data: { paywayid: 0, payWayList: [] } });
    // Both ways are tried directly, since a client can send a payway that was not offered.
    for (const payway of [1, 2]) {
      expect(await call(h, who, '/cart/doPay', { sn, payway })).toMatchObject({ success: 0, msg: '暂不支持该支付方式，请选择其他支付方式' });
    }
  });

  it('has no sandbox cashier and no sandbox notification route', async () => {
    for (const url of ['/pay/sandbox/pay', '/pay/notify/sandbox']) {
      const res = await h.app.inject({ method: 'POST', url, payload: 'tradeno=T1&token=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      // A 404 shows that the routes are not registered at all, rather than refusing this
      // particular token.
      expect(res.statusCode).toBe(404);
    }
  });
});
