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
  if (!signedWell(fields, sign, config)) return '请求签名无效';

  const skew = Math.abs(Math.floor(now.getTime() / 1000) - Number(timestamp));
  if (skew > TIMESTAMP_WINDOW_S) return '请求已过期，请检查手机时间设置后重试';
  return null;
}

/** Most signatures remembered as good, per configuration; the oldest go first. */
export const GOOD_SIGNS_KEPT = 10_000;
const goodSigns = new WeakMap<Config, Map<string, true>>();

/**
 * Whether sign is the digest of these fields with one of the signing values. A phone sends
 * the same header with every request of the same second (a screen asks for its parts at
 * once), so a sign found good is remembered by everything it covers: the same fields and sign
 * are good again, as the digest would say. Only good signs are kept, so a wrong one always
 * takes the full comparison, and the time taken tells nothing an attacker does not already
 * know. The timestamp's window is still checked on every request.
 */
function signedWell(fields: { apitype: string; timestamp: string; uid: string; version: string }, sign: string, config: Config): boolean {
  let kept = goodSigns.get(config);
  if (!kept) goodSigns.set(config, (kept = new Map()));
  // header values never hold a line break, so the key cannot be made of other fields
  const key = `${fields.apitype}\n${fields.timestamp}\n${fields.uid}\n${fields.version}\n${sign}`;
  if (kept.has(key)) return true;
  const given = Buffer.from(sign, 'hex');
  let good = false;
  for (const token of candidateTokens(fields.apitype, config)) {
    const expected = hash('md5', signText({ ...fields, token }), 'buffer');
    // every candidate is compared, so the time taken does not tell which one matched
    if (timingSafeEqual(expected, given)) good = true;
  }
  if (good) {
    if (kept.size >= GOOD_SIGNS_KEPT) kept.delete(kept.keys().next().value!);
    kept.set(key, true);
  }
  return good;
}
