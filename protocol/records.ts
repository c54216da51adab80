// The app's screens still import these from here; the contract now lives per URL area.
export type { LoginAnswer, LoginRecord, ResetKeyAnswer } from './login';
export type { DocumentRecord } from './news';
export type { VersionAnswer } from './upgrade';
export type { MsgCountAnswer } from './user';
export type { DevSmsEntry, DevSmsOutbox } from './dev';
