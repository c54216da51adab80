// The console's order list and the start page's waiting counts at order volume:
//   DATA_DIR=/tmp/tenvik-orders npm run bench:orders -- --orders 1000000
// Grows the orders under DATA_DIR (or DATABASE_URL) to `--orders` (nothing is added when there
// are that many already): bench buyers with phone numbers, bench stores, and one store that
// takes half of all orders (a large store's staff see the most); statuses as a running
// marketplace has them (most orders finished or closed, a few per cent waiting), dates over
// two years. The rows are written straight into the table, with no order lines: the list and
// the counts read orders, buyers and stores only.
// Then, warm, it calls the order list as the server's action runs it (`listOrders`, every
// statement and round trip) for BENCH_SHAPES (300) filters drawn from what the console sends:
// pages 1–50, a status, a store (often the large one), a buyer's phone, an order number, a
// day, a week or a month, and their combinations, as the platform or as one store's staff; and
// the waiting counts for the platform and for stores. It prints p50/p90/p99/slowest per kind
// and EXPLAIN (ANALYZE, BUFFERS) of the slowest list. Settings: BENCH_SHAPES, BENCH_SEED (1).
import { sql } from 'kysely';
import type pg from 'pg';
import { loadConfig } from '../server/config';
import { createDb, createPool, type Db } from '../server/db/db';
import { appDatabaseOfDataDir } from '../server/db/embedded';
import { migrate } from '../server/db/migrate';
import { seed } from '../server/db/seed';
import { prng } from '../server/db/seed/catalogue';
import { listOrders, orderListQuery } from '../server/api/order/fulfilment';
import type { ServiceDeps } from '../server/deps';
import { waitingCounts } from '../server/ops/waiting';

const BUYERS = 50_000;
const STORES = 60;
const BATCH = 100_000;

function parseArgs(argv: string[]): { orders: number } {
  const i = argv.indexOf('--orders');
  const n = i >= 0 ? Number(argv[i + 1]) : 1_000_000;
  if (!Number.isInteger(n) || n < 1 || n > 10_000_000) throw new Error('--orders 应为 1 到 10000000 之间的整数');
  return { orders: n };
}

const say = (line: string) => console.log(line);

async function grow(db: Db, target: number): Promise<void> {
  await sql`INSERT INTO users (phone, nickname, avatar)
            SELECT '170' || lpad(g::text, 8, '0'), '压测买家' || g, '' FROM generate_series(1, ${BUYERS}::int) g
            ON CONFLICT DO NOTHING`.execute(db);
  const have = Number((await sql<{ n: string }>`SELECT count(*) AS n FROM stores WHERE name LIKE '压测门店%'`.execute(db)).rows[0]!.n);
  if (have < STORES) {
    await sql`INSERT INTO stores (name, logo) SELECT '压测门店' || g, '' FROM generate_series(${have + 1}::int, ${STORES}::int) g`.execute(db);
  }
  let count = Number((await sql<{ n: string }>`SELECT count(*) AS n FROM orders`.execute(db)).rows[0]!.n);
  if (count >= target) return;
  say(`订单 ${count}，增加到 ${target} …`);
  while (count < target) {
    const n = Math.min(BATCH, target - count);
    // buyers: a tenth of them place most orders (squared draw); stores: half of all orders to
    // the first bench store; status by a cumulative table; pick-up for status 4 and a tenth else
    await sql`
      WITH b AS (SELECT array_agg(id ORDER BY id) AS ids FROM users WHERE phone LIKE '170%'),
           s AS (SELECT array_agg(id ORDER BY id) AS ids FROM stores WHERE name LIKE '压测门店%'),
           g AS (SELECT x, random() AS rb, random() AS rs, random() AS rt, random() AS rd, random() AS rw FROM generate_series(1, ${n}::int) x),
           r AS (
             SELECT g.*, b.ids[1 + floor(power(g.rb, 2) * array_length(b.ids, 1))::int] AS user_id,
                    CASE WHEN g.rs < 0.5 THEN s.ids[1] ELSE s.ids[1 + floor(random() * array_length(s.ids, 1))::int] END AS store_id,
                    CASE WHEN g.rt < 0.01 THEN 1 WHEN g.rt < 0.03 THEN 2 WHEN g.rt < 0.06 THEN 3 WHEN g.rt < 0.07 THEN 4
                         WHEN g.rt < 0.37 THEN 5 WHEN g.rt < 0.375 THEN 6 WHEN g.rt < 0.875 THEN 7 WHEN g.rt < 0.88 THEN 8 ELSE 9 END AS statuscode,
                    now() - g.rd * interval '730 days' AS created_at
               FROM g, b, s
           )
      INSERT INTO orders (ordersn, paysn, user_id, store_id, delivery_way, goods_fen, total_fen, piece_count, statuscode, created_at, pay_deadline)
      SELECT sn, sn, user_id, store_id, CASE WHEN statuscode = 4 OR rw < 0.1 THEN 2 ELSE 1 END,
             p, p, 1 + (x % 3), statuscode, created_at, created_at + interval '30 minutes'
        FROM (SELECT r.*, '9' || to_char(r.created_at, 'YYYYMMDD') || lpad((${count}::bigint + x)::text, 10, '0') AS sn,
                     (50000 + floor(random() * 800000))::int AS p FROM r) t`.execute(db);
    count += n;
    say(`  ${count} / ${target}`);
  }
  say('VACUUM ANALYZE …');
  await sql`VACUUM (ANALYZE) orders`.execute(db);
  await sql`VACUUM (ANALYZE) users`.execute(db);
  await sql`VACUUM (ANALYZE) stores`.execute(db);
}

