/*
 * Exercises the logger from single lines up to whole requests: secrets redacted, phone numbers
 * masked, one completed line per request, and output batched by event-loop turn. Most tests pass
 * an in-memory stream to createLogger, which bypasses TurnWriter, so lines can be read right after
 * the call. The request tests build either the full app on a shared test database or a bare
 * Fastify with the same logging hooks. The last group covers TurnWriter itself, including a child
 * process that exits before its turn ends.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { createTestDatabase, type TestDatabase } from '../test/db';
import { execFileSync } from 'node:child_process';
import { createLogger, maskPhones, requestChildLogger, requestId, RequestLog, TurnWriter, writeCompletedLine } from './logger';

describe('log redaction', () => {
  it('never writes signs, session tokens, passwords or codes', () => {
    let out = '';
    const stream = new Writable({
      write(chunk, _e, done) {
        out += String(chunk);
        done();
      },
    });
    const log = createLogger('info', stream);
    // Each `code` here meets a different rule: req.body.code, params.code and the top-level code
    // are listed paths, while err.code is not and has to survive.
    log.info({
      req: { headers: { sign: 'SIGN-SECRET', sessiontoken: 'TOKEN-SECRET', authorization: 'Bearer AUTH-SECRET' }, body: { pass: 'PASS-SECRET', code: '4321' } },
      params: { pass: 'P2-SECRET', code: '8765' },
      code: '1111',
      err: { code: '23505' },
    });
    // the line's own pid and time are digits too and may hold a short code by chance
    const { pid: _pid, time: _time, ...logged } = JSON.parse(out) as Record<string, unknown>;
    const body = JSON.stringify(logged);
    for (const secret of ['SIGN-SECRET', 'TOKEN-SECRET', 'AUTH-SECRET', 'PASS-SECRET', 'P2-SECRET', '4321', '8765', '1111']) {
      expect(body).not.toContain(secret);
    }
    expect(out).toContain('[redacted]');
    expect(out).toContain('23505'); // error codes stay readable
  });
});

/**
 * Gives a logger and the array its parsed lines land in. A chunk is split on newlines and the
 * empty tail skipped, since JSON.parse fails on an empty string.
 */
function capture() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _e, done) {
      for (const l of String(chunk).split('\n')) if (l) lines.push(JSON.parse(l));
      done();
    },
  });
  return { lines, logger: createLogger('info', stream) };
}

describe('phone numbers in logs', () => {
  // The order number contains 13812340000 but has digits on both sides, so the lookarounds reject
  // it; 12345678901 fails because its second digit is not 3 to 9.
  it.each([
    ['13812340000', '138****0000'],
    ['发送至 13912345678 失败', '发送至 139****5678 失败'],
    ['a=13812340000&b=15900001111', 'a=138****0000&b=159****1111'],
    ['订单 2025138123400001', '订单 2025138123400001'],
    ['12345678901', '12345678901'],
  ])('masks %s', (text, masked) => {
    expect(maskPhones(text)).toBe(masked);
  });

  it('masks them in messages and in nested fields of a logged object', () => {
    const { lines, logger } = capture();
    // Two mechanisms meet here: the log formatter walks the object's fields, and the logMethod
    // hook masks the string arguments before pino puts them into %s. The numeric count passes
    // through unchanged.
    logger.info({ phone: '13812340000', to: { list: ['13912345678'] }, count: 2 }, 'code sent to %s', '15900001111');
    logger.warn('短信 13700002222 发送失败');
    const text = JSON.stringify(lines);
    for (const phone of ['13812340000', '13912345678', '15900001111', '13700002222']) expect(text).not.toContain(phone);
    expect(lines[0]).toMatchObject({ phone: '138****0000', to: { list: ['139****5678'] }, count: 2, msg: 'code sent to 159****1111' });
    expect(lines[1].msg).toBe('短信 137****2222 发送失败');
  });
});

