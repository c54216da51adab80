// The user's own screens (centre, favourites, badges), under /mini.
import type { Paged } from './mall';

export const USER_MSGCOUNT = '/user/msgcount';
export const USER_INDEX = '/user/index';
export const USER_MYFAV = '/user/myfav';
export const USER_DELFAV = '/user/delfav';

export type MsgCountParams = Record<string, never>;
export interface MsgCountAnswer {
  msgcount: number;
  cartcount: number;
}

export type CentreParams = Record<string, never>;
export interface CentreAnswer {
  udata: {
    userface: string;
    realname: string;
    phone: string;
    dfkcount: number;
    dfhcount: number;
    dshcount: number;
    yjcount: number;
    shcount: number;
    ismanage: number;
  };
  /** counters of the co-sale panel; co-sales do not exist yet, so there is nothing to count */
  shopData: Record<string, number>;
}

export interface FavouriteEntry {
  /** the favourite's own id, what deleting names */
  Id: number;
  proid: number;
  pic: string;
  proname: string;
  attrname: string;
  webprice: string;
  marketprice: string;
  /** 1 while the phone can still be bought */
  isvalid: number;
}

export interface MyFavParams {
  page?: number | string;
}
export type MyFavAnswer = Paged<FavouriteEntry>;

export interface DelFavParams {
  /** one favourite id, or several joined by "," */
  ids: number | string;
}
export type DelFavAnswer = Record<string, never>;

// Settings, password and account deletion.
export const USER_GETAPPSET = '/user/getAppSet';
export const USER_GETPASSSTATUS = '/user/getPassStatus';
export const USER_MODIFYPASS = '/user/modifyPass';
export const USER_GETLOGOFFDESC = '/user/getlogoffdesc';
export const USER_LOGOFFACCOUNT = '/user/logoffAccount';
// Profile and feedback.
export const USER_USERINFO = '/user/userinfo';
export const USER_EDITUSER = '/user/edituser';
export const USER_FEEDBACK = '/user/feedback';
// The messages tab.
export const USER_LCENTER = '/user/lcenter';
export const USER_MSGLIST = '/user/msglist';

/** A document the settings screen links to (opened in the document screen by its id). */
export interface DocumentLink {
  Id: number;
  topic: string;
}

export type AppSetParams = Record<string, never>;
export interface AppSetAnswer {
  udata: { phone: string };
  /** the version text to show: the one the app reported in its request header */
  appInfo: { version: string };
  /** the about page; without an `Id` the row is not shown */
  about: Partial<DocumentLink>;
  /** agreement documents, in the order to show */
  protocol: DocumentLink[];
}

export type PassStatusParams = Record<string, never>;
export interface PassStatusAnswer {
  /** 1: the account has a password, so the old one is asked for */
  hasSet: 0 | 1;
}

export interface ModifyPassParams {
  /** MD5 hex of the old password; of the empty text when the account has none */
  oldpass: string;
  /** MD5 hex of the new password */
  newpass: string;
}
export type ModifyPassAnswer = Record<string, never>;

export type LogoffDescParams = Record<string, never>;
export interface LogoffDescAnswer {
  data: {
    /** the terms of deletion, rich text */
    content: string;
    /** a short warning shown in red in the confirmation sheet */
    tips: string;
  };
}

export interface LogoffAccountParams {
  reason: string;
}
export type LogoffAccountAnswer = Record<string, never>;

export type UserInfoParams = Record<string, never>;
export interface ProfileRecord {
  /** address of the avatar picture; empty when none */
  userface: string;
  /** the nickname */
  realname: string;
  /** the account name */
  user: string;
  /** empty when no phone is bound */
  phone: string;
  /** registration time, "YYYY-MM-DD HH:mm:ss" (China time) */
  reg_time: string;
}
export interface UserInfoAnswer {
  userinfo: ProfileRecord;
}

export interface EditUserParams {
  /** an address the upload credential of the "images/" folder produced */
  userface: string;
  realname: string;
}
export type EditUserAnswer = Record<string, never>;

export interface FeedbackParams {
  content: string;
  /** picture addresses joined by "|"; empty text when none (at most 5) */
  pics?: string;
}
export type FeedbackAnswer = Record<string, never>;

/** Message categories the server writes; `scene` of "/user/lcenter" and "/user/msglist". */
export const MSG_SCENE_PLATFORM = 1;
export const MSG_SCENE_ORDER = 2;
export const MSG_SCENE_BARGAIN = 3;

export interface MessageCategory {
  scene: number;
  /** address of the category icon */
  icon: string;
  /** unread messages of the category */
  count: number;
  title: string;
  /** time of the latest message, "YYYY-MM-DD HH:mm"; empty when the category has none */
  date: string;
  /** text of the latest message; empty when the category has none */
  content: string;
}

export type LcenterParams = Record<string, never>;
export interface LcenterAnswer {
  lists: MessageCategory[];
}

export interface MessageEntry {
  Id: number;
  /** "YYYY-MM-DD HH:mm" */
  date: string;
  topic: string;
  msg: string;
  /** 0 = unread when the page was sent (the page is marked read by sending it) */
  isread: 0 | 1;
  /** present when the message carries a picture; `pic` is an address of this server's storage */
  parameter?: { pic: string };
}

export interface MsgListParams {
  page?: number | string;
  /** category number; absent means 1 */
  scene?: number | string;
}
export type MsgListAnswer = Paged<MessageEntry>;

// Merchant settle-in.
export const USER_GETSETTLEINFO = '/user/getsettleinfo';
export const USER_DOSETTLE = '/user/dosettle';

/** The private folder the settle-in certificates are uploaded into: never served to the public. */
export const SETTLE_FOLDER = 'settlein/';

export interface SettlePeriod {
  Id: number;
  topic: string;
  /** yuan, as the server formats it */
  price: string;
}

export interface SettleAgreement {
  /** the document's id, for the document screen */
  Id: number;
  name: string;
}

export type SettleInfoParams = Record<string, never>;
export interface SettleInfoAnswer {
  packList: SettlePeriod[];
  protocol: SettleAgreement[];
}

export interface DoSettleParams {
  shopname: string;
  name: string;
  phone: string;
  idcard: string;
  address: string;
  /** the chosen period's Id; 0 when no periods are offered */
  packid: number | string;
  certificate: string;
  storephoto: string;
  idcardfront: string;
  idcardback: string;
}
export type DoSettleAnswer = Record<string, never>;
