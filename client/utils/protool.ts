import type { Envelope } from '../../protocol/envelope';
import type { HttpFailure } from '../platform/http';
import { isOk, zqPost, zqtoast } from './util';

// Actions several screens start, each as a promise over zqPost. A promise settles once:
// with the envelope when an answer arrives (refused or not), rejected when none arrives.
// On a session code (40001/40005) it never settles: the request client has already taken
// the user to the login screen, and the caller's next steps must not run.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Params = Record<string, any>;

function call<R>(url: string, params: Params, toastOnFail: boolean, pick: (body: Envelope) => R): Promise<R> {
  return new Promise<R>((resolve, reject: (e: HttpFailure) => void) => {
    zqPost({
      url,
      params,
      isload: true,
      success: (res) => resolve(pick(res.data)),
      fail: (err) => {
        if (toastOnFail) zqtoast({ msg: '请求异常' });
        reject(err);
      },
    });
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const whole = (body: Envelope): Envelope<any> => body;

/** Attribute choices of the chosen models: the answer's data, or false when refused. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function getBrandModelAttr(params: Params): Promise<any | false> {
  return call('/mall/brandattrs', params, false, (body) => (isOk(body) ? body.data : false));
}

export function buyProPlus(params: Params) {
  return call('/mall/joincart', params, true, whole);
}

export function deleteCart(params: Params) {
  return call('/cart/cartoperat', params, false, whole);
}

export function doBargain(params: Params) {
  return call('/mall/dobargain', params, false, whole);
}

export function cancelBargain(params: Params) {
  return call('/mall/cancelbargain', params, false, whole);
}

export function orderOperat(params: Params) {
  return call('/order/orderoperat', params, true, whole);
}

export function cancelRefundApply(params: Params) {
  return call('/order/cancelrefund', params, true, whole);
}

export function scanToReceive(params: Params) {
  return call('/order/doreceiveone', params, true, whole);
}

export function queryGoodsByStickCode(params: Params) {
  return call('/order/scanorderone', params, true, whole);
}
