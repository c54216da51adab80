// Logging in and resetting the password: what the app posts and what it reads back, under /mini.

export const LOGIN_GETMSGCODE = '/login/getmsgcode';
export const LOGIN_APPPHONECODELOGIN = '/login/appPhoneCodeLogin';
export const LOGIN_PASSLOGIN = '/login/passLogin';
export const LOGIN_UNIFYLOGIN = '/login/unifyLogin';
export const LOGIN_LOGOUT = '/login/logout';
export const LOGIN_GETRESTPASSMSGCODE = '/login/getRestPassMsgCode';
export const LOGIN_CHECKPHONE = '/login/checkPhone';
export const LOGIN_RESETPASS = '/login/resetPass';

/** The login record the server returns; the app stores it whole. */
export interface LoginRecord {
  id: number;
  phone: string;
  nickname: string;
  avatar: string;
  /** issue time, Unix seconds */
  time: number;
  /** validity in seconds */
  cachetime: number | string;
  [extra: string]: unknown;
}

/** `data` of a successful login answer. */
export interface LoginAnswer {
  data: LoginRecord;
  /** random session token; the client keeps it in protected storage, never in the login record */
  sessiontoken: string;
}

export interface GetMsgCodeParams {
  phone: string;
}
export type GetMsgCodeAnswer = Record<string, never>;

export interface AppPhoneCodeLoginParams {
  scene?: string;
  phone: string;
  /** the 4-digit SMS code */
  code: string;
  type?: string;
}
export type AppPhoneCodeLoginAnswer = LoginAnswer;

export interface PassLoginParams {
  scene?: string;
  code?: string;
  /** the account: the phone number */
  name: string;
  /** MD5 hex digest of the password */
  pass: string;
  type?: string;
}
export type PassLoginAnswer = LoginAnswer;

/** "phone" logs in by SMS code, "pass" by password; the rest follows that endpoint's parameters. */
export type UnifyLoginParams =
  | (AppPhoneCodeLoginParams & { scene: 'phone' })
  | (PassLoginParams & { scene: 'pass' });
export type UnifyLoginAnswer = LoginAnswer;

export type LogoutParams = Record<string, never>;
export type LogoutAnswer = Record<string, never>;

export interface GetRestPassMsgCodeParams {
  phone: string;
}
export type GetRestPassMsgCodeAnswer = Record<string, never>;

export interface CheckPhoneParams {
  phone: string;
  code: string;
}
/** `data` of "/login/checkPhone": authorises one "/login/resetPass" within 15 minutes. */
export interface ResetKeyAnswer {
  resetkey: string;
}
export type CheckPhoneAnswer = ResetKeyAnswer;

export interface ResetPassParams {
  /** MD5 hex digest of the new password */
  pass: string;
  resetkey: string;
}
export type ResetPassAnswer = Record<string, never>;
