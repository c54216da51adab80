import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { installSecurityHeaders } from './security-headers';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { CODE_NO_SESSION } from '../../protocol/envelope';
import { createDb, createPool } from '../db/db';
import { buildApp } from '../app';
import { TestClient, type PostOptions } from '../test/client';
import { newPhone, useHarness } from '../test/harness';
import { ok } from './envelope';
import { installErrorHandling } from './errors';
import { requestGuard } from './guard';
import { miniPost } from './route';

const h = useHarness();

describe('request checks before every /mini route', () => {
  let alice: { uid: number; sessiontoken: string };
  let bob: { uid: number; sessiontoken: string };

  it('logs two users in', async () => {
    alice = await h.login(newPhone());
    bob = await h.login(newPhone());
    expect(alice.uid).not.toBe(bob.uid);
  });

  type Case = {
    name: string;
    path?: string;
    params?: Record<string, string>;
    opts: () => PostOptions;
    success: 0 | 1;
    code?: number;
    msg?: string | RegExp;
  };
  const now = () => Math.floor(h.now.getTime() / 1000);
  const cases: Case[] = [
    { name: 'a good request with its session', opts: () => h.as(alice), success: 1 },
    { name: 'the iOS signing value on iOS', opts: () => ({ ...h.as(alice), apitype: 'ios' }), success: 1 },
    { name: 'the browser build: android signed with the other value', opts: () => ({ ...h.as(alice), token: h.config.signTokenOther }), success: 1 },
    { name: 'an unknown platform signed with the other value', opts: () => ({ ...h.as(alice), apitype: 'web' }), success: 1 },
    {
      name: 'a form type with a charset',
      opts: () => ({ ...h.as(alice), contentType: 'application/x-www-form-urlencoded; charset=UTF-8' }),
      success: 1,
    },
    { name: 'a timestamp 299 s old', opts: () => ({ ...h.as(alice), timestamp: now() - 299 }), success: 1 },
    { name: 'a wrong sign', opts: () => ({ ...h.as(alice), sign: 'a'.repeat(32) }), success: 0, msg: '请求签名无效' },
    { name: 'no sign at all', opts: () => ({ ...h.as(alice), sign: '' }), success: 0, msg: '请求签名无效' },
    { name: 'iOS signed with the Android value', opts: () => ({ ...h.as(alice), apitype: 'ios', token: h.config.signTokenAndroid }), success: 0, msg: '请求签名无效' },
    { name: 'an unknown platform signed with the Android value', opts: () => ({ ...h.as(alice), apitype: 'web', token: h.config.signTokenAndroid }), success: 0, msg: '请求签名无效' },
    {
      name: 'a sign made with a guessed signing value',
      opts: () => ({ ...h.as(alice), token: '00000000-0000-4000-8000-000000000000' }),
      success: 0,
      msg: '请求签名无效',
    },
    { name: 'a replayed request 301 s later', opts: () => ({ ...h.as(alice), timestamp: now() - 301 }), success: 0, msg: /请求已过期/ },
    { name: 'a timestamp 301 s ahead', opts: () => ({ ...h.as(alice), timestamp: now() + 301 }), success: 0, msg: /请求已过期/ },
    { name: 'a wrong client id', opts: () => ({ ...h.as(alice), clientid: 'f'.repeat(32) }), success: 0, msg: '客户端未授权' },
    { name: "another user's uid with my token", opts: () => ({ uid: bob.uid, sessiontoken: alice.sessiontoken }), success: 0, code: CODE_NO_SESSION, msg: '请先登录' },
    { name: 'a uid without a token on a required route', opts: () => ({ uid: alice.uid }), success: 0, code: CODE_NO_SESSION },
    { name: 'no uid and no token on a required route', opts: () => ({}), success: 0, code: CODE_NO_SESSION },
    { name: 'a made-up token', opts: () => ({ uid: alice.uid, sessiontoken: 'x'.repeat(43) }), success: 0, code: CODE_NO_SESSION },
    {
      name: 'a JSON body',
      opts: () => ({ ...h.as(alice), payload: '{"a":1}', contentType: 'application/json' }),
      success: 0,
      msg: '请求格式错误：请以表单方式提交',
    },
    {
      name: 'a multipart body',
      opts: () => ({ ...h.as(alice), payload: '--x\r\n\r\n--x--', contentType: 'multipart/form-data; boundary=x' }),
      success: 0,
      msg: '请求格式错误：请以表单方式提交',
    },
    {
      name: 'a form body over 64 KB',
      opts: () => ({ ...h.as(alice), payload: `pad=${'a'.repeat(70 * 1024)}` }),
      success: 0,
      msg: '请求内容过大',
    },
    {
      name: 'a stale uid does not block the login endpoints',
      path: '/login/passLogin',
      params: { scene: 'pass', code: '', name: h.config.demoPhone, pass: 'e10adc3949ba59abbe56e057f20f883e', type: '2' },
      opts: () => ({ uid: 999999, sessiontoken: 'expired' }),
      success: 0,
      msg: '手机号或密码错误',
    },
    { name: 'an unknown endpoint', path: '/nothing/here', opts: () => h.as(alice), success: 0, msg: '接口不存在' },
  ];

  it.each(cases)('$name', async (c) => {
    const res = await h.client.post(c.path ?? '/user/msgcount', c.params ?? {}, c.opts());
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(c.success);
    if (c.code !== undefined) expect(res.body.code).toBe(c.code);
    if (typeof c.msg === 'string') expect(res.body.msg).toBe(c.msg);
    if (c.msg instanceof RegExp) expect(res.body.msg).toMatch(c.msg);
    if (c.success === 0 && c.code === undefined) expect(res.body.code).not.toBe(CODE_NO_SESSION);
  });

  it('a session ends with its 30 days', async () => {
    const carol = await h.login(newPhone());
    h.advance(30 * 24 * 3600 - 10);
    expect((await h.client.post('/user/msgcount', {}, h.as(carol))).body.success).toBe(1);
    h.advance(20);
    const res = await h.client.post('/user/msgcount', {}, h.as(carol));
    expect(res.body).toMatchObject({ success: 0, code: CODE_NO_SESSION });
  });
});