interface Shape {
  kind: string;
  q: Parameters<typeof listOrders>[1];
}

const day = (d: Date) => new Date(d.getTime() + 8 * 3_600_000).toISOString().slice(0, 10);

async function shapes(db: Db, count: number, rnd: () => number): Promise<Shape[]> {
  const stores = (await sql<{ id: number }>`SELECT id::int FROM stores WHERE name LIKE '压测门店%' ORDER BY id`.execute(db)).rows.map((r) => r.id);
  const sample = (await sql<{ ordersn: string; phone: string }>`
      SELECT o.ordersn, u.phone FROM orders o TABLESAMPLE SYSTEM (1) JOIN users u ON u.id = o.user_id LIMIT 2000`.execute(db)).rows;
  // buyers with one or two orders, the rare ones a phone filter finds by walking if it can
  const rare = (await sql<{ phone: string }>`
      SELECT u.phone FROM users u WHERE u.phone LIKE '170%' ORDER BY u.id DESC LIMIT 200`.execute(db)).rows.map((r) => r.phone);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
  const page = () => (rnd() < 0.6 ? 1 : 1 + Math.floor(rnd() * 50));
  const store = () => (rnd() < 0.5 ? stores[0]! : pick(stores));
  const status = () => pick([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  const range = (): { from: string; to: string } => {
    const end = new Date(Date.now() - rnd() * 700 * 86_400_000);
    const days = pick([0, 6, 30]);
    return { from: day(new Date(end.getTime() - days * 86_400_000)), to: day(end) };
  };
  const makers: [string, () => Shape['q']][] = [
    ['无筛选', () => ({ page: page() })],
    ['状态', () => ({ page: page(), status: status() })],
    ['门店', () => ({ page: page(), storeId: store() })],
    ['门店+状态', () => ({ page: page(), storeId: store(), status: status() })],
    ['买家手机号', () => ({ page: 1, phone: rnd() < 0.5 ? pick(sample).phone : pick(rare) })],
    ['买家+状态', () => ({ page: 1, phone: pick(sample).phone, status: status() })],
    ['订单号', () => ({ page: 1, sn: pick(sample).ordersn })],
    ['日期', () => ({ page: page(), ...range() })],
    ['门店+日期', () => ({ page: page(), storeId: store(), ...range() })],
    ['状态+日期', () => ({ page: page(), status: status(), ...range() })],
    ['门店+状态+日期', () => ({ page: page(), storeId: store(), status: status(), ...range() })],
  ];
  return Array.from({ length: count }, () => {
    const [kind, make] = pick(makers);
    return { kind, q: make() };
  });
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const ms = (x: number) => x.toFixed(x < 10 ? 2 : 1);

/** The plan of the list's statement, as the service builds it. */
async function explain(pool: pg.Pool, db: Db, q: Shape['q']): Promise<string> {
  const { sql: text, parameters } = orderListQuery(db, q).compile();
  return (await pool.query(`EXPLAIN (ANALYZE, BUFFERS) ${text}`, parameters as unknown[])).rows.map((r: Record<string, string>) => r['QUERY PLAN']).join('\n');
}

async function main() {
  const { orders } = parseArgs(process.argv.slice(2));
  const config = loadConfig(process.env);
  const target = config.databaseUrl ? { url: config.databaseUrl } : await appDatabaseOfDataDir(config.dataDir);
  const pool = createPool(target.url, 4, { statementTimeoutMs: 0, idleInTransactionTimeoutMs: 0 });
  const db = createDb(pool);
  try {
    await migrate(pool);
    await seed(db, config);
    await grow(db, orders);
    const total = Number((await sql<{ n: string }>`SELECT count(*) AS n FROM orders`.execute(db)).rows[0]!.n);
    const rnd = prng(Number(process.env.BENCH_SEED ?? 1));
    const list = await shapes(db, Number(process.env.BENCH_SHAPES ?? 300), rnd);
    const deps = { db } as ServiceDeps;
    // warm the caches the way a console in use has them
    for (const s of list.slice(0, 30)) await listOrders(deps, s.q);

    const times: { s: Shape; ms: number; rows: number }[] = [];
    for (const s of list) {
      const t0 = performance.now();
      const r = await listOrders(deps, s.q);
      times.push({ s, ms: performance.now() - t0, rows: r.lists.length });
    }
    say(`\n订单 ${total} 笔；${list.length} 次列表（每页 20），单位 ms：`);
    say('| 筛选 | 次数 | p50 | p90 | p99 | 最慢 |');
    say('|---|---|---|---|---|---|');
    const kinds = [...new Set(times.map((t) => t.s.kind))];
    for (const k of [...kinds, '全部']) {
      const xs = times.filter((t) => k === '全部' || t.s.kind === k).map((t) => t.ms);
      say(`| ${k} | ${xs.length} | ${ms(pct(xs, 50))} | ${ms(pct(xs, 90))} | ${ms(pct(xs, 99))} | ${ms(Math.max(...xs))} |`);
    }

    const stores = (await sql<{ id: number }>`SELECT id::int FROM stores WHERE name LIKE '压测门店%' ORDER BY id LIMIT 5`.execute(db)).rows.map((r) => r.id);
    const waits: Record<string, number[]> = { 平台: [], 大门店: [], 其他门店: [] };
    for (let i = 0; i < 20; i++) {
      for (const [k, store] of [['平台', null], ['大门店', stores[0]!], ['其他门店', stores[1 + (i % 4)]!]] as const) {
        const t0 = performance.now();
        await waitingCounts(db, store);
        waits[k]!.push(performance.now() - t0);
      }
    }
    say('\n工作台待处理数量（各 20 次），单位 ms：');
    for (const [k, xs] of Object.entries(waits)) say(`  ${k}: p50 ${ms(pct(xs, 50))}，最慢 ${ms(Math.max(...xs))}`);

    const slowest = times.sort((a, b) => b.ms - a.ms).slice(0, 5);
    say('\n最慢的 5 次：');
    for (const t of slowest) say(`  ${ms(t.ms)} ms  ${t.s.kind}  ${JSON.stringify(t.s.q)}  → ${t.rows} 行`);
    say('\n最慢一次的执行计划：');
    say(await explain(pool, db, slowest[0]!.s.q));
  } finally {
    await db.destroy().catch(() => {});
    await target.stop?.();
  }
}

main().catch((err: unknown) => {
  console.error(`压测失败：${(err as Error).message}`);
  process.exit(1);
});
