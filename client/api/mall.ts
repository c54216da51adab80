// The catalogue and the product screen's buying actions. One function per endpoint; the request client does the rest (veil, toasts, 40001).
import { endpoint } from './endpoint';
import {
  MALL_PROLIST,
  type ProlistParams,
  type ProlistAnswer,
  MALL_BRANDATTRS,
  type BrandAttrsParams,
  type BrandAttrsAnswer,
  MALL_PROITEM,
  type ProitemParams,
  type ProitemAnswer,
  MALL_SHOPITEM,
  type ShopitemParams,
  type ShopitemAnswer,
  MALL_JOINCART,
  type JoinCartParams,
  type JoinCartAnswer,
  MALL_BUYNOW,
  type BuyNowParams,
  type BuyNowAnswer,
  MALL_DOBARGAIN,
  type DoBargainParams,
  type DoBargainAnswer,
  MALL_CANCELBARGAIN,
  type CancelBargainParams,
  type CancelBargainAnswer,
} from '../../protocol/mall';

/**
 * The two type arguments are erased at compile time, so they describe the request and answer to
 * callers but check nothing the server sends. Keep the params type, the answer type and the path
 * constant of one endpoint together when copying a line.
 */
export const prolist = endpoint<ProlistParams, ProlistAnswer>(MALL_PROLIST);
export const brandattrs = endpoint<BrandAttrsParams, BrandAttrsAnswer>(MALL_BRANDATTRS);
export const proitem = endpoint<ProitemParams, ProitemAnswer>(MALL_PROITEM);
export const shopitem = endpoint<ShopitemParams, ShopitemAnswer>(MALL_SHOPITEM);
/**
 * Putting a phone in the cart and buying it at once are separate endpoints with separate types, so
 * a change to one shape does not reach the other.
 */
export const joincart = endpoint<JoinCartParams, JoinCartAnswer>(MALL_JOINCART);
export const buynow = endpoint<BuyNowParams, BuyNowAnswer>(MALL_BUYNOW);
/**
 * Takes DoBargainParams, while the withdrawal below has its own params type; the two are not
 * interchangeable.
 */
export const dobargain = endpoint<DoBargainParams, DoBargainAnswer>(MALL_DOBARGAIN);
export const cancelbargain = endpoint<CancelBargainParams, CancelBargainAnswer>(MALL_CANCELBARGAIN);
