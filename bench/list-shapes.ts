// How long the product list's id query takes in the database, shape by shape:
//   DATA_DIR=/path/to/data npm run bench:shapes      (or DATABASE_URL=postgres://…)
// Runs EXPLAIN (ANALYZE, BUFFERS) of the named shapes that used to be slow and of random
// shapes drawn from the real filter space (pages 1–50, keywords including two-character
// ones, sorts, classes, brands, models, grades, attributes and their combinations), each
// once warm, and prints the slowest with their times and the plan of the slowest.
// Then, as under load: BENCH_CONCURRENCY callers (50) ask for the list over a pool of 10
// connections, as one server process has, each time a new random shape (so no answer is
// kept anywhere), for BENCH_SECONDS (10); it prints the lists per second and their p50/p99.
// The same shapes are then picked from the process's copy of the phones on sale, as a server
// process does once it has read them (the time of the pick alone, and of the whole list with
// its one statement), and the load is run both ways.
// Settings: BENCH_SHAPES (300 random shapes), BENCH_SEED (1), BENCH_SHOW (15 slowest);
// BENCH_SECONDS=0 leaves out the load.
import pg from 'pg';
import { loadConfig } from '../server/config';
import { createDb, createPool, type Db } from '../server/db/db';
import { prng } from '../server/db/seed/catalogue';
import { appDatabaseOfDataDir } from '../server/db/embedded';
import { listStatement, productList, timePick, type ListQuery } from '../server/api/mall/list';
import { listIndex } from '../server/catalogue/list-index';
import { readListCounts, type ListCounts } from '../server/catalogue/list-counts';
import type { SortId } from '../server/db/tables/catalogue';
import { postmasterOf, treeCpuSeconds } from './cpu';

interface Shape {
  name: string;
  q: ListQuery;
}

interface Measured extends Shape {
  /** planning + execution in the database, ms */
  dbMs: number;
  /** of which planning, ms */
  planMs: number;
  /** the whole list answer as the server computes it (every statement, round trips included), ms */
  wallMs: number;
  rows: number;
  /** shared buffers the statement touched (hit or read): its work, whatever the machine's speed */
  buffers: number;
  /** picking the page's ids from the process's copy, ms */
  pickMs: number;
  /** the whole list answer from the copy, its statement included, ms */
  memoryMs: number;
}


interface Space {
  brands: { id: number; name: string; aliases: string }[];
  models: { id: number; brand_id: number; name: string }[];
  grades: number[];
  values: { id: number; model_id: number; group_id: number; name: string }[];
  rareValue: { id: number; model_id: number };
  rareModel: number;
  bigModel: number;
  rareBrand: number;
  bigBrand: number;
}

async function loadSpace(pool: pg.Pool): Promise<Space> {
  const q = async <T>(text: string) => (await pool.query(text)).rows as T[];
  const brands = await q<Space['brands'][number]>('SELECT id::int, name, aliases FROM brands ORDER BY id');
  const models = await q<Space['models'][number]>('SELECT id::int, brand_id::int, name FROM models ORDER BY id');
  const grades = (await q<{ id: number }>('SELECT id::int FROM grades ORDER BY id')).map((r) => r.id);
  const values = await q<Space['values'][number]>('SELECT id::int, model_id::int, group_id::int, name FROM attr_values ORDER BY id');
  const byModel = await q<{ id: number; n: number }>(
    `SELECT model_id::int AS id, count(*)::int AS n FROM products WHERE state = 'onsale' AND quality_id = 1 GROUP BY 1 ORDER BY 2, 1`,
  );
  const byBrand = await q<{ id: number; n: number }>(
    `SELECT brand_id::int AS id, count(*)::int AS n FROM products WHERE state = 'onsale' AND quality_id = 1 GROUP BY 1 ORDER BY 2, 1`,
  );
  const rare = await q<{ id: number; model_id: number }>(
    `SELECT v.id::int, v.model_id::int FROM attr_values v
       JOIN product_attr_values pav ON pav.value_id = v.id
       JOIN products p ON p.id = pav.product_id AND p.state = 'onsale' AND p.quality_id = 1
      GROUP BY v.id ORDER BY count(*), v.id LIMIT 1`,
  );
  if (!byModel.length || !rare.length) throw new Error('目录里没有在售商品：请先运行 npm run seed');
  return {
    brands,
    models,
    grades,
    values,
    rareValue: rare[0],
    rareModel: byModel[0].id,
    bigModel: byModel[byModel.length - 1].id,
    rareBrand: byBrand[0].id,
    bigBrand: byBrand[byBrand.length - 1].id,
  };
}

