/*
 * Walks the password reset over HTTP: a reset code goes out by SMS, checkPhone trades it for a
 * reset key, and resetPass spends that key on a new password. The tests check that the key is not
 * stored as sent, works once and expires, that an old session ends with the reset, and that login
 * and reset codes cannot stand in for each other.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CODE_NO_SESSION } from '../../../protocol/envelope';
import { newPhone, useHarness } from '../../test/harness';

// as a served app runs: sessions found live are remembered, so ending one must reach the memory
const h = useHarness({}, { sessionMemory: true });
const md5 = (s: string) => createHash('md5').update(s).digest('hex');

async function passLogin(phone: string, password: string) {
  return (await h.client.post('/login/passLogin', { scene: 'pass', code: '', name: phone, pass: md5(password), type: 2 })).body;
}

/**
 * Runs the first two steps of a reset and asserts each, so a failure shows up here and not later
 * as a key that does not work.
 */
async function resetKeyFor(phone: string): Promise<string> {
  const sent = await h.client.post('/login/getRestPassMsgCode', { phone });
  expect(sent.body).toMatchObject({ success: 1, msg: '验证码发送成功' });
  expect(h.sent.at(-1)).toMatchObject({ phone, purpose: 'reset' });
  const checked = await h.client.post('/login/checkPhone', { phone, code: h.lastCode(phone) });
  expect(checked.body.success).toBe(1);
  return checked.body.data.resetkey;
}

describe('password reset', () => {
  it('checkPhone → resetkey → resetPass: new password works, old one and old sessions end, key is single-use', async () => {
    const phone = newPhone();
    const session = await h.login(phone);
    h.advance(61);
    const firstKey = await resetKeyFor(phone);
    // The key is 32 random bytes in unpadded base64url: 256 bits at 6 bits per character round up
    // to 43 characters.
    expect(firstKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = await h.db.selectFrom('reset_keys').select('key_hash').execute();
    expect(stored.map((k) => k.key_hash)).not.toContain(firstKey);

    const done = await h.client.post('/login/resetPass', { pass: md5('first-pass1'), resetkey: firstKey });
    expect(done.body).toMatchObject({ success: 1, msg: '密码重置成功，请使用新密码登录' });
    expect((await h.client.post('/user/msgcount', {}, h.as(session))).body.code).toBe(CODE_NO_SESSION);
    expect((await passLogin(phone, 'first-pass1')).success).toBe(1);

    // The first use marked the row as used, and resetPassword only takes unused rows, so the same
    // key now matches nothing.
    const again = await h.client.post('/login/resetPass', { pass: md5('second-pass2'), resetkey: firstKey });
    expect(again.body).toMatchObject({ success: 0, msg: '验证已失效，请重新获取验证码' });

    h.advance(61);
    const secondKey = await resetKeyFor(phone);
    expect((await h.client.post('/login/resetPass', { pass: md5('second-pass2'), resetkey: secondKey })).body.success).toBe(1);
    // One miss is below the point where tries must wait, so the right password just after it is
    // accepted without moving the clock.
    expect(await passLogin(phone, 'first-pass1')).toMatchObject({ success: 0, msg: '手机号或密码错误' });
    expect((await passLogin(phone, 'second-pass2')).success).toBe(1);
  });

  it('a reset key lasts 15 minutes', async () => {
    const phone = newPhone();
    await h.login(phone);
    h.advance(61);
    const key = await resetKeyFor(phone);
    // Lands exactly on the expiry time, which already counts as dead: resetPassword wants
    // expires_at strictly later than now.
    h.advance(15 * 60);
    const res = await h.client.post('/login/resetPass', { pass: md5('late-pass1'), resetkey: key });
    expect(res.body).toMatchObject({ success: 0, msg: '验证已失效，请重新获取验证码' });
  });

  it('only a registered phone gets a reset code', async () => {
    const phone = newPhone();
    const res = await h.client.post('/login/getRestPassMsgCode', { phone });
    expect(res.body).toMatchObject({ success: 0, msg: '该手机号未注册' });
    // The answer alone would not show whether a message went out before the refusal.
    expect(h.sent.some((m) => m.phone === phone)).toBe(false);
  });

  it('a login code does not prove the phone for a reset, nor a reset code log in', async () => {
    const phone = newPhone();
    await h.login(phone);
    h.advance(61);
    await h.client.post('/login/getmsgcode', { phone });
    const loginCode = h.lastCode(phone);
    // The refusal says that no code was requested, not that the code is wrong: this phone has none
    // for the reset purpose.
    expect((await h.client.post('/login/checkPhone', { phone, code: loginCode })).body).toMatchObject({ success: 0, msg: '请先获取验证码' });
    h.advance(61);
    await h.client.post('/login/getRestPassMsgCode', { phone });
    const login = await h.client.post('/login/appPhoneCodeLogin', { scene: 'phone', phone, code: h.lastCode(phone), type: 2 });
    expect(login.body.success).toBe(0);
  });

  // The first row fails on the password format before its key is looked up. The empty key is
  // stopped by the schema and the made-up one only in resetPassword, yet both get the same
  // message.
  it.each([
    [{ pass: 'not-a-digest', resetkey: 'k' }, '密码格式错误'],
    [{ pass: md5('abcdef'), resetkey: '' }, '验证已失效，请重新获取验证码'],
    [{ pass: md5('abcdef'), resetkey: 'made-up-key' }, '验证已失效，请重新获取验证码'],
  ])('refuses %j', async (params, msg) => {
    expect((await h.client.post('/login/resetPass', params)).body).toMatchObject({ success: 0, msg });
  });
});