describe('request lines', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase();
  });
  afterAll(async () => {
    // If creating the database failed, `database` is still undefined, and the optional call keeps
    // that first error from being joined by a second.
    await database?.drop();
  });

  it('writes one line per request with its id, honouring a well-formed X-Request-Id', async () => {
    const { lines, logger } = capture();
    const app = await buildApp({ db: database.db, clock: () => new Date(), sms: { send: async () => {} }, config: loadConfig({}), logger });
    try {
      // Null means the given id is refused and a fresh UUID is expected: a space is outside the
      // allowed characters, 200 characters exceed the limit of 128, and the last case sends no
      // header.
      const cases = [
        ['proxy-7f3a.2:1', 'proxy-7f3a.2:1'],
        ['has space', null],
        ['x'.repeat(200), null],
        [undefined, null],
      ] as const;
      for (const [given, kept] of cases) {
        lines.length = 0;
        const res = await app.inject({ url: '/dev/sms?phone=13812340000', headers: given ? { 'x-request-id': given } : {} });
        const id = res.headers['x-request-id'];
        if (kept) expect(id).toBe(kept);
        else expect(id).toMatch(/^[0-9a-f-]{36}$/);
        const mine = lines.filter((l) => l.reqId === id);
        expect(mine).toHaveLength(1);
        expect(mine[0]).toMatchObject({ msg: 'request completed', res: { statusCode: 200 }, req: { method: 'GET', url: '/dev/sms?phone=138****0000' } });
        // Looks at all captured lines, not just the request's own, so the number may not leak
        // through another message either.
        expect(JSON.stringify(lines)).not.toContain('13812340000');
      }
    } finally {
      await app.close();
    }
  });

  it('writes the line as the request logger would, and none above info', async () => {
    // At warn the logger's level is above info, so writeCompletedLine returns true without
    // writing, which also stops the fallback through pino.
    for (const level of ['info', 'warn']) {
      const lines: Record<string, unknown>[] = [];
      const logger = createLogger(
        level,
        new Writable({
          write(chunk, _e, done) {
            for (const l of String(chunk).split('\n')) if (l) lines.push(JSON.parse(l));
            done();
          },
        }),
      );
      const app = await buildApp({ db: database.db, clock: () => new Date(), sms: { send: async () => {} }, config: loadConfig({}), logger });
      try {
        const res = await app.inject({ url: '/dev/sms?phone=13812340000', headers: { sign: 'SIGN-SECRET', sessiontoken: 'TOKEN-SECRET' } });
        const mine = lines.filter((l) => l.reqId === res.headers['x-request-id']);
        if (level === 'warn') {
          // The `continue` still passes through `finally`, so the app is closed in this round too.
          expect(mine).toHaveLength(0);
          continue;
        }
        expect(mine).toHaveLength(1);
        // toEqual on the key list checks order as well, which pins the layout of the hand-built
        // line.
        expect(Object.keys(mine[0])).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'req', 'res', 'responseTime', 'msg']);
        expect(mine[0].req).toEqual({ method: 'GET', url: '/dev/sms?phone=138****0000', host: 'localhost:80', remoteAddress: '127.0.0.1' });
        expect(JSON.stringify(lines)).not.toMatch(/SIGN-SECRET|TOKEN-SECRET/);
      } finally {
        await app.close();
      }
    }
  });

  it("writes the completed line byte for byte as the request's logger would", async () => {
    const raw: string[] = [];
    const logger = createLogger(
      'info',
      new Writable({
        write(chunk, _e, done) {
          raw.push(...String(chunk).split('\n').filter(Boolean));
          done();
        },
      }),
    );
    // A bare Fastify wired with the logger's own hooks, so a second, reference line can be added
    // per request without the full app.
    const app = Fastify({ loggerInstance: logger, genReqId: requestId, childLoggerFactory: requestChildLogger, logController: new RequestLog() });
    // what a handler logs through its request's logger is what pino's own child would write
    app.get('/handler', async (req) => {
      const what = { headers: { token: 'TOK-9' }, note: 'call 13812340000' };
      // The first call uses the request logger that requestChildLogger derives by prototype, the
      // second a real pino child with the same id; their lines must be equal.
      req.log.warn(what, 'handled');
      logger.child({ reqId: req.id }).warn(what, 'handled');
      return { ok: 1 };
    });
    // the plain way, through pino, as the reference the written line must equal
    app.addHook('onResponse', (req, reply, done) => {
      reply.log.info({ req, res: reply, responseTime: reply.elapsedTime }, 'request completed');
      done();
    });
    app.get('/a/*', async () => ({ ok: 1 }));
    // A route with its own log level gets pino's child instead of the derived logger. At warn both
    // the reference and the written line are dropped, hence 0 lines.
    app.get('/quiet', { logLevel: 'warn' }, async () => ({ ok: 1 }));
    app.get('/chatty', { logLevel: 'debug' }, async (_req, reply) => reply.code(404).send({ ok: 0 }));
    // `lines` counts everything a request logs: the reference and the written line make 2, and
    // /handler adds its own pair for 4.
    const cases: Array<{ url: string; headers?: Record<string, string>; lines: number }> = [
      { url: '/a/plain', lines: 2 },
      { url: '/a/x?phone=13812340000&q=%22%E6%89%8B%E6%9C%BA%22', lines: 2 },
      { url: '/a/"quoted"\\back', headers: { 'x-request-id': 'proxy-7f3a.2:1', host: 'shop.example:8443' }, lines: 2 },
      { url: '/quiet', lines: 0 },
      { url: '/chatty', lines: 2 },
      { url: '/handler', headers: { 'x-request-id': 'proxy-1' }, lines: 4 },
    ];
    try {
      for (const c of cases) {
        raw.length = 0;
        await app.inject({ url: c.url, headers: c.headers, remoteAddress: '10.1.2.3' });
        // The two lines read the clock separately, so time and responseTime are zeroed before
        // comparing; all other bytes must agree.
        const same = (l: string) => l.replace(/"time":\d+/, '"time":0').replace(/"responseTime":[\d.e-]+/, '"responseTime":0');
        expect(raw, c.url).toHaveLength(c.lines);
        // The last two lines are the completed pair in whichever order they came; with 4 lines the
        // first two are the handler's pair.
        if (c.lines) expect(same(raw[c.lines - 1]!), c.url).toBe(same(raw[c.lines - 2]!));
        if (c.lines === 4) {
          expect(same(raw[0]!)).toBe(same(raw[1]!));
          expect(raw[0]).toContain('"reqId":"proxy-1"');
          expect(raw[0]).not.toContain('TOK-9');
        }
      }
      // `raw` is emptied at the start of each round, so it now holds the lines of /handler, whose
      // note carried the number.
      expect(raw.join('\n')).not.toContain('13812340000');
      // the request loggers Fastify makes of this logger take the written way, not pino's
      raw.length = 0;
      // Goes through app.log because the written way needs a res serializer, which logSerializers
      // does not have. True means the line was written; with no host header, JSON.stringify leaves
      // the host key out.
      expect(writeCompletedLine(app.log.child({ reqId: 'r1' }), { method: 'GET', url: '/x', headers: {}, ip: '::1' }, { statusCode: 201 }, 1.5)).toBe(true);
      expect(raw[0]).toMatch(/^\{"level":30,"time":\d+,"pid":\d+,"hostname":"[^"]*","reqId":"r1","req":\{"method":"GET","url":"\/x","remoteAddress":"::1"\},"res":\{"statusCode":201\},"responseTime":1.5,"msg":"request completed"\}$/);
    } finally {
      await app.close();
    }
  });

  it('keeps tokens and signatures out of what a handler logs', () => {
    const { lines, logger } = capture();
    logger.info({ headers: { token: 'TOK-1', sign: 'SIG-1', cookie: 'c=COOK-1', authorization: 'AUTH-1' }, body: { token: 'TOK-2', sign: 'SIG-2' } }, 'x');
    const text = JSON.stringify(lines);
    for (const secret of ['TOK-1', 'SIG-1', 'COOK-1', 'AUTH-1', 'TOK-2', 'SIG-2']) expect(text).not.toContain(secret);
  });
});