const base = (over: Partial<ListQuery>): ListQuery => ({
  page: 1,
  kwd: '',
  ord: 0,
  quality: 1,
  brand: { models: [], brands: [] },
  grades: [],
  attrs: [],
  ...over,
});

function namedShapes(s: Space): Shape[] {
  const other = s.brands.find((b) => b.id !== s.bigBrand)!;
  return [
    { name: 'rare attribute value', q: base({ attrs: [s.rareValue.id] }) },
    { name: 'rare attribute value, class 2, newest', q: base({ attrs: [s.rareValue.id], quality: 2, ord: 1 }) },
    { name: '"s9"', q: base({ kwd: 's9' }) },
    { name: '"s9", page 50', q: base({ kwd: 's9', page: 50 }) },
    { name: '"12", price descending', q: base({ kwd: '12', ord: 3 }) },
    { name: 'keyword with another brand', q: base({ kwd: 'iphone', brand: { models: [], brands: [other.id] } }) },
    { name: '"华为" with another brand, page 10', q: base({ kwd: '华为', brand: { models: [], brands: [s.bigBrand] }, page: 10 }) },
    { name: 'biggest model, price ascending', q: base({ brand: { models: [s.bigModel], brands: [] }, ord: 2 }) },
    { name: 'biggest model, price descending, page 50', q: base({ brand: { models: [s.bigModel], brands: [] }, ord: 3, page: 50 }) },
    { name: 'rarest model, price ascending', q: base({ brand: { models: [s.rareModel], brands: [] }, ord: 2 }) },
    { name: 'rarest brand, newest', q: base({ brand: { models: [], brands: [s.rareBrand] }, ord: 1 }) },
    { name: 'one grade, class 2, page 50', q: base({ grades: [s.grades[s.grades.length - 1]], quality: 2, page: 50 }) },
    { name: 'no class, price ascending, page 50', q: base({ quality: null, ord: 2, page: 50 }) },
    { name: 'no class, 综合, page 1', q: base({ quality: null }) },
    { name: 'nothing matches: "诺基亚"', q: base({ kwd: '诺基亚' }) },
    // words a sticker code could hold are checked on each phone of the walk
    { name: 'two digit words, one grade, newest, page 34', q: base({ kwd: '14 50', grades: [s.grades[0]], ord: 1, page: 34 }) },
  ];
}

