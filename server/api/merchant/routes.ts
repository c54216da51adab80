/*
 * Registers the merchant endpoints: picking a model, answering its questionnaire, pricing, saving
 * the inquiry, and applying for or cancelling a sale. A handler receives parameters its schema has
 * already parsed, calls one function of the questionnaire or applications module, and wraps the
 * result in ok() with the message shown to the user. The two halves are linked by identifiers:
 * pricing yields a numeric queryid, saving takes that id, and the sale routes work with the text
 * number sn. All the routes require a signed-in user, and the time comes from deps.clock() so that
 * tests can control it.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  MERCHANT_CANCELAPPLY,
  MERCHANT_CANCELSALE,
  MERCHANT_CHECKSKU,
  MERCHANT_DOSALE,
  MERCHANT_GETBRANDMODELLIST,
  MERCHANT_GETWANTSALE,
  MERCHANT_MYQUERY,
  MERCHANT_QUERYGOODSINFO,
  MERCHANT_QUERYPRICEV2,
  MERCHANT_SAVEQUERY,
  type CancelApplyAnswer,
  type CancelApplyParams,
  type CancelSaleAnswer,
  type CancelSaleParams,
  type CheckSkuAnswer,
  type CheckSkuParams,
  type DoSaleAnswer,
  type DoSaleParams,
  type GetBrandModelListAnswer,
  type GetBrandModelListParams,
  type GetWantSaleAnswer,
  type GetWantSaleParams,
  type MyQueryAnswer,
  type MyQueryParams,
  type QueryGoodsInfoAnswer,
  type QueryGoodsInfoParams,
  type QueryPriceAnswer,
  type QueryPriceParams,
  type SaveQueryAnswer,
  type SaveQueryParams,
} from '../../../protocol/merchant';
import type { ServiceDeps } from '../../deps';
import { ok } from '../../http/envelope';
import { choice, idField, optionalId, pageField, text, wireParams } from '../../http/params';
import { miniPost, requestOrigin, userOf, type Answer } from '../../http/route';
import { applyForSale, cancelCosale, myInquiries, wantSale, withdrawApplication } from './applications';
import { brandModelList, goodsInfo, MSG_NO_INQUIRY, MSG_NO_MODEL, priceInquiry, questionnaire, saveInquiry } from './questionnaire';

/**
 * Shared by templateId and templateVersion: if either is malformed the answers cannot be matched
 * to a questionnaire, so the user is told to start the pricing again.
 */
const MSG_TEMPLATE = '估价问卷参数错误，请重新估价';

/** An inquiry number as the screens pass it on; one that names nothing is refused by the service. */
const snField = z
  .string({ error: MSG_NO_INQUIRY })
  .trim()
  .min(1, { error: MSG_NO_INQUIRY })
  .max(40, { error: MSG_NO_INQUIRY });

/** The screens open with 0 when they were given no inquiry: that names none. */
const inquiryId = idField(MSG_NO_INQUIRY);

/**
 * Handlers call deps.clock() themselves, once per request. Reading it here, at registration, would
 * give every later request the same time.
 */