describe('standard output, once per turn', () => {
  it('writes the lines of one turn in one write, in order, and the next turn after it', async () => {
    const writes: string[] = [];
    const out = new TurnWriter({ write: (s: string) => void writes.push(s) });
    out.write('a\n');
    out.write('b\n');
    expect(writes).toEqual([]);
    // Immediates run in the order they were queued, so the writer's flush comes before this
    // promise resolves.
    await new Promise((ok) => setImmediate(ok));
    out.write('c\n');
    await new Promise((ok) => setImmediate(ok));
    expect(writes).toEqual(['a\nb\n', 'c\n']);
  });

  it('loses no line when the process exits at once after logging', () => {
    // No destination is given, so lines wait in a TurnWriter, and process.exit comes before the
    // immediate that would flush them. The exit hook has to write them out synchronously.
    const script = `
      import { createLogger } from ${JSON.stringify(new URL('./logger.ts', import.meta.url).pathname)};
      const log = createLogger('info');
      log.info('before exit');
      log.error({ code: 'E1' }, 'failed hard');
      process.exit(3);`;
    let stdout = '';
    try {
      // Exit code 3 makes execFileSync throw, and the child's output is read from the error. Had
      // it not thrown, stdout would stay empty and the JSON.parse below would fail the test.
      execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    } catch (err) {
      stdout = (err as { stdout: string; status: number }).stdout;
      expect((err as { status: number }).status).toBe(3);
    }
    expect(stdout.trim().split('\n').map((l) => JSON.parse(l).msg)).toEqual(['before exit', 'failed hard']);
  });
});
