/*
 * Runs the promise actions of protool through the request client against a faked server. One table
 * drives three cases per action: an answer, a failed transport and a session code. outcome() turns
 * a promise into a plain record, so that one which never settles can be checked without hanging
 * the test. The fakes are reset before each case because sent requests and toasts are compared as
 * whole lists.
 */
import '../test/platform';
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, toasts, ui } from '../test/fakes';
import * as protool from './protool';

type Op = keyof typeof protool;

beforeEach(() => resetFakes());

/** Settles the promise if it settles; `pending` when it never does. */
async function outcome(p: Promise<unknown>) {
  // Stays 'pending' unless one of the two handlers replaces it before the flush ends.
  let result: { value?: unknown; error?: unknown; state: string } = { state: 'pending' };
  p.then(
    (value) => (result = { state: 'result', value }),
    (error) => (result = { state: 'failure', error }),
  );
  await flushPromises();
  return result;
}

/**
 * Columns: the exported action, its path, the parameters, and whether a failed transport is
 * toasted; the last must agree with the toastOnFail argument in protool.ts.
 */
const ops: [Op, string, Record<string, unknown>, boolean][] = [
  ['getBrandModelAttr', '/mall/brandattrs', { id: '3,4' }, false],
  ['buyProPlus', '/mall/joincart', { proid: 7 }, true],
  ['deleteCart', '/cart/cartoperat', { cartid: '1,2', scene: 4 }, false],
  ['doBargain', '/mall/dobargain', { proid: 7, price: '99.00', iskeep: 1 }, false],
  ['cancelBargain', '/mall/cancelbargain', { proid: 7 }, false],
  ['orderOperat', '/order/orderoperat', { scene: 1, sn: 'S1', reason: '不想要了' }, true],
  ['cancelRefundApply', '/order/cancelrefund', { sn: 'S1' }, true],
  ['scanToReceive', '/order/doreceiveone', { stickcode: 'A1', proid: 7, sn: 'S1' }, true],
  ['queryGoodsByStickCode', '/order/scanorderone', { stickcode: 'A1' }, true],
];

describe.each(ops)('%s', (op, path, params, toastsOnFailure) => {
  it('sends the parameters unchanged under the loading indicator and completes with the answer', async () => {
    const body = { success: 1, msg: '成功', code: 0, data: { lists: [1] } };
    http.reply(path, body);
    const r = await outcome(protool[op](params));
    expect(http.sent[0].data).toEqual(params);
    expect(ui.showLoading).toHaveBeenCalled();
    expect(r).toEqual({ state: 'result', value: op === 'getBrandModelAttr' ? body.data : body });
  });

  it(`a failed transport ${toastsOnFailure ? 'shows "请求异常" once' : 'shows nothing'} and fails`, async () => {
    http.failNext(path);
    const r = await outcome(protool[op](params));
    expect(r.state).toBe('failure');
    expect(toasts()).toEqual(toastsOnFailure ? ['请求异常'] : []);
  });

  it('a session code never completes; the login screen opens instead', async () => {
    pages.setStack('pages/order/lists');
    http.reply(path, { success: 0, msg: '', code: 40001, data: null });
    const r = await outcome(protool[op](params));
    // send() returns on 40001 before it reaches success, and fail is kept for transport errors, so
    // neither resolve nor reject is called.
    expect(r.state).toBe('pending');
    expect(pages.stack.at(-1)?.route).toBe('pages/login/login');
  });
});

it('a refused answer is a result (getBrandModelAttr turns it into false)', async () => {
  const refused = { success: 0, msg: '没有这个订单', code: 0, data: {} };
  http.reply('/order/orderoperat', refused);
  http.reply('/mall/brandattrs', refused);
  expect(await outcome(protool.orderOperat({ scene: 2, sn: 'X' }))).toEqual({ state: 'result', value: refused });
  expect(await outcome(protool.getBrandModelAttr({ id: '1' }))).toEqual({ state: 'result', value: false });
  // One toast per call, shown by the request client because isalert defaults to true; the actions
  // themselves toast only a failed transport.
  expect(toasts()).toEqual(['没有这个订单', '没有这个订单']);
});
