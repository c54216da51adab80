import { createCipheriv, generateKeyPairSync, randomBytes, sign, verify } from 'node:crypto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { call, makePhone, makeStore, newUser, orderBySn, orderOne, productState } from '../test/world';
import { useHarness } from '../test/harness';
import { sendOps } from '../test/ops';
import { PAID, UNPAID } from '../trade/status';
import { unixSeconds } from '../util/time';
import { alipaySignText } from './alipay';

// Keys a real deployment gets from the providers' consoles, made up for this file.
const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const alipayApp = rsa(); // the merchant application's pair: we sign, Alipay checks
const alipayPlatform = rsa(); // Alipay's pair: Alipay signs notifications, we check
/**
 * The merchant pair signs our requests and the app's payment parameters; the platform pair signs
 * gateway answers and notifications.
 */
const wxMerchant = rsa();
const wxPlatform = rsa();
/**
 * Writes the PEM on one line with its breaks as a backslash and an n, the form in which key
 * settings arrive.
 */
const pem = (k: { export(o: object): string | Buffer }, type: 'pkcs8' | 'spki') =>
  String(k.export({ format: 'pem', type })).replace(/\n/g, '\\n');
/**
 * 16 and 16 characters make the 32 bytes AES-256 needs.
 */
const API_V3_KEY = 'k'.repeat(16) + 'v3v3v3v3v3v3v3v3';
const PLATFORM_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';

// These stubs run after the imports are evaluated and before useHarness is called, so they reach
// settings that are read from then on, not ones read while a module loads.
vi.stubEnv('PAY_PROVIDER', 'alipay,wxpay');
// The notification addresses are built on this base, for example /pay/notify/alipay added to it.
vi.stubEnv('PAY_NOTIFY_BASE', 'https://shop.example.com');
vi.stubEnv('ALIPAY_APP_ID', '2021000000000001');
vi.stubEnv('ALIPAY_PRIVATE_KEY', pem(alipayApp.privateKey, 'pkcs8'));
// Alipay's console shows its public key as bare base64
vi.stubEnv('ALIPAY_PUBLIC_KEY', alipayPlatform.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'));
vi.stubEnv('WXPAY_APP_ID', 'wx0000000000000001');
vi.stubEnv('WXPAY_MCH_ID', '1900000001');
vi.stubEnv('WXPAY_MCH_SERIAL', '3775B6A45ACD588826D15E583A95F5DD00000001');
vi.stubEnv('WXPAY_PRIVATE_KEY', pem(wxMerchant.privateKey, 'pkcs8'));
vi.stubEnv('WXPAY_API_V3_KEY', API_V3_KEY);
vi.stubEnv('WXPAY_PLATFORM_SERIAL', PLATFORM_SERIAL);
// A plain public key is given in place of a certificate; publicKeyFrom can read either.
vi.stubEnv('WXPAY_PLATFORM_CERT', pem(wxPlatform.publicKey, 'spki'));

/** Answers of the WeChat Pay gateway stand-in: each request's signature is checked first. */
const prepayRequests: { url: string; body: Record<string, unknown> }[] = [];
/**
 * Kept apart from the prepay requests, so that the last entry of each list belongs to the kind of
 * call under test.
 */
const refundRequests: { url: string; body: Record<string, unknown> }[] = [];
/**
 * While true, each gateway call gets an unsigned 503. A test that sets it must set it back, since
 * the later tests share it.
 */
let gatewayDown = false;
// Replaces the global fetch for the whole file. It returns just the status, headers and text that
// the providers read from a response.
vi.stubGlobal('fetch', async (url: string, init: { headers: Record<string, string>; body: string }) => {
  if (gatewayDown) return { status: 503, headers: new Headers(), text: async () => '{"code":"SYSTEM_ERROR"}' };
  const auth = init.headers.Authorization;
  const f = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
  const path = new URL(url).pathname;
  // Rebuilt from what actually arrived, so a request signed over a different path or body does not
  // verify.
  const message = `POST\n${path}\n${f.timestamp}\n${f.nonce_str}\n${init.body}\n`;
  // A badly signed request gets a 401 and is not recorded, so the mistake surfaces as a failed
  // call in the test that made it.
  if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ') || !verify('sha256', Buffer.from(message), wxMerchant.publicKey, Buffer.from(f.signature, 'base64'))) {
    return { status: 401, headers: new Headers(), text: async () => '{"code":"SIGN_ERROR"}' };
  }
  let body: string;
  // The path decides between a refund and a prepay. Refunds are answered PROCESSING, which leaves
  // the outcome to the notification sent later.
  if (path === '/v3/refund/domestic/refunds') {
    refundRequests.push({ url, body: JSON.parse(init.body) });
    body = JSON.stringify({ refund_id: '50000000382019052709732678859', out_refund_no: JSON.parse(init.body).out_refund_no, status: 'PROCESSING' });
  } else {
    prepayRequests.push({ url, body: JSON.parse(init.body) });
    body = JSON.stringify({ prepay_id: `wx${randomBytes(8).toString('hex')}` });
  }
  // Answers are stamped from the system clock, whereas wxNotification takes its time from the
  // harness clock.
  const ts = String(Math.floor(Date.now() / 1000));
  const nonce = randomBytes(8).toString('hex');
  const headers = new Headers({
    'wechatpay-timestamp': ts,
    'wechatpay-nonce': nonce,
    'wechatpay-serial': PLATFORM_SERIAL,
    'wechatpay-signature': sign('sha256', Buffer.from(`${ts}\n${nonce}\n${body}\n`), wxPlatform.privateKey).toString('base64'),
  });
  return { status: 200, headers, text: async () => body };
});

