// Logging in and resetting the password. One function per endpoint; the request client does the rest (veil, toasts, 40001).
import { endpoint } from './endpoint';
import {
  LOGIN_GETMSGCODE,
  type GetMsgCodeParams,
  type GetMsgCodeAnswer,
  LOGIN_APPPHONECODELOGIN,
  type AppPhoneCodeLoginParams,
  type AppPhoneCodeLoginAnswer,
  LOGIN_PASSLOGIN,
  type PassLoginParams,
  type PassLoginAnswer,
  LOGIN_UNIFYLOGIN,
  type UnifyLoginParams,
  type UnifyLoginAnswer,
  LOGIN_LOGOUT,
  type LogoutParams,
  type LogoutAnswer,
  LOGIN_GETRESTPASSMSGCODE,
  type GetRestPassMsgCodeParams,
  type GetRestPassMsgCodeAnswer,
  LOGIN_CHECKPHONE,
  type CheckPhoneParams,
  type CheckPhoneAnswer,
  LOGIN_RESETPASS,
  type ResetPassParams,
  type ResetPassAnswer,
} from '../../protocol/login';

/**
 * The path is a plain string to endpoint, so the compiler can't tell whether these two types
 * belong to it; change the constant and both types together.
 */
export const getmsgcode = endpoint<GetMsgCodeParams, GetMsgCodeAnswer>(LOGIN_GETMSGCODE);
export const appPhoneCodeLogin = endpoint<AppPhoneCodeLoginParams, AppPhoneCodeLoginAnswer>(LOGIN_APPPHONECODELOGIN);
export const passLogin = endpoint<PassLoginParams, PassLoginAnswer>(LOGIN_PASSLOGIN);
export const unifyLogin = endpoint<UnifyLoginParams, UnifyLoginAnswer>(LOGIN_UNIFYLOGIN);
/**
 * params has no default: a caller with nothing to send still passes an object, while omitted
 * options become {}.
 */
export const logout = endpoint<LogoutParams, LogoutAnswer>(LOGIN_LOGOUT);
/**
 * Has its own path and types, apart from getmsgcode, so a change to one doesn't carry over to the
 * other.
 */
export const getRestPassMsgCode = endpoint<GetRestPassMsgCodeParams, GetRestPassMsgCodeAnswer>(LOGIN_GETRESTPASSMSGCODE);
export const checkPhone = endpoint<CheckPhoneParams, CheckPhoneAnswer>(LOGIN_CHECKPHONE);
/**
 * The answer type is a compile-time claim; endpoint itself checks nothing in what arrives.
 */
export const resetPass = endpoint<ResetPassParams, ResetPassAnswer>(LOGIN_RESETPASS);