describe("an 'optional' route", () => {
  it('is anonymous without a uid, the user with a good session, and 40001 with a bad one', async () => {
    const app = Fastify();
    app.decorateRequest('userId', null);
    installErrorHandling(app);
    await app.register(
      async (mini) => {
        await mini.register(formbody);
        mini.addHook('onRequest', requestGuard({ db: h.db, clock: () => h.now, config: h.config }));
        miniPost(mini, '/probe', { auth: 'optional', schema: z.object({}) }, async (_p, req) => ok({ who: req.userId }));
      },
      { prefix: '/mini' },
    );
    try {
      const client = new TestClient(app, h.config, () => h.now);
      const me = await h.login(newPhone());
      expect((await client.post('/probe')).body).toMatchObject({ success: 1, data: { who: null } });
      expect((await client.post('/probe', {}, h.as(me))).body).toMatchObject({ success: 1, data: { who: me.uid } });
      expect((await client.post('/probe', {}, { uid: me.uid, sessiontoken: 'nope' })).body).toMatchObject({ success: 0, code: CODE_NO_SESSION });
    } finally {
      await app.close();
    }
  });
});

describe('failures inside the server', () => {
  it('a broken database answers 系统繁忙 without internals', async () => {
    const pool = createPool('postgres://nobody:wrong@127.0.0.1:1/none', 1);
    const db = createDb(pool);
    const app = await buildApp({ db, clock: () => new Date(), sms: { send: async () => {} }, config: h.config });
    try {
      const client = new TestClient(app, h.config, () => new Date());
      const res = await client.post('/news/aboutitem', { id: '302' });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ success: 0, msg: '系统繁忙，请稍后再试' });
      expect(res.raw).not.toMatch(/ECONNREFUSED|at .*\.ts|stack/i);
    } finally {
      await app.close();
      await db.destroy();
    }
  });

  it('sends security headers with a CSP for the built app', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/dev/sms?phone=13800000000' });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("img-src 'self' data: blob:");
    // chosen pictures are read from blob: addresses before they are uploaded
    expect(csp).toContain("connect-src 'self' blob: data:");
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('lets the app post to and show pictures from a cloud bucket when uploads go there', async () => {
    const app = Fastify();
    installSecurityHeaders(app, 'https://tenvik.oss-cn-shenzhen.aliyuncs.com/');
    app.get('/', async () => 'ok');
    const csp = String((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(csp).toContain("connect-src 'self' blob: data: https://tenvik.oss-cn-shenzhen.aliyuncs.com");
    expect(csp).toContain("img-src 'self' data: blob: https://tenvik.oss-cn-shenzhen.aliyuncs.com");
    await app.close();
  });
});
