// The development SMS outbox (outside /mini, never in production): GET /dev/sms?phone=….

export const DEV_SMS = '/dev/sms';

export interface DevSmsParams {
  phone: string;
}

/** One entry of the outbox, newest first. */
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
