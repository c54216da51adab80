import { createCipheriv, generateKeyPairSync, randomBytes, sign, verify, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { newUser } from '../test/world';
import { useHarness } from '../test/harness';
import { unixSeconds } from '../util/time';
import { alipayProvider, alipaySignText, jsonMemberText } from './alipay';
import type { FetchLike, RefundRequest } from './provider';
import { acceptRefundNotification } from './refunds';
import type { AlipaySettings, WxpaySettings } from './settings';
import { wxpayProvider } from './wxpay';

// Keys a real deployment gets from the providers' consoles, made up for this file.
const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Each service needs two pairs, one per direction. The settings hold our private key and the
 * platform's public key; the tests use the opposite halves to check requests and to sign answers.
 */
const alipayApp = rsa();
const alipayPlatform = rsa();
const wxMerchant = rsa();
const wxPlatform = rsa();
/**
 * The text is 32 ASCII characters and so 32 bytes, the key length AES-256 requires.
 */
const API_V3_KEY = Buffer.from('0123456789abcdef0123456789abcdef');
/**
 * Names the platform key an answer was signed with; an answer carrying another serial is refused
 * even when its signature is right.
 */
const PLATFORM_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';

const alipaySettings: AlipaySettings = {
  appId: '2021000000000001',
  privateKey: alipayApp.privateKey,
  alipayPublicKey: alipayPlatform.publicKey,
  sellerId: '',
  gateway: 'https://openapi.alipay.com/gateway.do',
};
const wxSettings: WxpaySettings = {
  appId: 'wx0000000000000001',
  mchId: '1900000001',
  mchSerial: '3775B6A45ACD588826D15E583A95F5DD00000001',
  privateKey: wxMerchant.privateKey,
  apiV3Key: API_V3_KEY,
  platformSerial: PLATFORM_SERIAL,
  platformKey: wxPlatform.publicKey,
};

/**
 * One fixed moment is used for the request and for the timestamps of signed answers, so the
 * outcome does not depend on when the tests run.
 */
const now = new Date('2026-03-01T04:00:00Z');
/**
 * Refunds 12.34 of 300.00 yuan. The two amounts differ so that a mix-up of total and refund would
 * show in the request checks.
 */
const request: RefundRequest = {
  refundNo: 'R202603011200001234567890TK20260301120000123456',
  tradeNo: 'T202603011200001234567890',
  providerTradeNo: '',
  totalFen: 300_00,
  refundFen: 12_34,
  reason: '售后退款',
  now,
};

type Answer = { status: number; headers?: Record<string, string>; body: string };
/**
 * Builds a fetch replacement that records each request in seen and answers with whatever the given
 * function returns.
 */
function gateway(answer: (url: string, init: { headers: Record<string, string>; body: string }) => Answer) {
  const seen: { url: string; headers: Record<string, string>; body: string }[] = [];
  const fetchImpl: FetchLike = async (url, init) => {
    // Recorded before the answer is computed, so the request can be inspected whatever the answer
    // is.
    seen.push({ url, headers: init.headers, body: init.body });
    const a = answer(url, init);
    return { status: a.status, headers: new Headers(a.headers ?? {}), text: async () => a.body };
  };
  return { fetchImpl, seen };
}

describe('Alipay refund (alipay.trade.refund)', () => {
  /** Alipay's answer: the response object, and a signature over its exact text. */
  function alipayAnswer(response: object, o: { key?: KeyObject; unsigned?: boolean; signFirst?: boolean } = {}): Answer {
    // The same string is signed and placed in the body. Serializing the object a second time
    // elsewhere could change the text and break the signature.
    const span = JSON.stringify(response);
    const signature = sign('sha256', Buffer.from(span), o.key ?? alipayPlatform.privateKey).toString('base64');
    const member = `"alipay_trade_refund_response":${span}`;
    // Three layouts: no signature, the signature before the response, or after it. The member
    // order varies because the reader must find the signed text by name and not by position.
    const body = o.unsigned ? `{${member}}` : o.signFirst ? `{"sign":"${signature}", ${member}}` : `{${member},"sign":"${signature}"}`;
    return { status: 200, body };
  }
  // buyer_logon_id holds braces and a quote on purpose: cutting out the signed text by counting
  // braces without regard to strings would stop in the wrong place.
  const ok = { code: '10000', msg: 'Success', trade_no: '2026030122001400000000000001', out_trade_no: request.tradeNo, refund_fee: '12.34', fund_change: 'Y', refund_detail_item_list: [{ fund_channel: 'ALIPAYACCOUNT', amount: '12.34' }], buyer_logon_id: 'a}b{"c' };

  it('sends a request signed with the application key and believes a signed success', async () => {
    const g = gateway(() => alipayAnswer(ok));
    const outcome = await alipayProvider(alipaySettings, 'https://shop.example.com/pay/notify/alipay', g.fetchImpl).refund(request);
    // Alipay's trade_no is kept as the provider's refund number.
    expect(outcome).toEqual({ state: 'succeeded', providerRefundNo: ok.trade_no });
    const sent = g.seen[0]!;
    expect(sent.url).toBe('https://openapi.alipay.com/gateway.do');
    const fields = Object.fromEntries(new URLSearchParams(sent.body));
    expect(fields).toMatchObject({ app_id: alipaySettings.appId, method: 'alipay.trade.refund', sign_type: 'RSA2', charset: 'utf-8' });
    // Alipay takes yuan as text, so 1234 fen is sent as "12.34". out_request_no carries our refund
    // number, which lets a repeated request be recognized as the same refund.
    expect(JSON.parse(fields.biz_content!)).toEqual({ out_trade_no: request.tradeNo, refund_amount: '12.34', out_request_no: request.refundNo, refund_reason: '售后退款' });
    // Only sign is left out of the signed text for a request; sign_type stays in, unlike in
    // Alipay's notifications.
    expect(verify('sha256', Buffer.from(alipaySignText(fields, ['sign'])), alipayApp.publicKey, Buffer.from(fields.sign!, 'base64'))).toBe(true);
  });

  // In these cases the money may or may not have moved, so refund throws instead of returning
  // "failed". The system error is correctly signed, yet it still says nothing about the outcome.
  it.each([
    ['a success signed by another key', () => alipayAnswer(ok, { key: rsa().privateKey }), /not signed by Alipay/],
    ['an unsigned success', () => alipayAnswer(ok, { unsigned: true }), /without a signature/],
    ['a system error', () => alipayAnswer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SYSTEM_ERROR', sub_msg: '系统错误' }), /not decided/],
    ['an HTTP error', () => ({ status: 502, body: 'bad gateway' }), /HTTP 502/],
  ])('%s is no answer: the refund is not believed either way', async (_n, answer, error) => {
    const g = gateway(answer);
    // The error texts are matched so that each case fails for its own reason and not for some
    // other one.
    await expect(alipayProvider(alipaySettings, '', g.fetchImpl).refund(request)).rejects.toThrow(error);
  });

  // A refusal is accepted even without a signature, while an unsigned success is not.
  it.each([
    ['signed, after the response', {}],
    ['signed, before the response', { signFirst: true }],
    ['unsigned', { unsigned: true }],
  ])('a refusal (%s) is a failure with its message', async (_n, o) => {
    const g = gateway(() => alipayAnswer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_HAS_CLOSE', sub_msg: '交易已经关闭' }, o));
    // The message joins sub_code and sub_msg, the specific cause, and drops the general "Business
    // Failed".
    expect(await alipayProvider(alipaySettings, '', g.fetchImpl).refund(request)).toEqual({ state: 'failed', message: 'ACQ.TRADE_HAS_CLOSE: 交易已经关闭' });
  });

  it('the signed text is cut from the answer exactly as sent', () => {
    // Spaces, escaped quotes, a brace inside a string and nested values are all here because
    // parsing and serializing again would lose the spacing the signature covers.
    const inner = '{ "code":"10000", "msg":"a \\"}\\" b", "x":{"y":[1,{"z":"}"}]} }';
    expect(jsonMemberText(`{"sign":"s","alipay_trade_refund_response" : ${inner} }`, 'alipay_trade_refund_response')).toBe(inner);
    // A member whose value is not an object gives null, and so does an object that never closes,
    // as in the next check.
    expect(jsonMemberText('{"alipay_trade_refund_response":"text"}', 'alipay_trade_refund_response')).toBeNull();
    expect(jsonMemberText('{"alipay_trade_refund_response":{"open":1', 'alipay_trade_refund_response')).toBeNull();
  });
});

describe('WeChat Pay refund (POST /v3/refund/domestic/refunds)', () => {
  // Signs an answer the way WeChat Pay does: timestamp, nonce and body, each followed by a line
  // break. The key and serial can be swapped to make answers that must be refused.
  function signed(status: number, body: object | string, key: KeyObject = wxPlatform.privateKey, serial = PLATFORM_SERIAL): Answer {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const ts = String(unixSeconds(now));
    const nonce = randomBytes(8).toString('hex');
    return {
      status,
      body: text,
      headers: {
        'wechatpay-timestamp': ts,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': serial,
        'wechatpay-signature': sign('sha256', Buffer.from(`${ts}\n${nonce}\n${text}\n`), key).toString('base64'),
      },
    };
  }
  // The last argument is the address for refund notifications, separate from the payment one; it
  // comes back as notify_url in the request below.
  const provider = (g: ReturnType<typeof gateway>) =>
    wxpayProvider(wxSettings, 'https://shop.example.com/pay/notify/wxpay', g.fetchImpl, 'https://shop.example.com/pay/refund/wxpay');

  it('sends a request signed with the merchant key, by transaction id when known', async () => {
    const g = gateway(() => signed(200, { refund_id: '50000000382019052709732678859', out_refund_no: request.refundNo, status: 'SUCCESS' }));
    // With the provider's own number known, the request names the payment by transaction_id, and
    // out_trade_no is absent from the body.
    expect(await provider(g).refund({ ...request, providerTradeNo: '4200000000202603010000000001' })).toEqual({
      state: 'succeeded',
      providerRefundNo: '50000000382019052709732678859',
    });
    const sent = g.seen[0]!;
    expect(sent.url).toBe('https://api.mch.weixin.qq.com/v3/refund/domestic/refunds');
    // Amounts stay whole numbers of fen here, 1234 and 30000, where Alipay gets decimal text.
    expect(JSON.parse(sent.body)).toEqual({
      transaction_id: '4200000000202603010000000001',
      out_refund_no: request.refundNo,
      reason: '售后退款',
      notify_url: 'https://shop.example.com/pay/refund/wxpay',
      amount: { refund: 12_34, total: 300_00, currency: 'CNY' },
    });
    // The Authorization header is a list of name="value" pairs; this turns it into an object so
    // that the signed message can be rebuilt.
    const f = Object.fromEntries([...sent.headers.Authorization!.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    expect(f).toMatchObject({ mchid: wxSettings.mchId, serial_no: wxSettings.mchSerial });
    // What is signed is the path without the host, and the body is followed by a line break too.
    // Leaving out that last break would make the check fail.
    const message = `POST\n/v3/refund/domestic/refunds\n${f.timestamp}\n${f.nonce_str}\n${sent.body}\n`;
    expect(verify('sha256', Buffer.from(message), wxMerchant.publicKey, Buffer.from(f.signature!, 'base64'))).toBe(true);
  });

  // The outcome follows the content and not just the HTTP status: ABNORMAL arrives with 200 and is
  // still a failure, while PROCESSING leaves the refund pending.
  it.each([
    ['PROCESSING', () => signed(200, { refund_id: 'r1', status: 'PROCESSING' }), { state: 'pending', providerRefundNo: 'r1' }],
    ['ABNORMAL', () => signed(200, { refund_id: 'r1', status: 'ABNORMAL' }), { state: 'failed', message: '退款异常，请到商户平台处理' }],
    ['a signed refusal', () => signed(403, { code: 'NOT_ENOUGH', message: '基本账户余额不足' }), { state: 'failed', message: 'NOT_ENOUGH: 基本账户余额不足' }],
  ])('%s is taken as said', async (_n, answer, outcome) => {
    expect(await provider(gateway(answer)).refund(request)).toEqual(outcome);
  });

  // The last two cases carry good signatures, but a 500 or 429 does not say whether the refund
  // will happen. Taking them as "failed" would settle a refund that may still go through.
  it.each([
    ['a success signed by another key', () => signed(200, { status: 'SUCCESS' }, rsa().privateKey)],
    ['a success from an unknown certificate', () => signed(200, { status: 'SUCCESS' }, wxPlatform.privateKey, 'FFFF')],
    ['an unsigned success', () => ({ status: 200, body: '{"status":"SUCCESS"}' })],
    ['a system error', () => signed(500, { code: 'SYSTEM_ERROR', message: '系统错误' })],
    ['rate limiting', () => signed(429, { code: 'FREQUENCY_LIMITED', message: '频率限制' })],
  ])('%s is no answer', async (_n, answer) => {
    await expect(provider(gateway(answer)).refund(request)).rejects.toThrow();
  });
});

/** A WeChat Pay refund notification, encrypted with the APIv3 key and signed by the platform. */
function wxRefundNotification(resource: object, o: { key?: KeyObject; tamper?: boolean } = {}) {
  // Six random bytes give twelve hex characters, and the characters themselves serve as the
  // 12-byte GCM nonce.
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', API_V3_KEY, Buffer.from(nonce));
  // The additional data is authenticated along with the ciphertext, so it must equal
  // associated_data in the body or decryption fails.
  cipher.setAAD(Buffer.from('refund'));
  // The authentication tag goes at the end of the ciphertext, where the receiver splits it off
  // again.
  const sealed = Buffer.concat([cipher.update(JSON.stringify(resource)), cipher.final(), cipher.getAuthTag()]);
  // One bit is flipped before the body is signed. The signature therefore still matches, and the
  // refusal has to come from the GCM tag.
  if (o.tamper) sealed[3] ^= 1;
  const body = JSON.stringify({
    id: randomBytes(8).toString('hex'),
    event_type: 'REFUND.SUCCESS',
    resource_type: 'encrypt-resource',
    resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: 'refund', nonce, original_type: 'refund' },
  });
  const ts = String(unixSeconds(now));
  // A second nonce, for the signature headers; it is unrelated to the one used for encryption.
  const hdrNonce = randomBytes(16).toString('hex');
  return {
    body,
    now,
    headers: {
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': hdrNonce,
      'wechatpay-serial': PLATFORM_SERIAL,
      'wechatpay-signature': sign('sha256', Buffer.from(`${ts}\n${hdrNonce}\n${body}\n`), o.key ?? wxPlatform.privateKey).toString('base64'),
    },
  };
}

describe('WeChat Pay refund notification', () => {
  const h = useHarness();
  // Handling a notification needs no call to the API, so the gateway here answers nothing but
  // errors.
  const wx = wxpayProvider(wxSettings, 'https://shop.example.com/pay/notify/wxpay', gateway(() => ({ status: 500, body: '' })).fetchImpl);
  // The decrypted content of a refund notification. Tests vary the refund number, amount and
  // status, and keep the total at 300.00.
  const resource = (refundNo: string, fen: number, status = 'SUCCESS') => ({
    mchid: wxSettings.mchId,
    out_trade_no: 'T202603011200000000000001',
    transaction_id: '4200000000202603010000000001',
    out_refund_no: refundNo,
    refund_id: '50000000382019052709732678859',
    refund_status: status,
    amount: { total: 300_00, refund: fen, payer_total: 300_00, payer_refund: fen },
  });

  // Writes a paid payment and its refund straight into the tables, skipping the purchase, and
  // returns the refund number with a function that reads the row's current state.
  async function requestedRefund(fen: number) {
    const who = await newUser(h);
    // Builds T and 24 digits: 13 from the millisecond clock, then a random number padded to at
    // least 11. Five bytes can give up to 13 digits, so the slice cuts the result back to 25
    // characters.
    const trade = `T${Date.now()}${randomBytes(5).readUIntBE(0, 5).toString().padStart(11, '0')}`.slice(0, 25);
    const p = await h.db
      .insertInto('payments')
      .values({ trade_no: trade, provider: 'wxpay', way: 2, user_id: who.uid, paysn: 'x', amount_fen: 300_00, state: 'paid', refund_due_fen: fen, expires_at: now, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const refundNo = `R${trade.slice(1)}D`;
    // No state is given, so the row starts with the table's default, which the refusal tests below
    // see as "requested".
    await h.db.insertInto('refunds').values({ refund_no: refundNo, payment_id: p.id, reason: 'due', amount_fen: fen, created_at: now, updated_at: now }).execute();
    const state = async () => h.db.selectFrom('refunds').select(['state', 'provider_refund_no', 'message']).where('refund_no', '=', refundNo).executeTakeFirstOrThrow();
    return { refundNo, state };
  }

  it('a verified, decrypted notification settles the refund once', async () => {
    const r = await requestedRefund(50_00);
    expect(await acceptRefundNotification(h, wx, wxRefundNotification(resource(r.refundNo, 50_00)))).toEqual({ accepted: true });
    expect(await r.state()).toEqual({ state: 'succeeded', provider_refund_no: '50000000382019052709732678859', message: '' });
    // a later, contradicting word does not undo a refund that went through
    expect(await acceptRefundNotification(h, wx, wxRefundNotification(resource(r.refundNo, 50_00, 'ABNORMAL')))).toEqual({ accepted: true });
    // The contradicting notification was answered as accepted, which stops the provider from
    // sending it again, although it changed nothing.
    expect((await r.state()).state).toBe('succeeded');
  });

  // The first two fail on the signature or the decryption. The other three are genuine in form but
  // do not fit the stored refund or our merchant number, for example 1 fen against the 5000
  // requested.
  it.each([
    ['signed with another key', (no: string) => wxRefundNotification(resource(no, 50_00), { key: rsa().privateKey })],
    ['whose ciphertext was altered', (no: string) => wxRefundNotification(resource(no, 50_00), { tamper: true })],
    ['of another amount', (no: string) => wxRefundNotification(resource(no, 1))],
    ['for another merchant', (no: string) => wxRefundNotification({ ...resource(no, 50_00), mchid: '1900000002' })],
    ['for an unknown refund', () => wxRefundNotification(resource('R1D', 50_00))],
  ])('a notification %s is refused and changes nothing', async (_n, make) => {
    const r = await requestedRefund(50_00);
    // Refusal is a returned value and not a thrown error. The refund made here must stay untouched
    // even in the case that names a different number.
    expect(await acceptRefundNotification(h, wx, make(r.refundNo))).toEqual({ accepted: false });
    expect((await r.state()).state).toBe('requested');
  });
});
