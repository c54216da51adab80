/*
 * Sends a code through Alibaba Cloud by gathering string parameters, signing them and posting them
 * as a form. The signature covers the percent-encoded parameters, so signing and body share one
 * encoder; a value encoded in two different ways would no longer match its signature. Clock, nonce
 * and fetch can be injected, which makes a request repeatable.
 */
import { createHmac, randomUUID } from 'node:crypto';
import { postJson, SmsProviderError, type FetchLike } from './errors';
import type { SmsSender } from './sender';
import type { AliyunSmsSettings, SmsSettings } from './settings';

/**
 * Alibaba Cloud's RPC percent-encoding: RFC 3986 unreserved characters stay, everything
 * else (including !'()* that encodeURIComponent keeps) becomes %XX of its UTF-8 bytes.
 */
export function percentEncode(value: string): string {
  // The hex has to be upper case: * becomes %2A, not %2a. A lone surrogate in the value makes
  // encodeURIComponent throw a URIError.
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The RPC signature: HMAC-SHA1 with "secret&" over METHOD&%2F&encoded(sorted, encoded query). */
export function rpcSignature(method: 'GET' | 'POST', params: Record<string, string>, accessKeySecret: string): string {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&');
  // The canonical query is encoded a second time here, which escapes its own separators and
  // percent signs: Action=SendSms enters as Action%3DSendSms, and an earlier %2A as %252A.
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonical)}`;
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign).digest('base64');
}

/** Seconds-precision UTC time as the RPC APIs want it: 2017-07-12T02:42:19Z. */
export function rpcTimestamp(now: Date): string {
  return now.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export interface AliyunDeps {
  fetch?: FetchLike;
  clock?: () => Date;
  nonce?: () => string;
}

/** Alibaba Cloud SMS (dysmsapi SendSms); the template gets the code as its variable "code". */
export function aliyunSmsSender(settings: Pick<SmsSettings, 'signName' | 'templates' | 'timeoutMs'> & { aliyun: AliyunSmsSettings }, deps: AliyunDeps = {}): SmsSender {
  const fetchFn = deps.fetch ?? (fetch as unknown as FetchLike);
  const clock = deps.clock ?? (() => new Date());
  const nonce = deps.nonce ?? randomUUID;
  const a = settings.aliyun;
  return {
    async send(m) {
      const params: Record<string, string> = {
        AccessKeyId: a.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: m.phone,
        RegionId: a.regionId,
        SignName: settings.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: nonce(),
        SignatureVersion: '1.0',
        TemplateCode: settings.templates[m.purpose],
        TemplateParam: JSON.stringify({ code: m.code }),
        Timestamp: rpcTimestamp(clock()),
        Version: '2017-05-25',
      };
      // Computed before Signature joins the parameters, since it cannot cover itself; a parameter
      // added after this line would go out unsigned.
      const Signature = rpcSignature('POST', params, a.accessKeySecret);
      // The base64 signature can hold +, / and =, so it needs the encoding as much as the other
      // values do.
      const body = Object.entries({ ...params, Signature })
        .map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`)
        .join('&');
      const { status, json } = await postJson(fetchFn, 'aliyun', m.phone, settings.timeoutMs, `${a.endpoint.replace(/\/+$/, '')}/`, {
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body,
      });
      // The answer's Code decides, not the HTTP status; a JSON answer without a Code and with
      // status 502 is reported as HTTP_502.
      if (json.Code !== 'OK') {
        throw new SmsProviderError('aliyun', String(json.Code ?? `HTTP_${status}`), String(json.Message ?? ''), m.phone, String(json.RequestId ?? ''));
      }
    },
  };
}
