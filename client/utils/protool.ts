import type { Envelope } from '../../protocol/envelope';
import type { CartOperatParams } from '../../protocol/cart';
import type {
  BrandAttrsAnswer,
  BrandAttrsParams,
  CancelBargainParams,
  DoBargainParams,
  JoinCartParams,
} from '../../protocol/mall';
import type {
  CancelRefundParams,
  DoReceiveOneParams,
  OrderOperatParams,
  ScanOrderOneParams,
} from '../../protocol/order';
import type { HttpFailure } from '../platform/http';
import type { Endpoint } from '../api/endpoint';
import { cartoperat } from '../api/cart';
import { brandattrs, cancelbargain, dobargain, joincart } from '../api/mall';
import { cancelrefund, doreceiveone, orderoperat, scanorderone } from '../api/order';
import { isOk, zqtoast } from './util';

// Actions several screens start, each as a promise over one endpoint's function. A promise
// settles once: with the envelope when an answer arrives (refused or not), rejected when none
// arrives. On a session code (40001/40005) it never settles: the request client has already
// taken the user to the login screen, and the caller's next steps must not run.

function call<P extends object, A, R>(
  endpoint: Endpoint<P, A>,
  params: P,
  toastOnFail: boolean,
  pick: (body: Envelope<A>) => R,
): Promise<R> {
  return new Promise<R>((resolve, reject: (e: HttpFailure) => void) => {
    endpoint(params, {
      isload: true,
      success: (res) => resolve(pick(res.data)),
      fail: (err) => {
        if (toastOnFail) zqtoast({ msg: '请求异常' });
        reject(err);
      },
    });
  });
}

const whole = <A>(body: Envelope<A>): Envelope<A> => body;

/** Attribute choices of the chosen models: the answer's data, or false when refused. */
export function getBrandModelAttr(params: BrandAttrsParams): Promise<BrandAttrsAnswer | false> {
  return call(brandattrs, params, false, (body) => (isOk(body) ? body.data : false));
}

export function buyProPlus(params: JoinCartParams) {
  return call(joincart, params, true, whole);
}

export function deleteCart(params: CartOperatParams) {
  return call(cartoperat, params, false, whole);
}

export function doBargain(params: DoBargainParams) {
  return call(dobargain, params, false, whole);
}

export function cancelBargain(params: CancelBargainParams) {
  return call(cancelbargain, params, false, whole);
}

export function orderOperat(params: OrderOperatParams) {
  return call(orderoperat, params, true, whole);
}

export function cancelRefundApply(params: CancelRefundParams) {
  return call(cancelrefund, params, true, whole);
}

export function scanToReceive(params: DoReceiveOneParams) {
  return call(doreceiveone, params, true, whole);
}

export function queryGoodsByStickCode(params: ScanOrderOneParams) {
  return call(scanorderone, params, true, whole);
}
