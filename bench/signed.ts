/*
 * Builds the headers of one signed request: the current second, the config's token, the uid and
 * two fixed values go through signText and MD5, and the hex digest travels as sign.
 */
import { createHash } from 'node:crypto';
import { SESSION_HEADER } from '../protocol/envelope';
import { signText } from '../protocol/sign';
import type { Config } from '../server/config';

const md5 = (s: string) => createHash('md5').update(s).digest('hex');

/** Headers as the browser build of the app sends them (apitype android, the default signing value). */
export function signedHeaders(config: Config, uid: string | number = '', session = ''): Record<string, string> {
  // Whole seconds, so 1700000000999 ms gives 1700000000; read once, because the signed number and
  // the sent one must match.
  const timestamp = Math.floor(Date.now() / 1000);
  // Goes into the signed text only; no header carries it.
  const token = config.signTokenOther;
  const version = '1.0.0';
  const apitype = 'android';
  return {
    uid: String(uid),
    version,
    apitype,
    timestamp: String(timestamp),
    sign: md5(signText({ apitype, timestamp, token, uid, version })),
    slng: '',
    slat: '',
    cityid: '0',
    inviteuid: '0',
    clientid: config.clientId,
    [SESSION_HEADER]: session,
    'content-type': 'application/x-www-form-urlencoded',
  };
}

export { md5 };
