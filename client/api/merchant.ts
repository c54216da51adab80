// Co-sale: the model picker, the questionnaire, the goods information, the sale application and
// my co-sales. One function per endpoint; the request client does the rest (veil, toasts, 40001).
import { endpoint } from './endpoint';
import {
  MERCHANT_GETBRANDMODELLIST,
  type GetBrandModelListParams,
  type GetBrandModelListAnswer,
  MERCHANT_CHECKSKU,
  type CheckSkuParams,
  type CheckSkuAnswer,
  MERCHANT_QUERYPRICEV2,
  type QueryPriceParams,
  type QueryPriceAnswer,
  MERCHANT_QUERYGOODSINFO,
  type QueryGoodsInfoParams,
  type QueryGoodsInfoAnswer,
  MERCHANT_SAVEQUERY,
  type SaveQueryParams,
  type SaveQueryAnswer,
  MERCHANT_GETWANTSALE,
  type GetWantSaleParams,
  type GetWantSaleAnswer,
  MERCHANT_DOSALE,
  type DoSaleParams,
  type DoSaleAnswer,
  MERCHANT_MYQUERY,
  type MyQueryParams,
  type MyQueryAnswer,
  MERCHANT_CANCELAPPLY,
  type CancelApplyParams,
  type CancelApplyAnswer,
  MERCHANT_CANCELSALE,
  type CancelSaleParams,
  type CancelSaleAnswer,
  MERCHANT_INQUIRY_DETAIL,
} from '../../protocol/merchant';

/**
 * Exported names mix camel case and all lower case across this list. Screens import them by these
 * exact spellings, so evening them out means changing each importer too.
 */
export const getBrandModelList = endpoint<GetBrandModelListParams, GetBrandModelListAnswer>(MERCHANT_GETBRANDMODELLIST);
export const checksku = endpoint<CheckSkuParams, CheckSkuAnswer>(MERCHANT_CHECKSKU);
/**
 * Only the constant and the function carry the V2 suffix; the params and answer types are named
 * without it.
 */
export const querypriceV2 = endpoint<QueryPriceParams, QueryPriceAnswer>(MERCHANT_QUERYPRICEV2);
export const queryGoodsInfo = endpoint<QueryGoodsInfoParams, QueryGoodsInfoAnswer>(MERCHANT_QUERYGOODSINFO);
export const savequery = endpoint<SaveQueryParams, SaveQueryAnswer>(MERCHANT_SAVEQUERY);
export const getwantsale = endpoint<GetWantSaleParams, GetWantSaleAnswer>(MERCHANT_GETWANTSALE);
export const dosale = endpoint<DoSaleParams, DoSaleAnswer>(MERCHANT_DOSALE);
export const myquery = endpoint<MyQueryParams, MyQueryAnswer>(MERCHANT_MYQUERY);
/**
 * Cancelling an application and cancelling a sale are two endpoints, each with its own params
 * type. Choose by what is being withdrawn, not by the similar names.
 */
export const cancelapply = endpoint<CancelApplyParams, CancelApplyAnswer>(MERCHANT_CANCELAPPLY);
export const cancelsale = endpoint<CancelSaleParams, CancelSaleAnswer>(MERCHANT_CANCELSALE);
/**
 * Record<string, never> lets a caller pass an empty object but no property with a value. The
 * answer is unknown, so it must be narrowed or cast before a field can be read, unlike the typed
 * answers above.
 */
export const inquiryDetail = endpoint<Record<string, never>, unknown>(MERCHANT_INQUIRY_DETAIL);