function randomShape(s: Space, rng: () => number, i: number): Shape {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rng() * xs.length)];
  const q = base({
    page: rng() < 0.5 ? 1 : 1 + Math.floor(rng() * 50),
    ord: pick([0, 0, 1, 2, 3] as SortId[]),
    quality: pick([1, 1, 1, 2, null]),
  });
  const model = pick(s.models);
  const r = rng();
  if (r < 0.3) q.brand = { models: [model.id], brands: [] };
  else if (r < 0.45) q.brand = { models: [], brands: [model.brand_id] };
  else if (r < 0.55) q.brand = { models: [model.id, pick(s.models).id], brands: [pick(s.brands).id] };
  if (rng() < 0.3) q.grades = [...new Set([pick(s.grades), pick(s.grades)])];
  if (rng() < 0.25) {
    // values of the chosen model, as the filter screen offers them; now and then another model's
    const own = s.values.filter((v) => v.model_id === (rng() < 0.85 ? model.id : pick(s.models).id));
    const n = 1 + Math.floor(rng() * 3);
    q.attrs = [...new Set(Array.from({ length: n }, () => pick(own)?.id).filter((x): x is number => x !== undefined))];
  }
  if (rng() < 0.4) {
    const words = [
      () => pick(s.brands).name,
      () => pick(s.brands).aliases.split(' ').filter(Boolean)[0] ?? 'iphone',
      () => pick(s.models).name,
      () => pick(pick(s.models).name.split(/\s+/)),
      // two characters out of a model name: "s9", "p6", "13"
      () => {
        const name = pick(s.models).name.toLowerCase().replace(/\s+/g, '');
        const at = Math.floor(rng() * Math.max(1, name.length - 1));
        return name.slice(at, at + 2);
      },
      () => pick(s.values).name,
      () => pick(['s9', 'p6', '13', '5g', 'pro', 'max', '国行', '128', '256gb', '黑色', 'xyz', '诺基亚', 'tv00001', 'ultra']),
    ];
    const n = rng() < 0.8 ? 1 : 2;
    q.kwd = Array.from({ length: n }, () => pick(words)()).join(' ');
  }
  const parts = [
    `p${q.page}`,
    `ord ${q.ord}`,
    `class ${q.quality ?? '-'}`,
    q.kwd && `kwd "${q.kwd}"`,
    q.brand.models.length && `models ${q.brand.models.join(',')}`,
    q.brand.brands.length && `brands ${q.brand.brands.join(',')}`,
    q.grades.length && `grades ${q.grades.join(',')}`,
    q.attrs.length && `attrs ${q.attrs.join(',')}`,
  ].filter(Boolean);
  return { name: `#${i} ${parts.join(' ')}`, q };
}

async function explain(pool: pg.Pool, text: string, values: readonly unknown[]): Promise<{ ms: number; planMs: number; rows: number; buffers: number }> {
  const r = await pool.query(`EXPLAIN (ANALYZE, BUFFERS, FORMAT JSON) ${text}`, values as unknown[]);
  type Plan = { 'Actual Rows': number; 'Shared Hit Blocks': number; 'Shared Read Blocks': number };
  const plan = (r.rows[0] as Record<string, unknown>)['QUERY PLAN'] as { 'Planning Time': number; 'Execution Time': number; Plan: Plan }[];
  const top = plan[0].Plan;
  return {
    ms: plan[0]['Planning Time'] + plan[0]['Execution Time'],
    planMs: plan[0]['Planning Time'],
    rows: top['Actual Rows'],
    buffers: top['Shared Hit Blocks'] + top['Shared Read Blocks'],
  };
}