const h = useHarness();
let store: number;
beforeAll(async () => {
  store = await makeStore(h.db);
});

/**
 * Returns the raw text because the two services expect different replies: a plain word for Alipay,
 * an empty body or JSON for WeChat Pay.
 */
async function post(url: string, payload: string, headers: Record<string, string>) {
  const res = await h.app.inject({ method: 'POST', url, payload, headers });
  return { status: res.statusCode, text: res.body };
}

/**
 * The default of 199900 fen appears as "1999.00" in the Alipay tests.
 */
async function unpaidOrder(priceFen = 1999_00) {
  const who = await newUser(h);
  const p = await makePhone(h.db, { store, priceFen });
  const sn = await orderOne(h, who, p);
  return { who, p, sn };
}

/**
 * Reads order and phone together, since a payment must move both: from unpaid and reserved to paid
 * and sold.
 */
async function paid(sn: string, p: number) {
  return { status: (await orderBySn(h.db, sn)).statuscode, phone: (await productState(h.db, p)).state };
}

/**
 * Signs as Alipay does for notifications, with both sign and sign_type left out of the signed
 * text. The fields are signed in plain form and URL-encoded afterwards, so the receiver has to
 * decode before verifying.
 */
function alipayNotification(fields: Record<string, string>, key = alipayPlatform.privateKey): string {
  const all = { notify_type: 'trade_status_sync', notify_id: randomBytes(8).toString('hex'), charset: 'utf-8', version: '1.0', ...fields };
  const signature = sign('sha256', Buffer.from(alipaySignText(all, ['sign', 'sign_type'])), key).toString('base64');
  return new URLSearchParams({ ...all, sign_type: 'RSA2', sign: signature }).toString();
}

