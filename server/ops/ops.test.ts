/*
 * Tests what surrounds the operator actions: key checks, the action log, the action list, slowing
 * of key guesses, and the settings. The first block builds a bare Fastify app with a single
 * made-up action, so the frame is tested apart from real shop rules; the blocks using useHarness
 * run against the whole app. The log assertions rely on test order: the first test proves that
 * nothing was recorded, and the next expects exactly its own three rows.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { Refusal } from '../http/envelope';
import { useHarness } from '../test/harness';
import { appHeaders } from '../test/client';
import { useTestDatabase } from '../test/db';
import { sendOps } from '../test/ops';
import { opsPost } from './route';
import { opsRoutes } from './routes';
import { loadOpsSettings } from './settings';

/**
 * 40 characters, above the 32 that the settings demand of a key.
 */
const KEY = 'k'.repeat(40);

describe('operator API frame', () => {
  const database = useTestDatabase();
  let app: FastifyInstance;
  // sendOps needs an object with an `app`, but the app is only assigned in beforeAll. The getter
  // reads the variable at each call instead of copying its undefined value now.
  const h = { get app() { return app; } };

  beforeAll(async () => {
    app = Fastify();
    const deps = { db: database.current.db, clock: () => new Date(), sms: { send: async () => undefined } };
    await app.register(
      async (scope) => {
        // The plugin is called directly on this scope rather than registered, because Fastify
        // would otherwise keep its hooks in a child scope and the action added next would not be
        // covered by them.
        await opsRoutes(deps, { devKey: KEY, idleMinutes: 30, sessionHours: 12, secureCookie: false })(scope, {});
        // No access is named here; the action list test below shows that this amounts to 'admin'.
        opsPost(scope, '/thing/move', { summary: '挪动一件东西', schema: z.object({ to: z.coerce.number().int().min(1) }) }, async (p) => {
          // A valid number that the handler itself turns down, which separates a refusal (409)
          // from an invalid body (400).
          if (p.to === 9) throw new Refusal('不能挪到 9');
          return { to: p.to };
        });
      },
      { prefix: '/ops' },
    );
    await app.ready();
  });
  afterAll(() => app.close());

  const log = () => database.current.db.selectFrom('ops_actions').selectAll().orderBy('id').execute();

  it('refuses a missing or wrong key and a missing operator, recording nothing', async () => {
    // Covers an empty key, a wrong one, and the right key with one character too many, so matching
    // just the beginning is not enough.
    for (const key of ['', 'wrong', `${KEY}x`]) {
      const res = await sendOps(h, '/thing/move', { to: 1 }, { key });
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ success: 0, msg: '操作员密钥无效' });
    }
    // The shared key belongs to no account, so the caller must name an operator in a header. The
    // key is right here, hence 400 and not 401.
    const noName = await app.inject({ method: 'POST', url: '/ops/thing/move', headers: { authorization: `Bearer ${KEY}` }, payload: { to: 1 } });
    expect(noName.statusCode).toBe(400);
    expect(await log()).toEqual([]);
  });

  it('records who did what and how it ended', async () => {
    // The number goes in as the text '3' and comes back as 3, since the schema coerces it. The log
    // below holds the coerced value.
    const done = await sendOps(h, '/thing/move', { to: '3' }, { key: KEY, operator: '王店长' });
    expect(done).toEqual({ status: 200, body: { success: 1, msg: '操作成功', data: { to: 3 } } });
    const refused = await sendOps(h, '/thing/move', { to: 9 }, { key: KEY, operator: '王店长' });
    expect(refused).toMatchObject({ status: 409, body: { success: 0, msg: '不能挪到 9' } });
    const invalid = await sendOps(h, '/thing/move', { to: 'x' }, { key: KEY, operator: 'ops-bot' });
    expect(invalid.status).toBe(400);

    const rows = await log();
    // All three endings leave a row. For the invalid call the parameters are kept as sent, 'x',
    // because no parsed value exists, and the message is the one the caller received.
    expect(rows.map((r) => [r.operator, r.action, r.outcome, r.params, r.message])).toEqual([
      ['王店长', '/thing/move', 'done', { to: 3 }, ''],
      ['王店长', '/thing/move', 'refused', { to: 9 }, '不能挪到 9'],
      ['ops-bot', '/thing/move', 'invalid', { to: 'x' }, invalid.body.msg],
    ]);
    expect(rows.every((r) => r.created_at instanceof Date)).toBe(true);

    // the record as `npm run ops -- log` prints it: newest first, times as the shops read them
    const res = await app.inject({ method: 'GET', url: '/ops/log', headers: { authorization: `Bearer ${KEY}`, 'x-ops-operator': 'cli' } });
    const lists = res.json().data.lists;
    // The reverse of the insertion order above.
    expect(lists.map((r: { outcome: string }) => r.outcome)).toEqual(['invalid', 'refused', 'done']);
    expect(lists[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('lists its actions for the command-line tool', async () => {
    const res = await app.inject({ method: 'GET', url: '/ops/actions', headers: { authorization: `Bearer ${KEY}`, 'x-ops-operator': 'cli' } });
    expect(res.json().data.actions).toContainEqual({ path: '/thing/move', summary: '挪动一件东西', access: 'admin' });
  });
});

describe('operator API in production', () => {
  const database = useTestDatabase();
  it('refuses the shared development key', async () => {
    const app = Fastify();
    const deps = { db: database.current.db, clock: () => new Date(), sms: { send: async () => undefined } };
    // With devKey null no shared key exists, so the KEY that worked in the first block gets 401
    // although the operator header is present.
    await app.register(opsRoutes(deps, { devKey: null, idleMinutes: 30, sessionHours: 12, secureCookie: true }), { prefix: '/ops' });
    const res = await app.inject({ method: 'GET', url: '/ops/actions', headers: { authorization: `Bearer ${KEY}`, 'x-ops-operator': 'cli' } });
    expect(res.statusCode).toBe(401);
    await app.close();
  });
});

describe('operator API in the app', () => {
  const h = useHarness();

  it('cannot be reached with a customer session', async () => {
    // A customer who is properly logged in, with all the headers of the shop app, still counts as
    // nobody here.
    const session = await h.login('13900000001');
    const res = await h.app.inject({
      method: 'POST',
      url: '/ops/order/ship',
      headers: { ...appHeaders(h.config, h.now, h.as(session)), 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(res.statusCode).toBe(401);
  });

  it('answers the settings key', async () => {
    const res = await h.app.inject({
      method: 'GET',
      url: '/ops/actions',
      headers: { authorization: `Bearer ${loadOpsSettings().devKey}`, 'x-ops-operator': 'cli' },
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('operator key guessing', () => {
  const h = useHarness();

  it('is slowed, then refused from that address with 429, while other addresses go on', async () => {
    // Failures are counted by address, so this test uses its own and leaves the other tests'
    // address alone.
    const ip = '10.7.0.1';
    const wrong = () => sendOps(h, '/order/ship', {}, { key: 'x'.repeat(40), ip });
    // Five failures are answered at once; the sixth, sent without a pause, is told to wait.
    for (let i = 0; i < 5; i++) expect((await wrong()).status).toBe(401);
    const slowed = await wrong();
    expect(slowed).toMatchObject({ status: 429, body: { success: 0, msg: '尝试太频繁，请稍后再试' } });

    const statuses: number[] = [];
    // Pauses run 1, 2, 4, 8, 16, 32 and then 60 seconds. The slowed try did not count as a
    // failure, so the loop starts from 5: fourteen more 401 answers bring the total to 19, and the
    // twentieth failure brings the 429.
    for (let failures = 5; failures < 20; failures++) {
      // waits out each growing delay, so only the cap can stop it
      h.advance(Math.min(60, 2 ** (failures - 5)));
      statuses.push((await wrong()).status);
    }
    expect(statuses).toEqual([...Array(14).fill(401), 429]);
    // Even the right key is refused from the blocked address, so a guesser could not tell that a
    // guess was correct.
    const right = await h.app.inject({
      method: 'GET',
      url: '/ops/actions',
      headers: { authorization: `Bearer ${loadOpsSettings().devKey}`, 'x-ops-operator': 'cli' },
      remoteAddress: ip,
    });
    expect(right.statusCode).toBe(429);
    expect(right.json()).toMatchObject({ msg: '操作员密钥错误次数过多，请15分钟后再试' });
    // The empty body makes this call fail for other reasons, so the test only asserts that it is
    // not held back.
    expect((await sendOps(h, '/order/ship', {}, { ip: '10.7.0.2' })).status).not.toBe(429);

    h.advance(15 * 60);
    expect((await sendOps(h, '/order/ship', {}, { ip })).status).not.toBe(429);
  });
});

describe('operator settings', () => {
  // The variables are passed in as an argument, so the process environment stays untouched. Each
  // row has one bad value: a key that is too short, a zero, and a text that is no number.
  it.each([
    [{ OPS_KEY: 'short' }, '至少 32 个字符'],
    [{ OPS_SESSION_IDLE_MINUTES: '0' }, 'OPS_SESSION_IDLE_MINUTES 无效'],
    [{ OPS_SESSION_HOURS: 'x' }, 'OPS_SESSION_HOURS 无效'],
  ])('refuses %o', (env, msg) => {
    expect(() => loadOpsSettings(env)).toThrow(msg);
  });

  it('keeps the shared key for development only, and secure cookies everywhere else', () => {
    expect(loadOpsSettings({ NODE_ENV: 'development' })).toMatchObject({ secureCookie: false, idleMinutes: 30 });
    // No OPS_KEY is given, so a development key is supplied by the settings themselves.
    expect(loadOpsSettings({ NODE_ENV: 'development' }).devKey).toHaveLength(48);
    expect(loadOpsSettings({ NODE_ENV: 'test' }).secureCookie).toBe(true);
    // A valid OPS_KEY is set, yet devKey is null: in production the setting cannot switch the
    // shared key on.
    expect(loadOpsSettings({ NODE_ENV: 'production', OPS_KEY: 'p'.repeat(40) })).toMatchObject({ devKey: null, secureCookie: true });
  });
});