async function measure(db: Db, pool: pg.Pool, shape: Shape, counts: ListCounts | undefined): Promise<Measured> {
  const t = performance.now();
  await productList(db, shape.q, { memory: true });
  const memoryMs = performance.now() - t;
  const pickMs = (await timePick(db, shape.q)) ?? 0;
  const stmt = await listStatement(db, shape.q, { counts });
  if (!stmt) return { ...shape, dbMs: 0, planMs: 0, wallMs: 0, rows: 0, buffers: 0, pickMs, memoryMs };
  await pool.query(stmt.sql, stmt.parameters as unknown[]); // warm
  const { ms, planMs, rows, buffers } = await explain(pool, stmt.sql, stmt.parameters);
  const t0 = performance.now();
  await productList(db, shape.q, { counts, memory: false });
  return { ...shape, dbMs: ms, planMs, wallMs: performance.now() - t0, rows, buffers, pickMs, memoryMs };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? 0;
};

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const target = config.databaseUrl ? { url: config.databaseUrl, stop: undefined } : await appDatabaseOfDataDir(config.dataDir);
  const pool = createPool(target.url, 2);
  const db = createDb(pool);
  try {
    const n = Number(process.env.BENCH_SHAPES ?? 300);
    const show = Number(process.env.BENCH_SHOW ?? 15);
    const rng = prng(Number(process.env.BENCH_SEED ?? 1));
    const count = (await pool.query(`SELECT count(*)::int AS n FROM products WHERE state = 'onsale'`)).rows[0].n as number;
    const space = await loadSpace(pool);
    console.log(`在售 ${count} 台；命名形状 ${namedShapes(space).length} 个，随机形状 ${n} 个`);
    const reading = performance.now();
    await listIndex(db).ready();
    console.log(`在售手机读入本进程内存：${((performance.now() - reading) / 1000).toFixed(1)} 秒，堆 ${(process.memoryUsage().heapUsed / 1e6).toFixed(0)} MB`);

    const named: Measured[] = [];
    // BENCH_COUNTS=0 weighs the two ways by the number of models alone, as without the counts
    const counts = process.env.BENCH_COUNTS === '0' ? undefined : await readListCounts(db);
    for (const shape of namedShapes(space)) named.push(await measure(db, pool, shape, counts));
    console.log('\n命名形状（数据库内 ms / 整个列表 ms / 行数；内存挑选 ms / 从内存的整个列表 ms）');
    for (const m of named) {
      console.log(`  ${m.dbMs.toFixed(2).padStart(9)}  ${m.wallMs.toFixed(2).padStart(9)}  ${String(m.rows).padStart(3)}  ${m.pickMs.toFixed(2).padStart(7)}  ${m.memoryMs.toFixed(2).padStart(7)}  ${m.name}`);
    }

    const random: Measured[] = [];
    for (let i = 0; i < n; i++) random.push(await measure(db, pool, randomShape(space, rng, i), counts));
    const db_ = random.map((m) => m.dbMs);
    const wall = random.map((m) => m.wallMs);
    const bufs = random.map((m) => m.buffers);
    console.log(
      `\n随机形状：数据库内 p50 ${pct(db_, 50).toFixed(2)} / p90 ${pct(db_, 90).toFixed(2)} / p99 ${pct(db_, 99).toFixed(2)} / 最慢 ${pct(db_, 100).toFixed(2)} ms；` +
        `整个列表 p50 ${pct(wall, 50).toFixed(2)} / p99 ${pct(wall, 99).toFixed(2)} / 最慢 ${pct(wall, 100).toFixed(2)} ms`,
    );
    const plans = random.filter((m) => m.dbMs > 0).map((m) => m.planMs);
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
    console.log(
      `其中规划：p50 ${pct(plans, 50).toFixed(2)} ms，平均 ${mean(plans).toFixed(2)} ms，占数据库内时间的 ${((100 * mean(plans)) / Math.max(1e-9, mean(random.filter((m) => m.dbMs > 0).map((m) => m.dbMs)))).toFixed(0)}%`,
    );
    const byTime = [...db_].sort((a, b) => b - a);
    const total = byTime.reduce((a, b) => a + b, 0);
    const top = byTime.slice(0, Math.ceil(byTime.length / 10)).reduce((a, b) => a + b, 0);
    console.log(`数据库内平均 ${(total / Math.max(1, byTime.length)).toFixed(2)} ms，最慢的一成形状占总时间的 ${((100 * top) / Math.max(1e-9, total)).toFixed(0)}%`);
    const sum = bufs.reduce((a, b) => a + b, 0);
    console.log(`缓冲块（与机器快慢无关的工作量）：p50 ${pct(bufs, 50)} / p90 ${pct(bufs, 90)} / p99 ${pct(bufs, 99)} / 最多 ${pct(bufs, 100)}，平均 ${Math.round(sum / Math.max(1, bufs.length))}`);
    const picks = random.map((m) => m.pickMs);
    const mem = random.map((m) => m.memoryMs);
    console.log(
      `从内存：挑选 p50 ${pct(picks, 50).toFixed(3)} / p90 ${pct(picks, 90).toFixed(3)} / p99 ${pct(picks, 99).toFixed(2)} / 最慢 ${pct(picks, 100).toFixed(2)} ms，平均 ${mean(picks).toFixed(3)} ms；` +
        `整个列表 p50 ${pct(mem, 50).toFixed(2)} / p99 ${pct(mem, 99).toFixed(2)} ms`,
    );
    const byPick = [...named, ...random].sort((a, b) => b.pickMs - a.pickMs);
    console.log(`\n内存挑选最慢的 ${show} 个（挑选 ms / 数据库内 ms）`);
    for (const m of byPick.slice(0, show)) console.log(`  ${m.pickMs.toFixed(2).padStart(7)}  ${m.dbMs.toFixed(2).padStart(9)}  ${m.name}`);
    const all = [...named, ...random].sort((a, b) => b.dbMs - a.dbMs);
    console.log(`\n最慢的 ${show} 个（数据库内 ms / 整个列表 ms / 行数 / 缓冲块）`);
    for (const m of all.slice(0, show)) console.log(`  ${m.dbMs.toFixed(2).padStart(9)}  ${m.wallMs.toFixed(2).padStart(9)}  ${String(m.rows).padStart(3)}  ${String(m.buffers).padStart(6)}  ${m.name}`);
    const most = [...random].sort((a, b) => b.buffers - a.buffers);
    console.log(`\n缓冲块最多的 ${show} 个（缓冲块 / 数据库内 ms）`);
    for (const m of most.slice(0, show)) console.log(`  ${String(m.buffers).padStart(6)}  ${m.dbMs.toFixed(2).padStart(9)}  ${m.name}`);

    const slowest = all[0];
    const stmt = slowest && (await listStatement(db, slowest.q, { counts }));
    if (stmt) {
      const plan = await pool.query(`EXPLAIN (ANALYZE, BUFFERS) ${stmt.sql}`, stmt.parameters as unknown[]);
      console.log(`\n最慢形状的执行计划：${slowest.name}`);
      for (const r of plan.rows as Record<string, string>[]) console.log(`  ${r['QUERY PLAN']}`);
    }

    const seconds = Number(process.env.BENCH_SECONDS ?? 10);
    const postmaster = config.databaseUrl ? null : postmasterOf(config.dataDir);
    if (seconds > 0) {
      for (const memory of [false, true]) await load(target.url, space, rng, seconds, Number(process.env.BENCH_CONCURRENCY ?? 50), counts, postmaster, memory);
    }
  } finally {
    await db.destroy().catch(() => {});
    await target.stop?.();
  }
}

