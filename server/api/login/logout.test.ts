/*
 * Checks over HTTP that logging out ends exactly one session, and that the endpoint answers
 * success even when there is nothing to end. Sessions are probed with an authenticated call to
 * /user/msgcount: it succeeds while the session lives and answers CODE_NO_SESSION once it has
 * ended.
 */
import { describe, expect, it } from 'vitest';
import { CODE_NO_SESSION } from '../../../protocol/envelope';
import type { HeaderOptions } from '../../test/client';
import { newPhone, useHarness } from '../../test/harness';

// as a served app runs: sessions found live are remembered, so ending one must reach the memory
const h = useHarness({}, { sessionMemory: true });

type Session = { uid: number; sessiontoken: string };
const msgcount = async (s: Session) => (await h.client.post('/user/msgcount', {}, h.as(s))).body;
const logout = async (o: HeaderOptions) => (await h.client.post('/login/logout', {}, o)).body;

describe('logout', () => {
  it('ends only the session it is sent with', async () => {
    const phone = newPhone();
    const here = await h.login(phone);
    h.advance(61);
    const elsewhere = await h.login(phone);
    const someoneElse = await h.login(newPhone());
    // Gets this session remembered as live before the logout; without it the refusal below would
    // not show that the memory was reached.
    expect((await msgcount(here)).success).toBe(1);

    expect(await logout(h.as(here))).toMatchObject({ success: 1, msg: '已退出登录' });
    expect(await msgcount(here)).toMatchObject({ success: 0, code: CODE_NO_SESSION });
    expect((await msgcount(elsewhere)).success).toBe(1);
    expect((await msgcount(someoneElse)).success).toBe(1);
  });

  // The rows hold functions because the table is built while tests are collected, and logging in
  // has to wait until the test runs.
  it.each([
    ['a session already ended', async () => {
      const s = await h.login(newPhone());
      await logout(h.as(s));
      return h.as(s);
    }],
    ['no session at all', async () => ({})],
    ['a made-up token', async () => ({ uid: 1, sessiontoken: 'x'.repeat(43) })],
  ])('answers success for %s', async (_name, session) => {
    expect(await logout(await session())).toMatchObject({ success: 1 });
  });
});
