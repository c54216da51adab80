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

export interface DocumentRecord {
  Id: number;
  topic: string;
  content: string;
  addtime: string;
}

export interface VersionAnswer {
  needUpdate: boolean;
  version: string;
  versionCode: number;
  updateLog: string[];
  isqz: number;
  url: string;
  iosurl: string;
  downlogo: string;
  intro: string;
}

export interface MsgCountAnswer {
  msgcount: number;
  cartcount: number;
}

/** `data` of "/login/checkPhone": authorises one "/login/resetPass" within 15 minutes. */
export interface ResetKeyAnswer {
  resetkey: string;
}

/** One entry of the development SMS outbox (GET /dev/sms?phone=…), newest first. */
export interface DevSmsEntry {
  code: string;
  text: string;
  purpose: 'login' | 'reset';
  addtime: string;
}

export interface DevSmsOutbox {
  phone: string;
  lists: DevSmsEntry[];
}