export function merchantRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  // The list takes no parameters and does not depend on who asks, so the service gets only the
  // database.
  miniPost(
    app,
    MERCHANT_GETBRANDMODELLIST,
    { auth: 'required', schema: wireParams<GetBrandModelListParams>()({}) },
    async (): Answer<GetBrandModelListAnswer> => ok(await brandModelList(deps.db), '获取成功'),
  );

  // The questionnaire is looked up by model, and the user is not passed on.
  miniPost(
    app,
    MERCHANT_CHECKSKU,
    { auth: 'required', schema: wireParams<CheckSkuParams>()({ modelid: idField(MSG_NO_MODEL), queryid: optionalId('询价单参数格式错误') }) },
    async (p): Answer<CheckSkuAnswer> => ok(await questionnaire(deps.db, p.modelid), '获取成功'),
  );

  // attrs and checkitem arrive as strings holding JSON arrays of chosen options, the shape
  // submission() in the test fixtures builds. The schema treats them as plain text, so reading the
  // JSON is left to priceInquiry.
  miniPost(
    app,
    MERCHANT_QUERYPRICEV2,
    {
      auth: 'required',
      schema: wireParams<QueryPriceParams>()({
        modelid: idField(MSG_NO_MODEL),
        templateId: idField(MSG_TEMPLATE),
        templateVersion: idField(MSG_TEMPLATE),
        attrs: text(20_000),
        checkitem: text(20_000),
        noSelect: text(2_000),
      }),
    },
    async (p, req): Answer<QueryPriceAnswer> => {
      // The wire names are mapped to the service's own here (modelid becomes modelId), so a
      // renamed request field needs a change in this object as well as in the schema.
      const queryid = await priceInquiry(
        deps.db,
        userOf(req),
        { modelId: p.modelid, templateId: p.templateId, templateVersion: p.templateVersion, attrs: p.attrs, checkitem: p.checkitem },
        deps.clock(),
      );
      // The service returns the bare id; the client expects it under queryid and sends it back to
      // the goods-info and save routes.
      return ok({ queryid }, '估价成功');
    },
  );

  // The user goes along with the id, because an inquiry id by itself does not say who is asking.
  miniPost(
    app,
    MERCHANT_QUERYGOODSINFO,
    { auth: 'required', schema: wireParams<QueryGoodsInfoParams>()({ queryid: inquiryId }) },
    async (p, req): Answer<QueryGoodsInfoAnswer> => ok(await goodsInfo(deps.db, userOf(req), p.queryid), '获取成功'),
  );

  // Takes the numeric id from pricing. The saved inquiry's text number comes back as querysn, and
  // that is the value the routes below expect as sn.
  miniPost(
    app,
    MERCHANT_SAVEQUERY,
    { auth: 'required', schema: wireParams<SaveQueryParams>()({ queryid: inquiryId }) },
    async (p, req): Answer<SaveQueryAnswer> => ok(await saveInquiry(deps.db, userOf(req), p.queryid, deps.clock()), '保存成功'),
  );

  miniPost(
    app,
    MERCHANT_GETWANTSALE,
    { auth: 'required', schema: wireParams<GetWantSaleParams>()({ sn: snField }) },
    async (p, req): Answer<GetWantSaleAnswer> => ok(await wantSale(deps.db, userOf(req), p.sn), '获取成功'),
  );

  // Price and IMEI travel as text and anglepic is one string, which the fixtures fill with
  // comma-joined picture paths. The parsed parameters go to the service whole, together with the
  // request's origin, since the service never sees the request itself.
  miniPost(
    app,
    MERCHANT_DOSALE,
    {
      auth: 'required',
      schema: wireParams<DoSaleParams>()({
        sn: snField,
        wantsaleprice: text(40),
        imei: text(40),
        remark: text(2_000),
        pic: text(500),
        anglepic: text(10_000),
      }),
    },
    async (p, req): Answer<DoSaleAnswer> => ok(await applyForSale(deps.db, userOf(req), p, requestOrigin(req), deps.clock()), '申请已提交，请等待平台审核'),
  );

  // scene is limited to 0 to 5 and falls back to 0 when it is not sent.
  miniPost(
    app,
    MERCHANT_MYQUERY,
    { auth: 'required', schema: wireParams<MyQueryParams>()({ page: pageField, scene: choice([0, 1, 2, 3, 4, 5], '列表参数错误', 0) }) },
    async (p, req): Answer<MyQueryAnswer> => ok(await myInquiries(deps.db, userOf(req), p.scene, p.page), '获取成功'),
  );

  miniPost(
    app,
    MERCHANT_CANCELAPPLY,
    { auth: 'required', schema: wireParams<CancelApplyParams>()({ sn: snField }) },
    async (p, req): Answer<CancelApplyAnswer> => ok(await withdrawApplication(deps.db, userOf(req), p.sn, deps.clock()), '已取消申请'),
  );

  // Distinct from cancelling an application above: this calls cancelCosale and also carries the
  // seller's remark.
  miniPost(
    app,
    MERCHANT_CANCELSALE,
    { auth: 'required', schema: wireParams<CancelSaleParams>()({ sn: snField, cancel_remark: text(1_000) }) },
    async (p, req): Answer<CancelSaleAnswer> =>
      ok(await cancelCosale(deps.db, userOf(req), p.sn, p.cancel_remark, deps.clock()), '已取消同售'),
  );
}