describe('Alipay', () => {
  it('way 1 answers an order string signed with the application key', async () => {
    const { who, sn } = await unpaidOrder();
    const res = await call(h, who, '/cart/doPay', { sn, payway: 1 });
    expect(res).toMatchObject({ success: 1, data: { payment: 'ok', payInfo: { provider: 'alipay' } } });
    // orderInfo is a query string the app hands on unchanged; decoding it gives back the values
    // that were signed.
    const fields = Object.fromEntries(new URLSearchParams(res.data.payInfo.orderInfo));
    expect(fields).toMatchObject({ app_id: '2021000000000001', method: 'alipay.trade.app.pay', sign_type: 'RSA2', notify_url: 'https://shop.example.com/pay/notify/alipay' });
    // The trade number is T and 24 digits, and 199900 fen is written as 1999.00 yuan.
    expect(JSON.parse(fields.biz_content)).toMatchObject({ total_amount: '1999.00', product_code: 'QUICK_MSECURITY_PAY', out_trade_no: expect.stringMatching(/^T\d{24}$/) });
    // For a request sign_type is part of the signed text, so only sign is left out here.
    expect(verify('sha256', Buffer.from(alipaySignText(fields, ['sign'])), alipayApp.publicKey, Buffer.from(fields.sign, 'base64'))).toBe(true);
  });

  async function started() {
    const o = await unpaidOrder();
    const res = await call(h, o.who, '/cart/doPay', { sn: o.sn, payway: 1 });
    // The trade number is read from biz_content inside the order string, just as Alipay would
    // learn it.
    const tradeNo = JSON.parse(Object.fromEntries(new URLSearchParams(res.data.payInfo.orderInfo)).biz_content).out_trade_no as string;
    // A notification that fits the order in every checked field; the refusal cases each change one
    // thing about it.
    const good = { app_id: '2021000000000001', out_trade_no: tradeNo, trade_no: '2024010122001400000000000001', total_amount: '1999.00', trade_status: 'TRADE_SUCCESS', notify_time: '2024-01-01 12:00:00' };
    return { ...o, good };
  }
  const form = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

  it('a verified TRADE_SUCCESS notification pays the order; the later TRADE_FINISHED changes nothing', async () => {
    const { sn, p, good } = await started();
    expect(await post('/pay/notify/alipay', alipayNotification(good), form)).toEqual({ status: 200, text: 'success' });
    expect(await paid(sn, p)).toEqual({ status: PAID, phone: 'sold' });
    // Taken as a snapshot to compare with after the second notification.
    const pay = await h.db.selectFrom('payments').select(['verified_at', 'provider_trade_no']).where('paysn', '=', sn).executeTakeFirstOrThrow();
    // The clock moves so that a second write of verified_at would give a different time and fail
    // the comparison.
    h.advance(10);
    expect((await post('/pay/notify/alipay', alipayNotification({ ...good, trade_status: 'TRADE_FINISHED' }), form)).text).toBe('success');
    expect(await h.db.selectFrom('payments').select(['verified_at', 'provider_trade_no']).where('paysn', '=', sn).executeTakeFirstOrThrow()).toEqual(pay);
    expect(pay.provider_trade_no).toBe(good.trade_no);
  });

  // Four cases are answered "fail". The closed trade is genuine and correctly signed, so it is
  // acknowledged with "success" to stop the retries, but it reports no money and leaves the order
  // unpaid.
  it.each([
    ['signed with another key', 'fail', (g: Record<string, string>) => alipayNotification(g, rsa().privateKey)],
    ['a field changed after signing', 'fail', (g: Record<string, string>) => alipayNotification(g).replace('total_amount=1999.00', 'total_amount=0.01')],
    ['for another app', 'fail', (g: Record<string, string>) => alipayNotification({ ...g, app_id: '2021999999999999' })],
    ['of another amount', 'fail', (g: Record<string, string>) => alipayNotification({ ...g, total_amount: '1.00' })],
    ['of a closed trade', 'success', (g: Record<string, string>) => alipayNotification({ ...g, trade_status: 'TRADE_CLOSED' })],
  ])('a notification %s is answered %s and changes nothing', async (_n, answer, body) => {
    const { sn, p, good } = await started();
    expect((await post('/pay/notify/alipay', body(good), form)).text).toBe(answer);
    // The phone must stay reserved for the buyer, neither sold nor released.
    expect(await paid(sn, p)).toEqual({ status: UNPAID, phone: 'reserved' });
  });
});

/**
 * Builds a sealed and signed WeChat Pay message. The options each spoil or change one part: the
 * signing key, timestamp, certificate serial, ciphertext, or the additional data that tells a
 * refund from a payment.
 */
function wxNotification(tx: object, o: { key?: typeof wxPlatform.privateKey; ts?: number; serial?: string; tamper?: boolean; aad?: string } = {}) {
  const nonce = randomBytes(6).toString('hex'); // 12 characters, the GCM nonce
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(API_V3_KEY), Buffer.from(nonce));
  cipher.setAAD(Buffer.from(o.aad ?? 'transaction'));
  // The 16-byte tag follows the ciphertext, and the two travel as one base64 string.
  const sealed = Buffer.concat([cipher.update(JSON.stringify(tx)), cipher.final(), cipher.getAuthTag()]);
  // Changed before signing, so the signature is still valid and decryption alone can notice it.
  if (o.tamper) sealed[0] ^= 1;
  const body = JSON.stringify({
    id: randomBytes(8).toString('hex'),
    create_time: '2024-01-01T12:00:00+08:00',
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: o.aad ?? 'transaction', nonce, original_type: o.aad ?? 'transaction' },
  });
  // Defaults to the harness clock, against which the app judges whether a message is stale.
  const ts = String(o.ts ?? unixSeconds(h.now));
  const hdrNonce = randomBytes(16).toString('hex');
  const signature = sign('sha256', Buffer.from(`${ts}\n${hdrNonce}\n${body}\n`), o.key ?? wxPlatform.privateKey).toString('base64');
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': hdrNonce,
      'wechatpay-signature': signature,
      'wechatpay-serial': o.serial ?? PLATFORM_SERIAL,
    },
  };
}

