/*
 * Drives the code endpoint on a real app with a small connection pool, to show that the send
 * limits hold under a burst, that waits on the database end in a busy answer, and that a failed
 * send leaves nothing behind. Each test builds a rig whose clock, log and pool limits it controls.
 * t.current.db is a separate handle, used to inspect rows or hold a lock without taking a
 * connection from the pool under test.
 */
import type { FastifyInstance } from 'fastify';
import { Writable } from 'node:stream';
import pino from 'pino';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../app';
import { loadConfig } from '../../config';
import { createDb, createPool, type Db, type PoolLimits } from '../../db/db';
import { createLogger } from '../../http/logger';
import { devSmsSender } from '../../sms/dev';
import type { SmsMessage, SmsSender } from '../../sms/sender';
import { newPhone } from '../../test/harness';
import { TestClient } from '../../test/client';
import { useTestDatabase } from '../../test/db';
import { DAILY_PER_IP, DAILY_PER_PHONE, MSG_DAILY_CAP, MSG_SEND_FAILED, MSG_TOO_OFTEN } from './codes';

const t = useTestDatabase();
const config = loadConfig({});
const silent = pino({ level: 'silent' });
const BUSY = '系统繁忙，请稍后再试';

interface Rig {
  app: FastifyInstance;
  /** the app's log, one parsed line each */
  log: { level: number; msg: string }[];
  db: Db;
  client: TestClient;
  /**
   * The app's clock reads this field on every call, so a test moves time by assigning it.
   */
  now: Date;
}
const open: Rig[] = [];
// splice(0) empties the list, so no rig is closed twice; the app goes down before the database
// handle it uses.
afterEach(async () => {
  for (const r of open.splice(0)) {
    await r.app.close();
    await r.db.destroy();
  }
});

/** The real app on a pool of its own, as small as the test wants it. */
async function rig(max: number, limits: Partial<Omit<PoolLimits, 'max'>>, sms?: (db: Db, clock: () => Date) => SmsSender): Promise<Rig> {
  const db = createDb(createPool(t.current.url, max, limits));
  // The cast lets r exist before its app and client do: the clock and the log writer close over r,
  // and buildApp needs both of them.
  const r = { db, now: new Date('2032-06-15T10:00:00+08:00'), log: [] } as unknown as Rig;
  const clock = () => r.now;
  const logger = createLogger(
    'info',
    new Writable({
      write(chunk, _enc, done) {
        r.log.push(JSON.parse(String(chunk)));
        done();
      },
    }),
  );
  r.app = await buildApp({ db, clock, sms: sms ? sms(db, clock) : devSmsSender(db, silent, clock), config, logger });
  r.client = new TestClient(r.app, config, clock);
  open.push(r);
  return r;
}

const ask = (r: Rig, phone: string, ip: string) => r.client.post('/login/getmsgcode', { phone }, { ip }).then((a) => a.body);

describe('a burst of code requests on a small pool', () => {
  it.each([
    ['one phone', () => Array.from({ length: 200 }, () => 'same'), 1],
    // 140 phones from one address, 20 of them tapped four times: the address cap decides,
    // one code per phone at most
    ['mixed phones', () => [...Array.from({ length: 80 }, (_, i) => `p${i % 20}`), ...Array.from({ length: 120 }, (_, i) => `q${i}`)], DAILY_PER_IP],
  ])('%s, one address: every request answered, the limits exact, the home page served meanwhile', async (_name, shape, expected) => {
    // the development sender writes its outbox through this same pool of 4
    const r = await rig(4, { connectTimeoutMs: 30_000, lockTimeoutMs: 30_000 });
    // A random address makes it unlikely that the two cases add to each other's daily count.
    const ip = `10.77.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`;
    const names = shape();
    const phoneOf = new Map<string, string>();
    // Equal names share one phone, so the first shape yields a single phone and the mixed one 20 +
    // 120 = 140.
    for (const n of names) if (!phoneOf.has(n)) phoneOf.set(n, newPhone());
    const phones = names.map((n) => phoneOf.get(n)!);
    expect(phones).toHaveLength(200);

    // home page requests go out among the code requests; at least one must come back while
    // code requests are still waiting for their answers
    let unanswered = phones.length;
    const homes: Promise<{ success: number; codesWaiting: number }>[] = [];
    const burst: Promise<{ success: number; msg: string }>[] = [];
    phones.forEach((p, i) => {
      // Runs at i = 0, 50, 100 and 150, which gives the four home answers expected below.
      // codesWaiting is read when the home answer arrives, not when it is asked for.
      if (i % 50 === 0) homes.push(r.client.post('/index/index').then((a) => ({ success: a.body.success, codesWaiting: unanswered })));
      burst.push(ask(r, p, ip).finally(() => unanswered--));
    });
    const answers = await Promise.all(burst);
    const homeAnswers = await Promise.all(homes);

    expect(homeAnswers.map((a) => a.success)).toEqual([1, 1, 1, 1]);
    // Zero here would mean that the home requests had to wait until the whole burst was over.
    expect(Math.max(...homeAnswers.map((a) => a.codesWaiting))).toBeGreaterThan(0);
    const refusals = answers.filter((a) => a.success !== 1).map((a) => a.msg);
    // The refusals may hold only the two limit texts, in whatever mix occurred. A busy or
    // send-failed answer would make the sets differ.
    expect(new Set(refusals)).toEqual(new Set(refusals.length ? [MSG_TOO_OFTEN, MSG_DAILY_CAP].filter((m) => refusals.includes(m)) : []));
    const won = phones.filter((_, i) => answers[i].success === 1);
    expect(won).toHaveLength(expected);
    // No phone may win twice: its second request meets the cooldown left by the first.
    expect(new Set(won).size).toBe(won.length);

    // Looks behind the answers: each success must have exactly one reserved row and one message in
    // the outbox, and a refusal neither.
    const codes = await t.current.db.selectFrom('sms_codes').select('phone').where('ip', '=', ip).execute();
    expect(codes.map((c) => c.phone).sort()).toEqual([...won].sort());
    const outbox = await t.current.db.selectFrom('dev_sms_outbox').select('phone').where('phone', 'in', [...phoneOf.values()]).execute();
    expect(outbox.map((o) => o.phone).sort()).toEqual([...won].sort());

    // and the database routes still answer afterwards
    expect((await r.client.post('/index/index')).body.success).toBe(1);
  }, 90_000);
});

