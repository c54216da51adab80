import { hash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { signText } from '../../protocol/sign';
import type { Config } from '../config';

/** How far a request's timestamp may lie from the server clock, in seconds. */
export const TIMESTAMP_WINDOW_S = 300;

export function header(headers: IncomingHttpHeaders, name: string): string {
  const v = headers[name];
  return (Array.isArray(v) ? v[0] : v ?? '').trim();
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The signing values a request may have used. The platform's own value, and the "other"
 * value for every platform: the browser build reports apitype "android" but signs with the
 * default value, since it cannot know which phone it runs on.
 */
export function candidateTokens(apitype: string, config: Config): string[] {
  const own = apitype === 'ios' ? config.signTokenIos : apitype === 'android' ? config.signTokenAndroid : null;
  return own ? [own, config.signTokenOther] : [config.signTokenOther];
}

/** Returns null when the header is good, else the refusal text. */
export function checkRequestHeader(headers: IncomingHttpHeaders, config: Config, now: Date): string | null {
  if (!sameText(header(headers, 'clientid'), config.clientId)) return '客户端未授权';

  const sign = header(headers, 'sign').toLowerCase();
  const timestamp = header(headers, 'timestamp');
  if (!/^[0-9a-f]{32}$/.test(sign) || !/^\d{1,12}$/.test(timestamp)) return '请求签名无效';
  const apitype = header(headers, 'apitype');
  const fields = { apitype, timestamp, uid: header(headers, 'uid'), version: header(headers, 'version') };
  const given = Buffer.from(sign, 'hex');
  let good = false;
  for (const token of candidateTokens(apitype, config)) {
    const expected = hash('md5', signText({ ...fields, token }), 'buffer');
    // every candidate is compared, so the time taken does not tell which one matched
    if (timingSafeEqual(expected, given)) good = true;
  }
  if (!good) return '请求签名无效';

  const skew = Math.abs(Math.floor(now.getTime() / 1000) - Number(timestamp));
  if (skew > TIMESTAMP_WINDOW_S) return '请求已过期，请检查手机时间设置后重试';
  return null;
}