/** Cold lists from many callers at once, for a bounded time. */
async function load(
  url: string,
  space: Space,
  rng: () => number,
  seconds: number,
  callers: number,
  counts: ListCounts | undefined,
  postmaster: number | null,
  memory: boolean,
): Promise<void> {
  const pool = createPool(url, 10);
  const db = createDb(pool);
  if (memory) await listIndex(db).ready();
  // the pool's connections first, so their start is not counted as the lists' work
  await Promise.all(Array.from({ length: 10 }, () => pool.query('SELECT 1')));
  const dbCpu0 = postmaster ? treeCpuSeconds(postmaster) : 0;
  const ownCpu0 = process.cpuUsage();
  const times: number[] = [];
  let slowest = { ms: 0, name: '' };
  let cpu: { db: number | null; own: number };
  let i = 0;
  const end = performance.now() + seconds * 1000;
  try {
    await Promise.all(
      Array.from({ length: callers }, async () => {
        while (performance.now() < end) {
          const { q, name } = randomShape(space, rng, i++);
          const t0 = performance.now();
          await productList(db, q, { counts, memory });
          const ms = performance.now() - t0;
          times.push(ms);
          if (ms > slowest.ms) slowest = { ms, name };
        }
      }),
    );
  } finally {
    const dbCpu = postmaster ? treeCpuSeconds(postmaster) - dbCpu0 : null;
    const own = process.cpuUsage(ownCpu0);
    cpu = { db: dbCpu, own: (own.user + own.system) / 1e6 };
    listIndex(db).stop();
    await db.destroy().catch(() => {});
  }
  console.log(
    `\n负载（${memory ? '从本进程内存挑选' : '在数据库中挑选'}）：${callers} 个并发调用、连接池 10、${seconds} 秒，每次一个新的随机形状：` +
      `${Math.round(times.length / seconds)} 个列表/秒，p50 ${pct(times, 50).toFixed(1)} ms，p99 ${pct(times, 99).toFixed(1)} ms，最慢 ${pct(times, 100).toFixed(1)} ms（${slowest.name}）`,
  );
  // CPU per list does not depend on how fast a shared machine answers, only on the work
  const per = (s: number) => `${((1000 * s) / Math.max(1, times.length)).toFixed(3)} ms`;
  console.log(`每个列表的 CPU 时间：数据库 ${cpu.db === null ? '未知（外部数据库）' : per(cpu.db)}，本进程 ${per(cpu.own)}`);
}

await main();
