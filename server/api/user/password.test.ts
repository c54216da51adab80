/*
 * Tests changing a password together with what depends on it: password login, the password status
 * and the account's other sessions. The helpers set up accounts, send requests from a chosen
 * address and read the stored failure count. Wrong guesses are limited by phone as well as by
 * address, so the address used and the time passed between attempts matter to the outcomes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CODE_NO_SESSION } from '../../../protocol/envelope';
import { createSession } from '../../http/session';
import { newPhone, useHarness } from '../../test/harness';
import { hashPassword } from '../../util/password';

// as a served app runs: sessions found live are remembered, so ending one must reach the memory
const h = useHarness({}, { sessionMemory: true });
const md5 = (s: string) => createHash('md5').update(s).digest('hex');
const EMPTY = md5('');
const LOCKED = '密码错误次数过多，请15分钟后再试或使用验证码登录';

/**
 * The left part raises the counter and the right part reads it, so their order matters. Call 249
 * ends in 0.249 and call 250 in 1.0, so addresses do not repeat from call to call.
 */
let ipSeq = 0;
const newIp = () => `10.7.${Math.floor(++ipSeq / 250)}.${ipSeq % 250}`;

type Who = { uid: number; sessiontoken: string };

/**
 * Sends both passwords exactly as given, so callers pass digests; passLogin below takes the plain
 * text and digests it itself.
 */
async function modify(who: Who, oldpass: string, newpass: string, ip = '10.0.0.1') {
  return (await h.client.post('/user/modifyPass', { oldpass, newpass }, { ...h.as(who), ip })).body;
}

async function passLogin(phone: string, password: string, ip = '10.0.0.1') {
  return (await h.client.post('/login/passLogin', { scene: 'pass', code: '', name: phone, pass: md5(password), type: 2 }, { ip })).body;
}

/**
 * Stores the hash directly instead of going through modifyPass, so the test starts with no failed
 * attempts. The digest is what gets hashed, because the digest is what a login sends.
 */
async function withPassword(password: string): Promise<{ phone: string; who: Who }> {
  const phone = newPhone();
  const who = await h.login(phone);
  await h.db.updateTable('users').set({ pass_hash: await hashPassword(md5(password)) }).where('id', '=', who.uid).execute();
  return { phone, who };
}

async function phoneFailures(phone: string): Promise<number> {
  const row = await h.db.selectFrom('attempt_counters').select('failures').where('rule', '=', 'pass_phone').where('subject', '=', phone).executeTakeFirst();
  // No row yet means that no failure has been counted.
  return row?.failures ?? 0;
}

describe('/user/modifyPass', () => {
  it('an account without a password sets one with the digest of the empty text, and logs in with it', async () => {
    const phone = newPhone();
    const who = await h.login(phone);
    expect((await h.client.post('/user/getPassStatus', {}, h.as(who))).body.data).toEqual({ hasSet: 0 });
    // anything but the empty digest is not "no password"
    expect(await modify(who, md5('guess123'), md5('first-pass1'))).toMatchObject({ success: 0, msg: '原密码错误' });
    expect(await modify(who, EMPTY, md5('first-pass1'))).toMatchObject({ success: 1, msg: '密码设置成功' });
    expect((await h.client.post('/user/getPassStatus', {}, h.as(who))).body.data).toEqual({ hasSet: 1 });
    const stored = await h.db.selectFrom('users').select('pass_hash').where('id', '=', who.uid).executeTakeFirstOrThrow();
    // The stored value has to be a scrypt hash of the received digest; the digest itself must not
    // appear in it.
    expect(stored.pass_hash).toMatch(/^scrypt\$/);
    expect(stored.pass_hash).not.toContain(md5('first-pass1'));
    h.advance(5);
    expect((await passLogin(phone, 'first-pass1')).success).toBe(1);
  });

  it('once a password is set, the empty digest no longer passes as the old one', async () => {
    const { who } = await withPassword('old-pass1');
    expect(await modify(who, EMPTY, md5('new-pass1'))).toMatchObject({ success: 0, msg: '原密码错误' });
    // The empty digest is refused as a new password as well, even with the right old one.
    expect(await modify(who, md5('old-pass1'), EMPTY)).toMatchObject({ success: 0, msg: '请输入新密码' });
  });

  it('ends the other sessions of the account and keeps the one it was made in', async () => {
    const { phone, who: here } = await withPassword('old-pass1');
    // the same account logged in on another phone
    const elsewhere = { uid: here.uid, sessiontoken: (await createSession(h.db, here.uid, h.now)).token };
    // A session of a different account, which must outlive the change.
    const stranger = await h.login(newPhone());
    expect(await modify(here, md5('old-pass1'), md5('new-pass2'))).toMatchObject({ success: 1, msg: '密码修改成功' });

    expect((await h.client.post('/user/getPassStatus', {}, h.as(here))).body.success).toBe(1);
    expect((await h.client.post('/user/getPassStatus', {}, h.as(elsewhere))).body.code).toBe(CODE_NO_SESSION);
    expect((await h.client.post('/user/getPassStatus', {}, h.as(stranger))).body.success).toBe(1);

    h.advance(5);
    // Both logins come from fresh addresses, so the failed one with the old password does not
    // count against the other's address.
    expect((await passLogin(phone, 'old-pass1', newIp())).success).toBe(0);
    h.advance(5);
    expect((await passLogin(phone, 'new-pass2', newIp())).success).toBe(1);
  });

  it('wrong old passwords count against the password login limit of the account', async () => {
    const { phone, who } = await withPassword('right-pass1');
    const ip = newIp();
    expect(await modify(who, md5('wrong-1'), md5('next-pass1'), ip)).toMatchObject({ success: 0, msg: '原密码错误' });
    expect(await phoneFailures(phone)).toBe(1);
    // a wrong login adds to the same count, and the other way round
    expect((await passLogin(phone, 'wrong-2', ip)).msg).toBe('手机号或密码错误');
    expect(await phoneFailures(phone)).toBe(2);

    // Two failures are on record, so these are attempts three to five. The fifth wrong guess is
    // itself answered with the lock message, not with the usual one.
    const seen: string[] = [];
    for (let i = 3; i <= 5; i++) {
      h.advance(60);
      seen.push((await modify(who, md5(`wrong-${i}`), md5('next-pass1'), ip)).msg);
    }
    expect(seen).toEqual(['原密码错误', '原密码错误', LOCKED]);
    // locked: the right old password is refused too, from any address, and nothing changed
    h.advance(60);
    // A new address makes no difference here, because the limit reached is the phone's.
    expect(await modify(who, md5('right-pass1'), md5('next-pass1'), newIp())).toMatchObject({ success: 0, msg: LOCKED });
    expect((await passLogin(phone, 'right-pass1', newIp())).msg).toBe(LOCKED);
    // 900 seconds, the 15 minutes named in the lock message. That the old password then logs in
    // also shows that the refused change left it in place.
    h.advance(15 * 60);
    expect((await passLogin(phone, 'right-pass1', newIp())).success).toBe(1);
  });
});
