/*
 * Pins down how the Alibaba Cloud SMS sender signs, encodes and posts a message and how it reports
 * failures, all without a network. The first suite compares the signing helpers with fixed
 * results. The second runs whole senders on a fake fetch that records the request and plays back a
 * prepared answer or error.
 */
import { describe, expect, it } from 'vitest';
import { aliyunSmsSender, percentEncode, rpcSignature, rpcTimestamp } from './aliyun';
import { SmsProviderError, type FetchLike } from './errors';
import { loadSmsSettings } from './settings';

describe('Alibaba Cloud RPC signing', () => {
  it('reproduces the signature of the SendSms example in Alibaba Cloud\'s signing documentation', () => {
    // Every value enters the signature, so changing even the spacing inside TemplateParam would
    // call for a different expected result. The HTTP method is passed in as well.
    const params = {
      AccessKeyId: 'testId',
      Action: 'SendSms',
      Format: 'XML',
      OutId: '123',
      PhoneNumbers: '15300000001',
      RegionId: 'cn-hangzhou',
      SignName: '阿里云短信测试专用',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
      SignatureVersion: '1.0',
      TemplateCode: 'SMS_71390007',
      TemplateParam: '{"customer":"test"}',
      Timestamp: '2017-07-12T02:42:19Z',
      Version: '2017-05-25',
    };
    expect(rpcSignature('GET', params, 'testSecret')).toBe('zJDF+Lrzhj/ThnlvIToysFRq6t4=');
  });

  // encodeURIComponent alone leaves * ! ' ( ) as they are, and form encoding writes a space as +,
  // so these cases catch either being used unadjusted.
  it.each([
    ['a-Z_0.9~', 'a-Z_0.9~'],
    ['a b', 'a%20b'],
    ["*!'()", '%2A%21%27%28%29'],
    ['/+=&', '%2F%2B%3D%26'],
    ['短', '%E7%9F%AD'],
  ])('percent-encodes %j as %j', (raw, encoded) => {
    expect(percentEncode(raw)).toBe(encoded);
  });

  it('formats the time to the second in UTC', () => {
    // 10:42:19.987 at +08:00 is 02:42:19 in UTC; the fraction is cut off, as rounding would give
    // second 20.
    expect(rpcTimestamp(new Date('2017-07-12T10:42:19.987+08:00'))).toBe('2017-07-12T02:42:19Z');
  });
});

/**
 * The two templates differ so that a test can tell which purpose was used: reset must send
 * SMS_200.
 */
function settings() {
  return loadSmsSettings(
    {
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: 'LTAIexampleid',
      ALIYUN_SMS_ACCESS_KEY_SECRET: 'verysecretvalue',
      SMS_SIGN_NAME: 'Tenvik',
      SMS_TEMPLATE_LOGIN: 'SMS_100',
      SMS_TEMPLATE_RESET: 'SMS_200',
    },
    true,
  );
}

/**
 * The request is recorded before an Error is thrown, so calls also holds attempts that failed.
 * Without a status the answer counts as 200.
 */
function fakeFetch(answer: { status?: number; body: string } | Error) {
  const calls: { url: string; headers: Record<string, string>; body: string }[] = [];
  const fetch: FetchLike = async (url, init) => {
    calls.push({ url, headers: init.headers, body: init.body });
    if (answer instanceof Error) throw answer;
    return { ok: (answer.status ?? 200) < 300, status: answer.status ?? 200, text: async () => answer.body };
  };
  return { calls, fetch };
}

describe('Alibaba Cloud SMS sender', () => {
  it('posts a signed SendSms with the purpose\'s template and the code as its parameter', async () => {
    const f = fakeFetch({ body: '{"Code":"OK","Message":"OK","BizId":"9","RequestId":"r1"}' });
    // A fixed clock and nonce make every signed field predictable, so the whole request can be
    // compared.
    const sms = aliyunSmsSender(settings(), { fetch: f.fetch, clock: () => new Date('2031-01-02T03:04:05Z'), nonce: () => 'n-1' });
    await sms.send({ phone: '13800001234', purpose: 'reset', code: '0427', text: '…' });

    expect(f.calls).toHaveLength(1);
    expect(f.calls[0].url).toBe('https://dysmsapi.aliyuncs.com/');
    const sent = Object.fromEntries(new URLSearchParams(f.calls[0].body));
    // The signature cannot cover itself, so it is taken out and then recomputed over the remaining
    // fields, this time for POST.
    const { Signature, ...signed } = sent;
    expect(signed).toEqual({
      AccessKeyId: 'LTAIexampleid',
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: '13800001234',
      RegionId: 'cn-hangzhou',
      SignName: 'Tenvik',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: 'n-1',
      SignatureVersion: '1.0',
      TemplateCode: 'SMS_200',
      TemplateParam: '{"code":"0427"}',
      Timestamp: '2031-01-02T03:04:05Z',
      Version: '2017-05-25',
    });
    expect(Signature).toBe(rpcSignature('POST', signed, 'verysecretvalue'));
    expect(f.calls[0].body).not.toContain('verysecretvalue');
  });

  // The cases cover a refusal sent with status 200, a refusal with an error status, a body that is
  // not JSON and a fetch that rejects. The last two have no code from the service, so HTTP_502 and
  // NETWORK are expected instead.
  it.each([
    [{ body: '{"Code":"isv.BUSINESS_LIMIT_CONTROL","Message":"触发分钟级流控Permits:1","RequestId":"r2"}' }, 'isv.BUSINESS_LIMIT_CONTROL', '触发分钟级流控'],
    [{ status: 404, body: '{"Code":"InvalidAccessKeyId.NotFound","Message":"Specified access key is not found.","RequestId":"r3"}' }, 'InvalidAccessKeyId.NotFound', 'not found'],
    [{ status: 502, body: '<html>bad gateway</html>' }, 'HTTP_502', 'not JSON'],
    [new Error('getaddrinfo ENOTFOUND dysmsapi.aliyuncs.com'), 'NETWORK', 'ENOTFOUND'],
  ])('a refusal or failure becomes a provider error with its code and no secret (%#)', async (answer, code, text) => {
    const f = fakeFetch(answer);
    const sms = aliyunSmsSender(settings(), { fetch: f.fetch });
    // Catching turns the rejection into a value; if send resolved instead, the instance check
    // below would fail.
    const err = await sms.send({ phone: '13800001234', purpose: 'login', code: '5555', text: '…' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SmsProviderError);
    const e = err as SmsProviderError;
    expect(e.providerCode).toBe(code);
    expect(e.message).toContain(text);
    // An Error's message is not enumerable and the spread skips it, so it is added by hand. The
    // search then covers both the message and the error's own fields.
    const shown = JSON.stringify({ ...e, message: e.message });
    expect(shown).toContain('138****1234');
    for (const secret of ['13800001234', 'verysecretvalue', '5555']) expect(shown).not.toContain(secret);
  });
});
