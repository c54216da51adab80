/*
 * Covers the way from environment variables to a usable sender, then a provider's refusal as the
 * customer and the operator see it. The first half loads settings and runs the availability check
 * on them. The second half drives the whole app with a fake fetch that first refuses and then
 * accepts, and searches the captured log for what must and must not be there.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { createLogger } from '../http/logger';
import { TestClient } from '../test/client';
import { useTestDatabase } from '../test/db';
import type { FetchLike } from './errors';
import { createSmsSender } from './select';
import { assertSmsAvailable, loadSmsSettings } from './settings';

const t = useTestDatabase();

/**
 * A complete set for one provider; the cases below blank single entries to make it incomplete.
 */
const aliyun = {
  SMS_PROVIDER: 'aliyun',
  ALIYUN_SMS_ACCESS_KEY_ID: 'LTAIexampleid',
  ALIYUN_SMS_ACCESS_KEY_SECRET: 'verysecretvalue',
  SMS_SIGN_NAME: 'Tenvik',
  SMS_TEMPLATE_LOGIN: 'SMS_100',
  SMS_TEMPLATE_RESET: 'SMS_200',
};
const tencent = {
  SMS_PROVIDER: 'tencent',
  TENCENT_SMS_SECRET_ID: 'AKIDexample',
  TENCENT_SMS_SECRET_KEY: 'tencentsecretkey',
  TENCENT_SMS_APP_ID: '1400000001',
  SMS_SIGN_NAME: 'Tenvik',
  SMS_TEMPLATE_LOGIN: '1001',
  SMS_TEMPLATE_RESET: '1002',
};

describe('choosing the SMS provider', () => {
  // The last column is the expected refusal, or null where the settings must pass. Blank values
  // count as missing, and the message lists the missing names in a fixed order. The last case
  // shows that a real provider needs its settings outside production too.
  it.each([
    ['development, nothing set', {}, false, null],
    ['production, nothing set', {}, true, /需要真实的短信服务商.*SMS_PROVIDER=aliyun 或 tencent/],
    ['production, the dev outbox', { SMS_PROVIDER: 'dev' }, true, /需要真实的短信服务商/],
    ['production, Alibaba Cloud configured', aliyun, true, null],
    ['production, Tencent Cloud configured', tencent, true, null],
    ['Alibaba Cloud without its secret and template', { ...aliyun, ALIYUN_SMS_ACCESS_KEY_SECRET: '', SMS_TEMPLATE_RESET: '' }, true, /aliyun 缺少设置：ALIYUN_SMS_ACCESS_KEY_SECRET、SMS_TEMPLATE_RESET/],
    ['Tencent Cloud without its app id', { ...tencent, TENCENT_SMS_APP_ID: '' }, false, /tencent 缺少设置：TENCENT_SMS_APP_ID/],
  ])('%s', (_name, env, production, refusal) => {
    // Loading must not throw in these cases; incomplete settings are refused only by the check
    // that follows.
    const s = loadSmsSettings(env, production);
    if (refusal) expect(() => assertSmsAvailable(s)).toThrow(refusal);
    else expect(() => assertSmsAvailable(s)).not.toThrow();
  });

  it('refuses an unknown provider and a bad time-out', () => {
    // Malformed values, unlike missing ones, already fail while loading.
    expect(() => loadSmsSettings({ SMS_PROVIDER: 'twilio' })).toThrow(/SMS_PROVIDER 无效/);
    expect(() => loadSmsSettings({ SMS_TIMEOUT_MS: 'soon' })).toThrow(/SMS_TIMEOUT_MS 无效/);
  });
});

describe('a provider refusing the message', () => {
  it('is answered 短信发送失败，请稍后重试, holds no cooldown, and is logged with its code but no secret or full phone', async () => {
    const lines: string[] = [];
    const logger = createLogger(
      'info',
      new Writable({
        write(chunk, _enc, done) {
          lines.push(String(chunk));
          done();
        },
      }),
    );
    let refuse = true;
    const calls: string[] = [];
    // Both answers come with HTTP status 200, so only the Code in the body tells a refusal from a
    // success.
    const fetch: FetchLike = async (url, init) => {
      calls.push(init.body);
      const body = refuse
        ? '{"Code":"isv.AMOUNT_NOT_ENOUGH","Message":"账户余额不足","RequestId":"r9"}'
        : '{"Code":"OK","Message":"OK","RequestId":"r10"}';
      return { ok: true, status: 200, text: async () => body };
    };
    const config = loadConfig({});
    // The app's time stands still, so a cooldown left behind by the refused attempt would still
    // block the second one.
    const now = new Date('2032-07-01T10:00:00+08:00');
    const sms = createSmsSender(loadSmsSettings(aliyun, true), { db: t.current.db, log: logger, fetch });
    const app = await buildApp({ db: t.current.db, clock: () => now, sms, config, logger });
    try {
      const client = new TestClient(app, config, () => now);
      const phone = '13712345678';
      expect((await client.post('/login/getmsgcode', { phone })).body).toMatchObject({ success: 0, msg: '短信发送失败，请稍后重试' });
      refuse = false;
      // Same phone at the same instant: success shows that the failed send did not start a
      // cooldown.
      expect((await client.post('/login/getmsgcode', { phone })).body).toMatchObject({ success: 1 });
      // Both attempts reached the provider; neither was answered by the app alone.
      expect(calls).toHaveLength(2);

      const log = lines.join('');
      expect(log).toContain('isv.AMOUNT_NOT_ENOUGH');
      expect(log).toContain('账户余额不足');
      // The masked form keeps the first three and last four digits, enough for an operator to
      // recognise the number.
      expect(log).toContain('137****5678');
      expect(log).not.toContain(phone);
      expect(log).not.toContain('verysecretvalue');
      // The code is generated inside the app, so the test reads it back from the form body of the
      // refused request.
      const sentCode = JSON.parse(new URLSearchParams(calls[0]).get('TemplateParam')!).code as string;
      // Searched with its quotes, as a JSON string value; the bare digits might also turn up
      // inside a timestamp or another number.
      expect(log).not.toContain(`"${sentCode}"`);
    } finally {
      await app.close();
    }
  });
});
