/*
 * Sends a code through Tencent Cloud as a signed JSON post. The sender serialises the payload once
 * and takes one timestamp, hands both to the signing function, and then posts the same payload and
 * timestamp. Host and content type are signed too, so what goes out must agree with what was
 * signed. The answer is then read in steps, and anything but an explicit Ok becomes an
 * SmsProviderError.
 */
import { createHash, createHmac } from 'node:crypto';
import { postJson, SmsProviderError, type FetchLike } from './errors';
import type { SmsSender } from './sender';
import type { SmsSettings, TencentSmsSettings } from './settings';

const sha256Hex = (s: string) => createHash('sha256').update(s).digest('hex');
/**
 * Returns a Buffer, not hex, because the key derivation feeds each digest into the next call as
 * raw key bytes.
 */
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s).digest();

export interface Tc3Request {
  secretId: string;
  secretKey: string;
  service: string;
  host: string;
  /** seconds since the epoch; also decides the credential's UTC date */
  timestamp: number;
  /**
   * Must be the very string that is posted; serialising the object again could change the bytes
   * and so the hash.
   */
  payload: string;
  contentType?: string;
}

/** API 3.0's TC3-HMAC-SHA256 for a POST to "/" with the headers content-type and host signed. */
export function tc3Authorization(r: Tc3Request): { authorization: string; signature: string } {
  const contentType = r.contentType ?? 'application/json; charset=utf-8';
  const signedHeaders = 'content-type;host';
  // The empty element is the query string. The headers element ends with its own line break and
  // join adds another, which yields the blank line that has to follow the headers.
  const canonicalRequest = [
    'POST',
    '/',
    '',
    `content-type:${contentType}\nhost:${r.host}\n`,
    signedHeaders,
    sha256Hex(r.payload),
  ].join('\n');
  // toISOString works in UTC whatever the server's time zone: 1551113065 gives 2019-02-25. The
  // same date goes into the scope and the signing key.
  const date = new Date(r.timestamp * 1000).toISOString().slice(0, 10);
  const scope = `${date}/${r.service}/tc3_request`;
  const stringToSign = ['TC3-HMAC-SHA256', String(r.timestamp), scope, sha256Hex(canonicalRequest)].join('\n');
  // Innermost first: the prefixed secret signs the date, that result signs the service, and that
  // one the fixed ending.
  const signingKey = hmac(hmac(hmac(`TC3${r.secretKey}`, date), r.service), 'tc3_request');
  const signature = createHmac('sha256', signingKey).update(stringToSign).digest('hex');
  return {
    signature,
    authorization: `TC3-HMAC-SHA256 Credential=${r.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
  };
}

export interface TencentDeps {
  fetch?: FetchLike;
  clock?: () => Date;
}

interface SendStatus {
  Code?: string;
  Message?: string;
}

/** Tencent Cloud SMS (SendSms, version 2021-01-11); the template's one parameter is the code. */
export function tencentSmsSender(settings: Pick<SmsSettings, 'signName' | 'templates' | 'timeoutMs'> & { tencent: TencentSmsSettings }, deps: TencentDeps = {}): SmsSender {
  const fetchFn = deps.fetch ?? (fetch as unknown as FetchLike);
  const clock = deps.clock ?? (() => new Date());
  const t = settings.tencent;
  const endpoint = t.endpoint.replace(/\/+$/, '');
  // Taken from the configured endpoint, with its port if that is not the scheme's default. An
  // endpoint that is no valid URL throws here, when the sender is created.
  const host = new URL(endpoint).host;
  return {
    async send(m) {
      // The phone is expected without a country code: 13800001234 goes out as +8613800001234.
      const payload = JSON.stringify({
        PhoneNumberSet: [`+86${m.phone}`],
        SmsSdkAppId: t.appId,
        SignName: settings.signName,
        TemplateId: settings.templates[m.purpose],
        TemplateParamSet: [m.code],
      });
      // Read once, since the signature and the x-tc-timestamp header must carry the same second.
      const timestamp = Math.floor(clock().getTime() / 1000);
      const { authorization } = tc3Authorization({ secretId: t.secretId, secretKey: t.secretKey, service: 'sms', host, timestamp, payload });
      const { status, json } = await postJson(fetchFn, 'tencent', m.phone, settings.timeoutMs, `${endpoint}/`, {
        headers: {
          authorization,
          // fetch sends the endpoint's own host, the one signed above
          'content-type': 'application/json; charset=utf-8',
          'x-tc-action': 'SendSms',
          'x-tc-timestamp': String(timestamp),
          'x-tc-version': '2021-01-11',
          'x-tc-region': t.region,
        },
        body: payload,
      });
      // The result sits under Response; if that is absent, the empty object leads to the
      // missing-status error below.
      const response = (json.Response ?? {}) as { Error?: SendStatus; SendStatusSet?: SendStatus[]; RequestId?: string };
      const requestId = String(response.RequestId ?? '');
      // Tested first, because an error for the whole request need not come with a status per
      // number.
      if (response.Error) {
        throw new SmsProviderError('tencent', String(response.Error.Code ?? ''), String(response.Error.Message ?? ''), m.phone, requestId);
      }
      // One number was sent, so the first entry is the one that counts.
      const sent = response.SendStatusSet?.[0];
      if (!sent) throw new SmsProviderError('tencent', `HTTP_${status}`, 'no send status in the answer', m.phone, requestId);
      if (sent.Code !== 'Ok') throw new SmsProviderError('tencent', String(sent.Code ?? ''), String(sent.Message ?? ''), m.phone, requestId);
    },
  };
}