describe('WeChat Pay', () => {
  async function started() {
    const o = await unpaidOrder(66_60);
    const res = await call(h, o.who, '/cart/doPay', { sn: o.sn, payway: 2 });
    expect(res).toMatchObject({ success: 1, data: { payment: 'ok', payInfo: { provider: 'wxpay', appid: 'wx0000000000000001', partnerid: '1900000001', package: 'Sign=WXPay' } } });
    const info = res.data.payInfo;
    // The app's payment parameters are signed as four lines, each ending in a line break, the last
    // one included.
    const signed = `${info.appid}\n${info.timestamp}\n${info.noncestr}\n${info.prepayid}\n`;
    expect(verify('sha256', Buffer.from(signed), wxMerchant.publicKey, Buffer.from(info.sign, 'base64'))).toBe(true);
    // The newest entry belongs to the doPay call just above, because the tests in this file run
    // one after another.
    const request = prepayRequests.at(-1)!;
    expect(request.url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/app');
    // WeChat Pay gets the amount as a whole number of fen, 6660 and not "66.60".
    expect(request.body).toMatchObject({ amount: { total: 66_60, currency: 'CNY' }, notify_url: 'https://shop.example.com/pay/notify/wxpay' });
    // The transaction the provider would report for this payment, carrying the trade number from
    // the recorded request.
    const tx = {
      appid: 'wx0000000000000001',
      mchid: '1900000001',
      out_trade_no: request.body.out_trade_no,
      transaction_id: '4200000000202401010000000001',
      trade_state: 'SUCCESS',
      amount: { total: 66_60, payer_total: 66_60, currency: 'CNY', payer_currency: 'CNY' },
    };
    return { ...o, tx };
  }

  it('way 2 prepares an app payment; a verified, decrypted notification pays the order once', async () => {
    const { sn, p, tx } = await started();
    const n = wxNotification(tx);
    // Acceptance is a 204 with no body, where Alipay expects the word "success".
    expect(await post('/pay/notify/wxpay', n.body, n.headers)).toEqual({ status: 204, text: '' });
    expect(await paid(sn, p)).toEqual({ status: PAID, phone: 'sold' });
    // The same transaction in a new envelope, with its own id, nonces and signature. It cannot be
    // recognized by its bytes, so paying once must rest on the payment's state.
    const again = wxNotification(tx);
    expect((await post('/pay/notify/wxpay', again.body, again.headers)).status).toBe(204);
    const pays = await h.db.selectFrom('payments').select(['state', 'provider_trade_no']).where('paysn', '=', sn).execute();
    expect(pays).toEqual([{ state: 'paid', provider_trade_no: '4200000000202401010000000001' }]);
  });

  // The stale case is 301 seconds old. In the amount case just total is changed to 1 fen, while
  // payer_total still says 6660, so total has to be what is compared.
  it.each([
    ['signed with another key', (tx: object) => wxNotification(tx, { key: rsa().privateKey })],
    ['with a stale timestamp', (tx: object) => wxNotification(tx, { ts: unixSeconds(h.now) - 301 })],
    ['from an unknown platform certificate', (tx: object) => wxNotification(tx, { serial: 'FFFF' })],
    ['whose ciphertext was altered', (tx: object) => wxNotification(tx, { tamper: true })],
    ['of another amount', (tx: { amount: object }) => wxNotification({ ...tx, amount: { ...tx.amount, total: 1 } })],
    ['for another merchant', (tx: object) => wxNotification({ ...tx, mchid: '1900000002' })],
  ])('a notification %s is refused with 4xx and changes nothing', async (_n, make) => {
    const { sn, p, tx } = await started();
    // Each case receives the transaction of a payment just started, so without its one defect the
    // notification would pay the order.
    const n = make(tx);
    const res = await post('/pay/notify/wxpay', n.body, n.headers);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text)).toEqual({ code: 'FAIL', message: '失败' });
    expect(await paid(sn, p)).toEqual({ status: UNPAID, phone: 'reserved' });
  });

  // Follows one refund from the buyer's request through approval and the gateway call to
  // settlement, with the payment made by notification first because there must be money to return.
  it('an approved after-sales request is refunded by WeChat Pay, settled by its signed refund notification', async () => {
    const { who, sn, tx } = await started();
    const n = wxNotification(tx);
    expect((await post('/pay/notify/wxpay', n.body, n.headers)).status).toBe(204);
    // A partial refund: 16.60 of the 66.60 paid, which reaches the gateway as 1660 of 6660 fen.
    expect((await call(h, who, '/order/dorefund', { sn, mode: 1, modename: '未收到货', reason: '功能故障', explain: '无法开机', tkamount: '16.60', pics: '[]' })).success).toBe(1);
    const approved = await sendOps(h, '/refund/approve', { sn });
    expect(approved.body.data).toMatchObject({ refund: { state: 'requested', amount: '16.60', provider: 'wxpay' } });
    // The number is taken from the approval's answer, and both the gateway request and the
    // notification must use the same one.
    const refundNo = (approved.body.data as { refund: { refundno: string } }).refund.refundno;
    // transaction_id was learned from the payment notification and is what the refund now refers
    // to.
    expect(refundRequests.at(-1)).toEqual({
      url: 'https://api.mch.weixin.qq.com/v3/refund/domestic/refunds',
      body: {
        transaction_id: tx.transaction_id,
        out_refund_no: refundNo,
        reason: '售后退款',
        notify_url: 'https://shop.example.com/pay/refund/wxpay',
        amount: { refund: 16_60, total: 66_60, currency: 'CNY' },
      },
    });
    // Refund messages are sealed with "refund" as additional data instead of "transaction".
    const r = wxNotification(
      { mchid: '1900000001', out_trade_no: tx.out_trade_no, transaction_id: tx.transaction_id, out_refund_no: refundNo, refund_id: '50000000382019052709732678859', refund_status: 'SUCCESS', amount: { total: 66_60, refund: 16_60 } },
      { aad: 'refund' },
    );
    expect(await post('/pay/refund/wxpay', r.body, r.headers)).toEqual({ status: 204, text: '' });
    expect(await h.db.selectFrom('refunds').select(['state', 'provider_refund_no']).where('refund_no', '=', refundNo).execute()).toEqual([
      { state: 'succeeded', provider_refund_no: '50000000382019052709732678859' },
    ]);
    // Signed with a foreign key, so it is refused at the signature, before its nearly empty
    // content matters.
    const forged = wxNotification({ out_refund_no: refundNo }, { aad: 'refund', key: rsa().privateKey });
    expect((await post('/pay/refund/wxpay', forged.body, forged.headers)).status).toBe(400);
  });

  it('a gateway that refuses the prepay request makes a refused start and no payment', async () => {
    const { who, sn } = await unpaidOrder();
    // The gateway goes down after the order is made, so the failure falls on the prepay request.
    gatewayDown = true;
    try {
      expect(await call(h, who, '/cart/doPay', { sn, payway: 2 })).toMatchObject({ success: 0, msg: '支付发起失败，请稍后重试' });
    } finally {
      // Reset in finally, because a failed expectation would otherwise leave the gateway down for
      // the tests that follow.
      gatewayDown = false;
    }
    // No payment row may remain, since a pending one would block the buyer from starting again
    // with another way.
    expect(await h.db.selectFrom('payments').select('id').where('paysn', '=', sn).execute()).toEqual([]);
  });

  it('the sandbox cashier is not there when real providers are configured', async () => {
    // Both sandbox routes give 404: with real providers listed in the settings, they are not
    // registered.
    expect((await post('/pay/sandbox/pay', 'tradeno=T1&token=x', { 'content-type': 'application/x-www-form-urlencoded' })).status).toBe(404);
    expect((await post('/pay/notify/sandbox', 'x=1', { 'content-type': 'application/x-www-form-urlencoded' })).status).toBe(404);
  });
});
