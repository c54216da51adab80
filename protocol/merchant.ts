// Co-sale: a customer's own phone priced by a questionnaire, applied for sale, reviewed and
// listed by the platform. What the app posts and what it reads back, under /mini/merchant.
import type { Paged } from './mall';

export const MERCHANT_GETBRANDMODELLIST = '/merchant/getBrandModelList';
export const MERCHANT_CHECKSKU = '/merchant/checksku';
export const MERCHANT_QUERYPRICEV2 = '/merchant/querypriceV2';
export const MERCHANT_QUERYGOODSINFO = '/merchant/queryGoodsInfo';
export const MERCHANT_SAVEQUERY = '/merchant/savequery';
export const MERCHANT_GETWANTSALE = '/merchant/getwantsale';
export const MERCHANT_DOSALE = '/merchant/dosale';
export const MERCHANT_MYQUERY = '/merchant/myquery';
export const MERCHANT_CANCELAPPLY = '/merchant/cancelapply';
export const MERCHANT_CANCELSALE = '/merchant/cancelsale';
/** The inquiry detail has no content of its own yet: its screen asks the API's root path. */
export const MERCHANT_INQUIRY_DETAIL = '/';

/** The folder the co-sale pictures are uploaded to. */
export const COSALE_PIC_DIR = 'querypriceimg/';
/** At most this many angle pictures per application. */
export const COSALE_MAX_ANGLE_PICS = 15;

// ---- inquiry states (`status`), as the app reads them ----

/** priced and saved, no sale application (also after a withdrawal or a cancelled co-sale) */
export const COSALE_PRICED = 1;
/** sale application waiting for review */
export const COSALE_APPLIED = 2;
/** the platform asked for another price or more information: "改价/补充" */
export const COSALE_CHANGE_ASKED = 3;
/** approved: the phone is a product of the marketplace */
export const COSALE_RUNNING = 4;
/** the platform refused the application */
export const COSALE_REFUSED = 5;
/** changed after the platform's request, waiting for review again */
export const COSALE_REAPPLIED = 6;
/** the platform sold it through another channel */
export const COSALE_SOLD_ELSEWHERE = 7;
/** a buyer paid for the listed product */
export const COSALE_SOLD = 8;

export type CosaleStatus = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** The tabs of 我的同售; the index is the `scene` the list is asked with. */
export const COSALE_SCENES = ['全部', '待同售', '待审核', '已拒售', '交易中', '已成交'] as const;

// ---- brand and model picker ----

export interface CosaleModel {
  Id: number;
  topic: string;
}
export interface CosaleSeries {
  seriesName: string;
  childs: CosaleModel[];
}
export interface CosaleBrand {
  topic: string;
  childs: CosaleSeries[];
}

export type GetBrandModelListParams = Record<string, never>;
export interface GetBrandModelListAnswer {
  lists: CosaleBrand[];
}

// ---- questionnaire ----

/** One option of a question; sent back whole as the chosen `checkItem`. */
export interface QuestionOption {
  Id: number;
  topic: string;
  /** 1 = a normal condition, 0 = a defect (attribute options are all 1) */
  isnormal: number;
}

export interface Question {
  Id: number;
  topic: string;
  childs: QuestionOption[];
  /** the chosen option; an empty record while unanswered */
  checkItem: QuestionOption | Record<string, never>;
  /** 1 = revealed; the first question of a step is revealed from the start */
  ischeck: number;
}

export interface QuestionStep {
  Id: number;
  topic: string;
  /** 1 = attribute step (answers go into `attrs`); others are inspection steps, 3 lays options two to a row */
  kind: number;
  childs: Question[];
  /** answers the step needs before the customer may go on */
  count: number;
  complete: number;
  progress: number;
}

export interface CheckSkuParams {
  modelid: number | string;
  queryid?: number | string;
}
export interface CheckSkuAnswer {
  dataList: QuestionStep[];
  modelData: { brandName: string; topic: string };
  templateid: number;
  templateVersion: number;
}

export interface QueryPriceParams {
  modelid: number | string;
  templateId: number | string;
  templateVersion: number | string;
  /** JSON array of the chosen option records of the attribute steps */
  attrs: string;
  /** JSON array of the chosen option records of the inspection steps */
  checkitem: string;
  /** always "[]" */
  noSelect?: string;
}
export interface QueryPriceAnswer {
  queryid: number;
}

// ---- goods information ----

export interface ReportItem {
  topic: string;
}
export interface ReportGroup {
  grouptag: string;
  childs: ReportItem[];
}

export interface GoodsInfo {
  level: string;
  proname: string;
  attrname: string;
  date: string;
  /** the platform's estimate in yuan */
  price: string;
  normalCount: number;
  normalItem: ReportGroup[];
  abnormalCount: number;
  abnormalItem: ReportGroup[];
}

export interface QueryGoodsInfoParams {
  queryid: number | string;
}
export interface QueryGoodsInfoAnswer {
  goods: GoodsInfo;
}

export interface SaveQueryParams {
  queryid: number | string;
}
export interface SaveQueryAnswer {
  querysn: string;
}

// ---- sale application ----

export interface AnglePic {
  url: string;
  name: string;
  type: 'image';
}

export interface WantSale {
  /** yuan, "" before the first application */
  wantsaleprice: string;
  imei: string;
  remark: string;
  pic: string;
  anglepic: AnglePic[];
}

export interface GetWantSaleParams {
  sn: string;
}
export interface GetWantSaleAnswer {
  data: WantSale;
}

export interface DoSaleParams {
  sn: string;
  /** yuan as typed, positive, at most two decimals */
  wantsaleprice: string;
  /** 15 digits with a valid check digit */
  imei: string;
  remark?: string;
  /** address of the main picture in "querypriceimg/" */
  pic: string;
  /** addresses of the angle pictures in their order, joined by "," */
  anglepic: string;
}
export type DoSaleAnswer = { status: CosaleStatus; statusName: string };

// ---- my co-sales ----

export interface InquiryEntry {
  Id: number;
  querysn: string;
  status: CosaleStatus;
  statusName: string;
  proname: string;
  attrname: string;
  level: string;
  date: string;
  /** the platform's estimate in yuan */
  queryprice: string;
  wantsaleprice: string;
  saleStatus: string;
  applydate: string;
  check_date: string;
  /** the platform's listing switch, 1 = on */
  enabled: number;
  /** the product itself on sale (1) or taken off (0) */
  proenabled: number;
  gomall: boolean;
  proid: number;
  showchat: boolean;
  msgcount: number;
}

export interface MyQueryParams {
  page?: number | string;
  scene?: number | string;
}
export type MyQueryAnswer = Paged<InquiryEntry>;

export interface CancelApplyParams {
  sn: string;
}
export interface StatusAnswer {
  status: CosaleStatus;
  statusName: string;
}
export type CancelApplyAnswer = StatusAnswer;

export interface CancelSaleParams {
  sn: string;
  cancel_remark: string;
}
export type CancelSaleAnswer = StatusAnswer;