describe('waits on the database are bounded', () => {
  it('a pool with no free connection answers busy, and serves again once one is free', async () => {
    // One connection in all, and a request gives up waiting for it after 300 ms.
    const r = await rig(1, { connectTimeoutMs: 300 });
    let release!: () => void;
    const held = r.db.transaction().execute(async (trx) => {
      await sql`SELECT 1`.execute(trx);
      await new Promise<void>((ok) => (release = ok));
    });
    // Gives the transaction time to take the connection before the requests start.
    await new Promise((ok) => setTimeout(ok, 50));
    try {
      expect((await r.client.post('/index/index')).body).toMatchObject({ success: 0, msg: BUSY });
      expect(await ask(r, newPhone(), '10.78.0.1')).toMatchObject({ success: 0, msg: BUSY });
    } finally {
      // Sits in finally so that the transaction ends and frees its connection even when an
      // expectation fails.
      release();
      await held;
    }
    // an overload is worth a warning, not an error report
    expect(r.log.filter((l) => l.msg === 'database busy').map((l) => l.level)).toEqual([40, 40]);
    // In pino's numbering 40 is a warning and 50 an error; the two refused requests account for
    // the two warnings.
    expect(r.log.filter((l) => l.level >= 50)).toEqual([]);
    // The rig's clock has not moved, so this also shows that the failed home load was not kept for
    // the next caller.
    expect((await r.client.post('/index/index')).body.success).toBe(1);
  });

  it('a code request behind a held lock answers busy and leaves no cooldown', async () => {
    const r = await rig(2, { lockTimeoutMs: 300 });
    const phone = newPhone();
    let release!: () => void;
    // another instance holding the phone's lock for too long
    const held = t.current.db.transaction().execute(async (trx) => {
      // The same key pair that issueCode locks for a phone, so the request has to wait until this
      // transaction ends.
      await sql`SELECT pg_advisory_xact_lock(1, hashtext(${phone}))`.execute(trx);
      await new Promise<void>((ok) => (release = ok));
    });
    await new Promise((ok) => setTimeout(ok, 50));
    try {
      expect(await ask(r, phone, '10.78.0.2')).toMatchObject({ success: 0, msg: BUSY });
    } finally {
      release();
      await held;
    }
    // Time stands still in this rig, so a row left by the refused request would answer
    // MSG_TOO_OFTEN here.
    expect(await ask(r, phone, '10.78.0.2')).toMatchObject({ success: 1 });
  });
});

describe('a failed send', () => {
  it('holds no cooldown, no daily cap, and leaves the earlier code working', async () => {
    const sent: SmsMessage[] = [];
    let down = false;
    const r = await rig(3, {}, () => ({
      async send(m) {
        if (down) throw new Error('provider unreachable');
        sent.push(m);
      },
    }));
    const phone = newPhone();
    const ip = '10.79.0.1';
    expect(await ask(r, phone, ip)).toMatchObject({ success: 1 });
    const first = sent.at(-1)!.code;

    // Past the 59-second cooldown of the first code, so the refusals below come from the sender
    // and not from a limit.
    r.now = new Date(r.now.getTime() + 61_000);
    down = true;
    // back to back: a failed send starts no cooldown either
    for (let i = 0; i < DAILY_PER_PHONE + 2; i++) {
      // Twelve tries at one clock reading. If failed reservations stayed, the second try would
      // already meet the cooldown.
      expect(await ask(r, phone, ip)).toMatchObject({ success: 0, msg: MSG_SEND_FAILED });
    }
    down = false;
    const rows = await t.current.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute();
    // The one row left is that of the first code.
    expect(rows).toHaveLength(1);

    // The first code is 61 seconds old, well within its 300, and no failed send has marked it
    // used.
    const login = await r.client.post('/login/appPhoneCodeLogin', { scene: 'phone', phone, code: first, type: 2 });
    expect(login.body).toMatchObject({ success: 1 });
    // The newest row is still the one from 61 seconds ago, so no cooldown stands in the way.
    expect(await ask(r, phone, ip)).toMatchObject({ success: 1 });
  });
});
