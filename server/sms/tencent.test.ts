/*
 * Tests the signing on its own against a published example, then the sender around it with a fake
 * fetch. The successful send has its signature worked out a second time from the recorded request,
 * so an error in the sender's inputs to the signing shows up as well. The refusal cases check that
 * each kind of negative answer ends as the same error type, without the phone, key or code in it.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SmsProviderError, type FetchLike } from './errors';
import { loadSmsSettings } from './settings';
import { tc3Authorization, tencentSmsSender } from './tencent';

describe('Tencent Cloud TC3-HMAC-SHA256 signing', () => {
  it('reproduces the DescribeInstances example of Tencent Cloud\'s API 3.0 signing documentation', () => {
    const { signature, authorization } = tc3Authorization({
      secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE',
      secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE',
      service: 'cvm',
      host: 'cvm.tencentcloudapi.com',
      timestamp: 1551113065,
      payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
    });
    expect(signature).toBe('72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168');
    expect(authorization).toBe(
      'TC3-HMAC-SHA256 Credential=AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE/2019-02-25/cvm/tc3_request, SignedHeaders=content-type;host, ' +
        'Signature=72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168',
    );
  });
});

/**
 * Region and endpoint are not set here and come from the defaults, which the URL and header checks
 * below rely on.
 */
function settings() {
  return loadSmsSettings(
    {
      SMS_PROVIDER: 'tencent',
      TENCENT_SMS_SECRET_ID: 'AKIDexample',
      TENCENT_SMS_SECRET_KEY: 'tencentsecretkey',
      TENCENT_SMS_APP_ID: '1400000001',
      SMS_SIGN_NAME: 'Tenvik',
      SMS_TEMPLATE_LOGIN: '1001',
      SMS_TEMPLATE_RESET: '1002',
    },
    true,
  );
}

/**
 * Answers each call with HTTP 200 and the given body, and records what was sent.
 */
function fakeFetch(body: string) {
  const calls: { url: string; headers: Record<string, string>; body: string }[] = [];
  const fetch: FetchLike = async (url, init) => {
    calls.push({ url, headers: init.headers, body: init.body });
    return { ok: true, status: 200, text: async () => body };
  };
  return { calls, fetch };
}

describe('Tencent Cloud SMS sender', () => {
  it('posts a signed SendSms with the purpose\'s template and the code as its parameter', async () => {
    // The sender compares the status code exactly, so the spelling Ok matters here; OK would count
    // as a refusal.
    const f = fakeFetch('{"Response":{"SendStatusSet":[{"Code":"Ok","Message":"send success","PhoneNumber":"+8613800001234"}],"RequestId":"r1"}}');
    const sms = tencentSmsSender(settings(), { fetch: f.fetch, clock: () => new Date('2031-01-02T03:04:05Z') });
    await sms.send({ phone: '13800001234', purpose: 'login', code: '0427', text: '…' });

    expect(f.calls).toHaveLength(1);
    const call = f.calls[0];
    expect(call.url).toBe('https://sms.tencentcloudapi.com/');
    // Compared after parsing, so the order of the keys is free; the phone has gained its +86
    // prefix.
    expect(JSON.parse(call.body)).toEqual({
      PhoneNumberSet: ['+8613800001234'],
      SmsSdkAppId: '1400000001',
      SignName: 'Tenvik',
      TemplateId: '1001',
      TemplateParamSet: ['0427'],
    });
    const ts = Math.floor(Date.parse('2031-01-02T03:04:05Z') / 1000);
    expect(call.headers).toMatchObject({
      'x-tc-action': 'SendSms',
      'x-tc-version': '2021-01-11',
      'x-tc-region': 'ap-guangzhou',
      'x-tc-timestamp': String(ts),
      'content-type': 'application/json; charset=utf-8',
    });
    // the same signature, worked out step by step as the documentation lays it out
    const sha = (s: string) => createHash('sha256').update(s).digest('hex');
    // Returns raw bytes, because each result is the key of the next step.
    const mac = (k: string | Buffer, s: string) => createHmac('sha256', k).update(s).digest();
    // The empty line after the path is the empty query string, and the one after host closes the
    // header block. The hash is taken from the body actually sent, so signing one string and
    // posting another would fail here.
    const canonical = `POST\n/\n\ncontent-type:application/json; charset=utf-8\nhost:sms.tencentcloudapi.com\n\ncontent-type;host\n${sha(call.body)}`;
    const toSign = `TC3-HMAC-SHA256\n${ts}\n2031-01-02/sms/tc3_request\n${sha(canonical)}`;
    // The key is derived in the order date, service, tc3_request; swapping two steps gives a
    // different key.
    const key = mac(mac(mac('TC3tencentsecretkey', '2031-01-02'), 'sms'), 'tc3_request');
    const expected = createHmac('sha256', key).update(toSign).digest('hex');
    expect(call.headers.authorization).toBe(
      `TC3-HMAC-SHA256 Credential=AKIDexample/2031-01-02/sms/tc3_request, SignedHeaders=content-type;host, Signature=${expected}`,
    );
  });

  // One case for each way to fail: an error for the whole request, a refused status for the
  // number, and an answer with neither, which falls back to the HTTP status. The second message
  // repeats the full phone number, so it also tests the masking.
  it.each([
    ['{"Response":{"Error":{"Code":"AuthFailure.SignatureFailure","Message":"The provided credentials could not be validated."},"RequestId":"r2"}}', 'AuthFailure.SignatureFailure'],
    ['{"Response":{"SendStatusSet":[{"Code":"LimitExceeded.PhoneNumberDailyLimit","Message":"+8613800001234 daily limit"}],"RequestId":"r3"}}', 'LimitExceeded.PhoneNumberDailyLimit'],
    ['{"Response":{"RequestId":"r4"}}', 'HTTP_200'],
  ])('a refusal becomes a provider error with its code and no secret (%#)', async (body, code) => {
    const sms = tencentSmsSender(settings(), { fetch: fakeFetch(body).fetch });
    // The catch turns the rejection into a value; if send resolved, err would be undefined and the
    // next check would fail.
    const err = await sms.send({ phone: '13800001234', purpose: 'login', code: '5555', text: '…' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SmsProviderError);
    const e = err as SmsProviderError;
    expect(e.providerCode).toBe(code);
    // An Error's message is not enumerable, so the spread leaves it out and it has to be added by
    // name.
    const shown = JSON.stringify({ ...e, message: e.message });
    for (const secret of ['13800001234', 'tencentsecretkey', '5555']) expect(shown).not.toContain(secret);
  });
});
