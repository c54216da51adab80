import type { Envelope } from '../../protocol/envelope';
import { CODE_REFUSED } from '../../protocol/envelope';

export const CODE_OK = 200;

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { success: 1, msg, code: CODE_OK, data };
}

/** ok's envelope without its data, for data written as JSON already (its keys in ok's order). */
export function okHead(msg = '操作成功'): Omit<Envelope<never>, 'data'> {
  return { success: 1, msg, code: CODE_OK };
}

export function fail(msg: string, code: number = CODE_REFUSED): Envelope<Record<string, never>> {
  return { success: 0, msg, code, data: {} };
}

/** A refusal a service decides on; the error handler turns it into fail(msg, code). */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = CODE_REFUSED,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'Refusal';
  }
}

export const MSG_BUSY = '系统繁忙，请稍后再试';
export const MSG_LOGIN_FIRST = '请先登录';
