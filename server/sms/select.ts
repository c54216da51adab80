/*
 * Turns loaded settings into one working sender. The check runs first, so incomplete settings fail
 * at creation and not when a customer asks for a code.
 */
import type { Logger } from 'pino';
import type { Db } from '../db/db';
import { aliyunSmsSender } from './aliyun';
import { devSmsSender } from './dev';
import type { FetchLike } from './errors';
import type { SmsSender } from './sender';
import { assertSmsAvailable, type SmsSettings } from './settings';
import { tencentSmsSender } from './tencent';

/** Picks the sender the settings name; refuses settings that could not deliver a code. */
export function createSmsSender(
  settings: SmsSettings,
  deps: { db: Db; log: Pick<Logger, 'info'>; clock?: () => Date; fetch?: FetchLike },
): SmsSender {
  assertSmsAvailable(settings);
  // The injected clock is not passed on to the cloud senders, which therefore sign with the real
  // time.
  if (settings.provider === 'aliyun') return aliyunSmsSender(settings, { fetch: deps.fetch });
  if (settings.provider === 'tencent') return tencentSmsSender(settings, { fetch: deps.fetch });
  // Reached for dev, and for a null provider outside production, which the check lets through.
  return devSmsSender(deps.db, deps.log, deps.clock);
}
