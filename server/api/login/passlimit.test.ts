/*
 * Drives the password login endpoint through its two failure limits, one counted per phone and one
 * per client address, moving the harness clock to pass the waiting times. Passwords are written
 * straight into the users table instead of going through a reset. Each test takes fresh phones and
 * addresses, so counts left by one cannot stop another.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { newPhone, useHarness } from '../../test/harness';
import { hashPassword } from '../../util/password';

const h = useHarness();
const md5 = (s: string) => createHash('md5').update(s).digest('hex');

const LOCKED = '密码错误次数过多，请15分钟后再试或使用验证码登录';
const ADDRESS_LOCKED = '登录失败次数过多，请15分钟后再试或使用验证码登录';

let ipSeq = 0;
const newIp = () => `10.9.${Math.floor(++ipSeq / 250)}.${ipSeq % 250}`;

async function withPassword(password: string): Promise<string> {
  const phone = newPhone();
  // The update below only changes an existing row, so the phone has to be registered by a login
  // first.
  await h.login(phone);
  // Clients send the MD5 of a password, so what gets hashed for storage is that digest, not the
  // plain text.
  await h.db.updateTable('users').set({ pass_hash: await hashPassword(md5(password)) }).where('phone', '=', phone).execute();
  return phone;
}

async function passLogin(phone: string, password: string, ip: string) {
  return (await h.client.post('/login/passLogin', { scene: 'pass', code: '', name: phone, pass: md5(password), type: 2 }, { ip })).body;
}

describe('password login limits', () => {
  it('five wrong passwords lock the account for 15 minutes, even against the right one', async () => {
    const phone = await withPassword('right-pass1');
    const ip = newIp();
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      seen.push((await passLogin(phone, `wrong-${i}`, ip)).msg);
      // A minute outlasts the short wait that builds up after a few misses, so all five tries are
      // judged and counted.
      h.advance(60);
    }
    expect(seen).toEqual(['手机号或密码错误', '手机号或密码错误', '手机号或密码错误', '手机号或密码错误', LOCKED]);
    // from another address too: the lock is the account's
    expect(await passLogin(phone, 'right-pass1', newIp())).toMatchObject({ success: 0, msg: LOCKED });
    h.advance(15 * 60);
    expect((await passLogin(phone, 'right-pass1', ip)).success).toBe(1);
  });

  it('after a few wrong passwords the next try must wait a little', async () => {
    const phone = await withPassword('right-pass1');
    const ip = newIp();
    for (let i = 0; i < 3; i++) await passLogin(phone, 'wrong', ip);
    // The right password is used so that only the wait, not a mismatch, can explain the refusal.
    expect(await passLogin(phone, 'right-pass1', ip)).toMatchObject({ success: 0, msg: '尝试太频繁，请稍后再试' });
    h.advance(2);
    expect((await passLogin(phone, 'right-pass1', ip)).success).toBe(1);
  });

  it('a good login clears the count of the account', async () => {
    const phone = await withPassword('right-pass1');
    const ip = newIp();
    for (let round = 0; round < 3; round++) {
      // Three rounds make six misses, more than the five that lock an account, so a count that
      // survived the good logins would show here.
      for (let i = 0; i < 2; i++) expect((await passLogin(phone, 'wrong', ip)).msg).toBe('手机号或密码错误');
      expect((await passLogin(phone, 'right-pass1', ip)).success).toBe(1);
      h.advance(1);
    }
  });

  it('a password reset by SMS lifts the lock of the account', async () => {
    const phone = await withPassword('right-pass1');
    const ip = newIp();
    for (let i = 0; i < 5; i++) {
      await passLogin(phone, 'wrong', ip);
      h.advance(60);
    }
    expect((await passLogin(phone, 'right-pass1', ip)).msg).toBe(LOCKED);
    await h.client.post('/login/getRestPassMsgCode', { phone });
    const checked = await h.client.post('/login/checkPhone', { phone, code: h.lastCode(phone) });
    const reset = await h.client.post('/login/resetPass', { pass: md5('new-pass2'), resetkey: checked.body.data.resetkey });
    expect(reset.body.success).toBe(1);
    // The clock has not moved since the lock was seen, so only the reset can have lifted it.
    expect((await passLogin(phone, 'new-pass2', ip)).success).toBe(1);
  });

  it('one address guessing across many accounts is stopped at its own cap', async () => {
    const ip = newIp();
    const answers: string[] = [];
    for (let failures = 0; failures < 31; failures++) {
      // each try waits out the address's growing delay, so only the cap can stop it
      if (failures >= 10) h.advance(Math.min(30, 2 ** (failures - 10)));
      // A new phone each time keeps every account at one miss, leaving the address as the only
      // count that grows.
      answers.push((await passLogin(newPhone(), 'guess', ip)).msg);
    }
    expect(answers.slice(0, 29).every((m) => m === '手机号或密码错误')).toBe(true);
    // The 30th miss already answers with the cap, and the 31st try is refused by it.
    expect(answers.slice(29)).toEqual([ADDRESS_LOCKED, ADDRESS_LOCKED]);
    const phone = await withPassword('right-pass1');
    expect(await passLogin(phone, 'right-pass1', ip)).toMatchObject({ success: 0, msg: ADDRESS_LOCKED });
    expect((await passLogin(phone, 'right-pass1', newIp())).success).toBe(1);
  });
});
