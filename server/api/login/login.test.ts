/*
 * Tests the login endpoints from the request down to the stored rows: sending and using SMS codes,
 * the limits on sending, passwords, and the endpoint that chooses by scene. The harness collects
 * sent messages in h.sent and lets a test move h.now, so expiry and cooldown need no real waiting.
 * Database and clock are shared, so the SMS tests take new phones to keep codes and cooldowns
 * apart.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { newPhone, useHarness } from '../../test/harness';
import { DAILY_PER_IP, DAILY_PER_PHONE } from './codes';

const h = useHarness();
/**
 * The password endpoints take the hex MD5 of the password, not its clear text.
 */
const md5 = (s: string) => createHash('md5').update(s).digest('hex');

/**
 * Sends from the default address on one China day add up toward DAILY_PER_IP, so a test with many
 * sends picks a day or an address of its own.
 */
async function sendCode(phone: string, ip = '10.0.0.1') {
  return (await h.client.post('/login/getmsgcode', { phone }, { ip })).body;
}
async function loginWith(phone: string, code: string) {
  return (await h.client.post('/login/appPhoneCodeLogin', { scene: 'phone', phone, code, type: 2 })).body;
}
/**
 * The next code up, wrapping at the end: 0042 gives 0043 and 9999 gives 0000. The result keeps
 * four digits and always differs from the real code.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

describe('SMS login', () => {
  it('registers a new phone on its first login and finds it again on the next', async () => {
    const phone = newPhone();
    expect(await sendCode(phone)).toMatchObject({ success: 1, msg: '验证码发送成功' });
    expect(h.lastCode(phone)).toMatch(/^\d{4}$/);
    expect(h.sent.at(-1)?.text).toContain(h.lastCode(phone));

    const first = await loginWith(phone, h.lastCode(phone));
    expect(first).toMatchObject({ success: 1, msg: '登录成功' });
    const record = first.data.data;
    expect(record).toMatchObject({ phone, time: Math.floor(h.now.getTime() / 1000), cachetime: 2592000 });
    // The middle four digits are masked: 13900001234 becomes 用户139****1234.
    expect(record.nickname).toBe(`用户${phone.slice(0, 3)}****${phone.slice(7)}`);
    // 43 is the length of 32 bytes in base64url without padding.
    expect(first.data.sessiontoken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.stringify(record)).not.toContain(first.data.sessiontoken);

    // Passes the 59-second cooldown, so the second code is really sent.
    h.advance(61);
    await sendCode(phone);
    const second = await loginWith(phone, h.lastCode(phone));
    expect(second.success).toBe(1);
    expect(second.data.data.id).toBe(record.id);
    expect(second.data.sessiontoken).not.toBe(first.data.sessiontoken);
    const users = await h.db.selectFrom('users').select('id').where('phone', '=', phone).execute();
    expect(users).toHaveLength(1);

    // the token is stored only as its hash
    const stored = await h.db.selectFrom('sessions').select('token_hash').where('user_id', '=', record.id).execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(first.data.sessiontoken);
    // Each login opened a session of its own, and the second left the first in place.
    expect(stored).toHaveLength(2);
  });

  it('a used code does not log in twice', async () => {
    const phone = newPhone();
    await sendCode(phone);
    const code = h.lastCode(phone);
    expect((await loginWith(phone, code)).success).toBe(1);
    // consumeCode reads only unused rows, so a spent code is answered as no code at all rather
    // than as a wrong one.
    expect(await loginWith(phone, code)).toMatchObject({ success: 0, msg: '请先获取验证码' });
  });

  it('a code expires after 5 minutes', async () => {
    const phone = newPhone();
    await sendCode(phone);
    // The limit itself counts as expired, because the check is expires_at <= now: 300 seconds is
    // too late, while 299 below still works.
    h.advance(300);
    expect(await loginWith(phone, h.lastCode(phone))).toMatchObject({ success: 0, msg: '验证码已过期，请重新获取' });
    const other = newPhone();
    await sendCode(other);
    h.advance(299);
    expect((await loginWith(other, h.lastCode(other))).success).toBe(1);
  });

  it('five wrong tries kill the code, even for the right one after them', async () => {
    const phone = newPhone();
    await sendCode(phone);
    const code = h.lastCode(phone);
    for (let i = 1; i <= 4; i++) expect(await loginWith(phone, wrongCode(code))).toMatchObject({ success: 0, msg: '验证码错误' });
    // The fifth miss raises tries to 5, which is MAX_TRIES, so this answer already changes from
    // wrong to dead.
    expect((await loginWith(phone, wrongCode(code))).msg).toBe('验证码错误次数过多，请重新获取');
    // The count of tries is checked before the code is compared, so the right code gets the same
    // refusal.
    expect(await loginWith(phone, code)).toMatchObject({ success: 0, msg: '验证码错误次数过多，请重新获取' });
    // A dead code still holds the cooldown; the new one has its own row and starts with no tries
    // used.
    h.advance(61);
    await sendCode(phone);
    expect((await loginWith(phone, h.lastCode(phone))).success).toBe(1);
  });

  it('a new code replaces the previous one', async () => {
    const phone = newPhone();
    await sendCode(phone);
    const old = h.lastCode(phone);
    h.advance(61);
    await sendCode(phone);
    const fresh = h.lastCode(phone);
    // Two random codes can be equal, and then the old digits rightly work. When they differ, this
    // miss uses up one try of the new code.
    if (old !== fresh) expect((await loginWith(phone, old)).success).toBe(0);
    expect((await loginWith(phone, fresh)).success).toBe(1);
  });

  it('one code per phone until the app offers the button again, 59 seconds after the answer', async () => {
    const phone = newPhone();
    expect((await sendCode(phone)).success).toBe(1);
    // One second short of the 59. The next step reaches it exactly, and the check refuses only
    // while less than 59 seconds have passed.
    h.advance(58);
    expect(await sendCode(phone)).toMatchObject({ success: 0, msg: '发送太频繁，请稍后再试' });
    expect(h.sent.filter((m) => m.phone === phone)).toHaveLength(1);
    h.advance(1);
    expect((await sendCode(phone)).success).toBe(1);
  });

  it(`at most ${DAILY_PER_PHONE} codes a day per phone, again from midnight China time`, async () => {
    // A fixed morning keeps the ten sends, 61 seconds apart, within one China day.
    h.now = new Date('2031-03-01T08:00:00+08:00');
    const phone = newPhone();
    for (let i = 0; i < DAILY_PER_PHONE; i++) {
      expect((await sendCode(phone)).success).toBe(1);
      h.advance(61);
    }
    expect(await sendCode(phone)).toMatchObject({ success: 0, msg: '今日发送次数已达上限' });
    h.now = new Date('2031-03-01T23:59:59+08:00');
    expect((await sendCode(phone)).msg).toBe('今日发送次数已达上限');
    // Midnight in China is 16:00 UTC of the day before, so a count by UTC days would still refuse
    // here.
    h.now = new Date('2031-03-02T00:00:00+08:00');
    expect((await sendCode(phone)).success).toBe(1);
  });

  it(`at most ${DAILY_PER_IP} codes a day per address`, async () => {
    h.now = new Date('2031-04-01T09:00:00+08:00');
    const ip = '10.9.9.9';
    // A new phone for each send keeps the phone limits out of play, so only the address count can
    // refuse.
    for (let i = 0; i < DAILY_PER_IP; i++) expect((await sendCode(newPhone(), ip)).success).toBe(1);
    expect(await sendCode(newPhone(), ip)).toMatchObject({ success: 0, msg: '今日发送次数已达上限' });
    expect((await sendCode(newPhone(), '10.9.9.10')).success).toBe(1);
  });

  it('concurrent taps send one code', async () => {
    const phone = newPhone();
    // The advisory lock on the phone makes the four requests take turns: the first commits its
    // row, and the others find it within the cooldown.
    const answers = await Promise.all([1, 2, 3, 4].map(() => sendCode(phone)));
    expect(answers.filter((a) => a.success === 1)).toHaveLength(1);
    expect(h.sent.filter((m) => m.phone === phone)).toHaveLength(1);
  });

  it('an SMS that cannot be sent holds no cooldown', async () => {
    const phone = newPhone();
    h.smsDown = true;
    try {
      expect(await sendCode(phone)).toMatchObject({ success: 0, msg: '短信发送失败，请稍后重试' });
    } finally {
      // The harness is shared, so the sender must work again even if the expectation fails.
      h.smsDown = false;
    }
    // The clock has not moved since the failure; a reservation left behind would refuse this send.
    expect((await sendCode(phone)).success).toBe(1);
  });

  it.each([
    [{ phone: '1380000000' }, '请输入正确的11位手机号'],
    [{ phone: '138000000001' }, '请输入正确的11位手机号'],
    [{ phone: '' }, '请输入手机号'],
    [{}, '请输入手机号'],
  ])('refuses a bad phone %j', async (params, msg) => {
    expect((await h.client.post('/login/getmsgcode', params)).body).toMatchObject({ success: 0, msg });
  });

  it.each([
    ['123', '请输入4位数字验证码'],
    ['12345', '请输入4位数字验证码'],
    ['', '请输入短信验证码'],
  ])('refuses the code %j before looking it up', async (code, msg) => {
    // A new phone has no code, so a lookup would answer 请先获取验证码; the format text proves that the
    // check comes first.
    expect(await loginWith(newPhone(), code)).toMatchObject({ success: 0, msg });
  });
});

describe('password login', () => {
  it('logs the demo account in with the MD5 of its password, and refuses a wrong one', async () => {
    const right = await h.client.post('/login/passLogin', { scene: 'pass', code: '', name: '13800000000', pass: md5('tenvik123'), type: 2 });
    expect(right.body).toMatchObject({ success: 1, msg: '登录成功', data: { data: { phone: '13800000000', cachetime: 2592000 } } });

    const wrong = await h.client.post('/login/passLogin', { scene: 'pass', code: '', name: '13800000000', pass: md5('tenvik124'), type: 2 });
    expect(wrong.body).toMatchObject({ success: 0, msg: '手机号或密码错误' });
    // An unknown phone gets the same text as a wrong password, so this answer does not tell which
    // phones have an account.
    const nobody = await h.client.post('/login/passLogin', { scene: 'pass', code: '', name: newPhone(), pass: md5('tenvik123'), type: 2 });
    expect(nobody.body).toMatchObject({ success: 0, msg: '手机号或密码错误' });
    const clear = await h.client.post('/login/passLogin', { scene: 'pass', code: '', name: '13800000000', pass: 'tenvik123', type: 2 });
    expect(clear.body).toMatchObject({ success: 0, msg: '密码格式错误' });
  });

  it('stores a salted scrypt hash, never the MD5', async () => {
    const row = await h.db.selectFrom('users').select('pass_hash').where('phone', '=', '13800000000').executeTakeFirstOrThrow();
    // The salt and the hash are base64url without padding: 22 characters hold 16 bytes and 43 hold
    // 32.
    expect(row.pass_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(row.pass_hash).not.toContain(md5('tenvik123'));
  });

  it('an account that only ever used SMS has no password to log in with', async () => {
    const phone = newPhone();
    await h.login(phone);
    // An account without a password is refused with the same text as a wrong one.
    const res = await h.client.post('/login/passLogin', { scene: 'pass', code: '', name: phone, pass: md5(''), type: 2 });
    expect(res.body).toMatchObject({ success: 0, msg: '手机号或密码错误' });
  });
});

describe('unified login', () => {
  it('dispatches by scene', async () => {
    const phone = newPhone();
    await sendCode(phone);
    // The code comes from the ordinary send endpoint: both ways of logging in accept the same
    // codes.
    const bySms = await h.client.post('/login/unifyLogin', { scene: 'phone', code: h.lastCode(phone), phone, type: 2 });
    expect(bySms.body).toMatchObject({ success: 1, data: { data: { phone } } });
    const byPass = await h.client.post('/login/unifyLogin', { scene: 'pass', code: '', name: '13800000000', pass: md5('tenvik123') });
    expect(byPass.body).toMatchObject({ success: 1, data: { data: { phone: '13800000000' } } });
    const none = await h.client.post('/login/unifyLogin', { scene: 'wechat' });
    expect(none.body).toMatchObject({ success: 0, msg: '请选择登录方式' });
  });
});
