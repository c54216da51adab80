// The user's own screens: centre, favourites, badges, settings, profile, feedback, messages. One function per endpoint; the request client does the rest (veil, toasts, 40001).
import { endpoint } from './endpoint';
import {
  USER_MSGCOUNT,
  type MsgCountParams,
  type MsgCountAnswer,
  USER_INDEX,
  type CentreParams,
  type CentreAnswer,
  USER_MYFAV,
  type MyFavParams,
  type MyFavAnswer,
  USER_DELFAV,
  type DelFavParams,
  type DelFavAnswer,
  USER_GETAPPSET,
  type AppSetParams,
  type AppSetAnswer,
  USER_GETPASSSTATUS,
  type PassStatusParams,
  type PassStatusAnswer,
  USER_MODIFYPASS,
  type ModifyPassParams,
  type ModifyPassAnswer,
  USER_GETLOGOFFDESC,
  type LogoffDescParams,
  type LogoffDescAnswer,
  USER_LOGOFFACCOUNT,
  type LogoffAccountParams,
  type LogoffAccountAnswer,
  USER_USERINFO,
  type UserInfoParams,
  type UserInfoAnswer,
  USER_EDITUSER,
  type EditUserParams,
  type EditUserAnswer,
  USER_FEEDBACK,
  type FeedbackParams,
  type FeedbackAnswer,
  USER_LCENTER,
  type LcenterParams,
  type LcenterAnswer,
  USER_MSGLIST,
  type MsgListParams,
  type MsgListAnswer,
  USER_GETSETTLEINFO,
  type SettleInfoParams,
  type SettleInfoAnswer,
  USER_DOSETTLE,
  type DoSettleParams,
  type DoSettleAnswer,
} from '../../protocol/user';

export const msgcount = endpoint<MsgCountParams, MsgCountAnswer>(USER_MSGCOUNT);
/**
 * The params and answer types are called Centre, not Index. The bare name says little at a call
 * site, so importing this module as a namespace reads better than importing index alone.
 */
export const index = endpoint<CentreParams, CentreAnswer>(USER_INDEX);
export const myfav = endpoint<MyFavParams, MyFavAnswer>(USER_MYFAV);
/**
 * Shares no state with myfav: a list already fetched is not altered by this call, so the screen
 * holding it has to update its own copy.
 */
export const delfav = endpoint<DelFavParams, DelFavAnswer>(USER_DELFAV);
/**
 * Spelling varies from here on: getAppSet, getPassStatus, modifyPass and logoffAccount are camel
 * case, their neighbours are not. Importers depend on the exact names.
 */
export const getAppSet = endpoint<AppSetParams, AppSetAnswer>(USER_GETAPPSET);
export const getPassStatus = endpoint<PassStatusParams, PassStatusAnswer>(USER_GETPASSSTATUS);
export const modifyPass = endpoint<ModifyPassParams, ModifyPassAnswer>(USER_MODIFYPASS);
export const getlogoffdesc = endpoint<LogoffDescParams, LogoffDescAnswer>(USER_GETLOGOFFDESC);
/**
 * This is about the account itself. Ending a session on the phone goes through store.logout, which
 * posts to LOGOUT_PATH and clears the stored login record and token.
 */
export const logoffAccount = endpoint<LogoffAccountParams, LogoffAccountAnswer>(USER_LOGOFFACCOUNT);
export const userinfo = endpoint<UserInfoParams, UserInfoAnswer>(USER_USERINFO);
export const edituser = endpoint<EditUserParams, EditUserAnswer>(USER_EDITUSER);
export const feedback = endpoint<FeedbackParams, FeedbackAnswer>(USER_FEEDBACK);
export const lcenter = endpoint<LcenterParams, LcenterAnswer>(USER_LCENTER);
export const msglist = endpoint<MsgListParams, MsgListAnswer>(USER_MSGLIST);
/**
 * Reading the settle-in information and submitting it are separate endpoints with separate types;
 * the answer of this one is not typed as the params of dosettle.
 */
export const getsettleinfo = endpoint<SettleInfoParams, SettleInfoAnswer>(USER_GETSETTLEINFO);
export const dosettle = endpoint<DoSettleParams, DoSettleAnswer>(USER_DOSETTLE);
