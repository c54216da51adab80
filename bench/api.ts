// What shoppers do, against the real server (`server/main.ts`, as `npm start` runs it) on a
// catalogue of a given size, beside a bare node:http server answering the same bytes in the
// same run. Every figure that matters is the ratio to the bare server: the machine is shared,
// so absolute req/s move from run to run while the ratio holds.
//
//   DATA_DIR=/tmp/tenvik-data-h2-1m npm run bench:api -- --products 1000000 [--workers 4]
//
// The catalogue under DATA_DIR is grown to --products phones first (nothing happens when it
// is already that big). Prints figures, asserts nothing. BENCH_ONLY=<words> runs only the
// cases whose names contain one of them (comma-separated); BENCH_PROF=<folder> writes the server's CPU profile there.
import autocannon from 'autocannon';
import cluster from 'node:cluster';
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, PostgresDialect, type CompiledQuery } from 'kysely';
import pg from 'pg';
import pino from 'pino';
import { loadConfig } from '../server/config';
import type { Database } from '../server/db/db';
import { appDatabaseOfDataDir } from '../server/db/embedded';
import { productList, type ListQuery } from '../server/api/mall/list';
import { readListCounts } from '../server/catalogue/list-counts';
import { rootDir } from '../server/settings';
import { seedProducts } from '../server/tools/seed';
import { postmasterOf, treeCpuSeconds } from './cpu';
import { md5, signedHeaders } from './signed';

const DURATION = Number(process.env.BENCH_SECONDS || 10);
/** What the app's web view sends as Accept-Encoding. */
const APP_ACCEPT = 'gzip, deflate, br, zstd';
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 50);
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS || 2);
const PORT = Number(process.env.BENCH_PORT || 18000 + (process.pid % 1000));
const BARE_PORT = PORT + 1;

function parseArgs(argv: string[]): { products: number; workers: number } {
  const usage = '用法: npm run bench:api -- --products <商品总数> [--workers <进程数>]';
  let products = 20_000;
  let workers = 1;
  for (let i = 0; i < argv.length; i++) {
    const value = Number(argv[i + 1]);
    if (argv[i] === '--products' && Number.isInteger(value) && value > 0) products = value;
    else if (argv[i] === '--workers' && Number.isInteger(value) && value > 0) workers = value;
    else throw new Error(usage);
    i++;
  }
  return { products, workers };
}

/** What the filter bar can send, read from the catalogue. */
interface FilterSpace {
  classes: number[];
  sorts: number[];
  grades: number[];
  brands: number[];
  models: number[];
  /** [value id, its model id] */
  attrs: Array<[number, number]>;
  /** whole words of brand, alias, series and model names, and two-character starts of them */
  words: string[];
  firstId: number;
  lastId: number;
}

// The drawing of requests, as CommonJS: autocannon's load threads `require` it to pick each
// request's body, and the primary uses it for the plans it explains.
const DRAW_SOURCE = String.raw`
const space = require(process.env.BENCH_SPACE_FILE);
const pick = (a) => a[Math.floor(Math.random() * a.length)];
const chance = (p) => Math.random() < p;
function listParams(plain) {
  const p = { page: String(1 + Math.floor(Math.random() * 50)), quality: String(pick(space.classes)), ord: String(pick(space.sorts)) };
  if (!plain && chance(0.35)) {
    const n = chance(0.7) ? 1 : 2;
    p.kwd = Array.from({ length: n }, () => pick(space.words)).join(' ');
  }
  if (!plain && chance(0.2)) {
    const [value, model] = pick(space.attrs);
    p.attr = String(value);
    if (chance(0.7)) p.brand = String(model);
  } else if (chance(0.35)) {
    p.brand = chance(0.5) ? 'all' + pick(space.brands) : String(pick(space.models));
  }
  if (chance(0.3)) {
    const g = new Set([pick(space.grades), pick(space.grades)].slice(0, chance(0.5) ? 1 : 2));
    p.level = [...g].join(',');
  }
  return p;
}
const form = (p) => new URLSearchParams(p).toString();
module.exports = {
  listParams,
  list: (req) => ({ ...req, body: form(listParams(false)) }),
  plainList: (req) => ({ ...req, body: form(listParams(true)) }),
  detail: (req) => ({ ...req, body: 'proid=' + (space.firstId + Math.floor(Math.random() * (space.lastId - space.firstId + 1))) }),
};
`;

interface Figures {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
  /** requests answered */
  total: number;
}

/** CPU seconds spent by the server's processes and by the database while a load ran. */
interface Cpu {
  server: number;
  db: number;
}

async function load(url: string, headers: Record<string, string>, body: string, setupRequest?: string, duration = DURATION): Promise<Figures> {
  const r = await autocannon({
    url,
    duration,
    connections: CONNECTIONS,
    workers: LOAD_THREADS,
    requests: [{ method: 'POST', headers, body, ...(setupRequest ? { setupRequest } : {}) }],
  });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors, non2xx: r.non2xx, total: r.requests.total };
}

function runBare(): void {
  const bytes = Buffer.from(process.env.BENCH_BYTES || '', 'base64');
  createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length });
      res.end(bytes);
    });
  }).listen(BARE_PORT, '127.0.0.1', () => process.send?.('ready'));
}

/**
 * The server's own frame with nothing behind it: Fastify with the app's security headers, its
 * request id, its logger and request line, and its form parsing, answering the same bytes from
 * an empty handler. What no endpoint on this stack can beat, measured beside the bare server.
 */
async function runFrame(): Promise<void> {
  const bytes = Buffer.from(process.env.BENCH_BYTES || '', 'base64');
  const { default: Fastify } = await import('fastify');
  type FastifyInstance = import('fastify').FastifyInstance;
  type FastifyBaseLogger = import('fastify').FastifyBaseLogger;
  const { default: formbody } = await import('@fastify/formbody');
  const { createLogger, RequestLog, requestId, TurnWriter } = await import('../server/http/logger');
  const { installSecurityHeaders } = await import('../server/http/security-headers');
  const log = createLogger('info', new TurnWriter(pino.destination({ dest: process.env.BENCH_FRAME_LOG!, sync: true })));
  const app: FastifyInstance = Fastify({ loggerInstance: log as FastifyBaseLogger, genReqId: requestId, logController: new RequestLog(), bodyLimit: 64 * 1024 });
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id);
    done();
  });
  installSecurityHeaders(app);
  await app.register(async (mini) => {
    mini.removeAllContentTypeParsers();
    await mini.register(formbody, { bodyLimit: 64 * 1024 });
    mini.setReplySerializer(() => bytes as unknown as string);
    mini.post('/', async () => ({}));
  });
  await app.listen({ port: BARE_PORT, host: '127.0.0.1' });
  process.send?.('ready');
}

/** Loads a reference server (bare or frame) of its own process answering these bytes. */
async function reference(role: 'bare' | 'frame', bytes: Buffer, headers: Record<string, string>, env: Record<string, string> = {}): Promise<Figures & { cpu: number }> {
  const w = cluster.fork({ ...env, BENCH_ROLE: role, BENCH_PORT: String(PORT), BENCH_BYTES: bytes.toString('base64') });
  await new Promise<void>((ok) => w.on('message', (m) => m === 'ready' && ok()));
  try {
    const before = treeCpuSeconds(w.process.pid!);
    const f = await load(`http://127.0.0.1:${BARE_PORT}/`, headers, '');
    return { ...f, cpu: treeCpuSeconds(w.process.pid!) - before };
  } finally {
    await new Promise<void>((ok) => (w.on('exit', () => ok()), w.kill('SIGTERM')));
  }
}

/** The processes under pid whose command line runs the server. */
function serverProcesses(pid: number): number {
  const parentOf = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const under = (p: number): boolean => p === pid || (parentOf.has(p) && p !== 1 && under(parentOf.get(p)!));
  let n = 0;
  for (const p of parentOf.keys()) {
    if (p === pid || !under(p)) continue;
    try {
      if (readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('server/main.ts')) n++;
    } catch {
      // gone meanwhile
    }
  }
  return n;
}

async function startApp(dataDir: string, workers: number, logFile: string): Promise<ChildProcess> {
  const out = openSync(logFile, 'w');
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(PORT), DATA_DIR: dataDir, NODE_ENV: 'development', WORKERS: String(workers) };
  delete env.DATABASE_URL;
  // with the node flags `npm start` gives it
  const child = spawn(join(rootDir, 'node_modules/.bin/tsx'), ['--max-semi-space-size=64', ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF] : []), 'server/main.ts'], { cwd: rootDir, env, stdio: ['ignore', out, out] });
  closeSync(out);
  const until = Date.now() + 300_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`服务器未能启动：\n${readFileSync(logFile, 'utf8')}`);
    if (Date.now() > until) throw new Error('服务器 5 分钟内未启动');
    try {
      const r = await fetch(`http://127.0.0.1:${PORT}/mini/index/index`, { method: 'POST', body: '' });
      await r.arrayBuffer();
      // every process is listening, and has read the phones on sale into memory
      const log = readFileSync(logFile, 'utf8');
      if (/已启动/.test(log) && (log.match(/读入内存/g) ?? []).length >= workers) break;
    } catch {
      // not listening yet
    }
    await new Promise((ok) => setTimeout(ok, 250));
  }
  return child;
}

async function stopApp(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise<void>((ok) => {
    child.once('exit', () => ok());
    child.kill('SIGTERM');
  });
}

async function readSpace(client: pg.Client): Promise<FilterSpace> {
  const ids = async (q: string) => (await client.query<{ id: string }>(q)).rows.map((r) => Number(r.id));
  const names = (await client.query<{ name: string }>(
    `SELECT name FROM brands UNION ALL SELECT aliases FROM brands WHERE aliases <> ''
      UNION ALL SELECT name FROM series UNION ALL SELECT name FROM models`,
  )).rows.map((r) => r.name.toLowerCase());
  const whole = [...new Set(names.flatMap((n) => n.split(/[\s,，]+/)).filter((w) => w.length >= 2))];
  const short = [...new Set(whole.map((w) => [...w].slice(0, 2).join('')))];
  const range = (await client.query<{ lo: string; hi: string }>('SELECT min(id) AS lo, max(id) AS hi FROM products')).rows[0];
  return {
    classes: await ids('SELECT id FROM quality_classes ORDER BY sort, id'),
    sorts: await ids('SELECT id FROM sort_options WHERE enabled ORDER BY sort, id'),
    grades: await ids('SELECT id FROM grades ORDER BY sort, id'),
    brands: await ids('SELECT DISTINCT brand_id AS id FROM models'),
    models: await ids('SELECT id FROM models'),
    attrs: (await client.query<{ id: string; model_id: string }>('SELECT id, model_id FROM attr_values')).rows.map((r) => [Number(r.id), Number(r.model_id)]),
    words: [...whole, ...short],
    firstId: Number(range.lo),
    lastId: Number(range.hi),
  };
}

type Draw = { listParams(plain: boolean): Record<string, string> };

function listQuery(p: Record<string, string>): ListQuery {
  const items = (p.brand ?? '').split(',').filter(Boolean);
  const ints = (s: string | undefined) => (s ?? '').split(',').filter(Boolean).map(Number);
  return {
    page: Number(p.page),
    kwd: (p.kwd ?? '').trim(),
    ord: Number(p.ord) as ListQuery['ord'],
    quality: Number(p.quality),
    brand: { models: items.filter((x) => !x.startsWith('all')).map(Number), brands: items.filter((x) => x.startsWith('all')).map((x) => Number(x.slice(3))) },
    grades: [...new Set(ints(p.level))],
    attrs: ints(p.attr),
  };
}

/**
 * Runs list shapes drawn as the load draws them, one at a time, and returns the database
 * times and the plan of the slowest statement seen.
 */
async function slowestShape(url: string, draw: Draw, samples: number, budgetMs: number) {
  let slowest: { ms: number; query: CompiledQuery; params: Record<string, string> } | null = null;
  let current: Record<string, string> = {};
  const times: number[] = [];
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
    log: (e) => {
      if (e.level !== 'query') return;
      times.push(e.queryDurationMillis);
      if (!slowest || e.queryDurationMillis > slowest.ms) slowest = { ms: e.queryDurationMillis, query: e.query, params: current };
    },
  });
  const until = Date.now() + budgetMs;
  let drawn = 0;
  try {
    // as the server weighs its ways of reading a page
    const counts = await readListCounts(db);
    times.length = 0;
    slowest = null;
    for (let i = 0; i < samples && Date.now() < until; i++, drawn++) {
      current = draw.listParams(i % 2 === 1);
      await productList(db, listQuery(current), { counts, memory: false });
    }
    const found = slowest as { ms: number; query: CompiledQuery; params: Record<string, string> } | null;
    let plan = '';
    if (found) {
      const { rows } = await db.getExecutor().executeQuery({
        ...found.query,
        sql: `EXPLAIN (ANALYZE, BUFFERS) ${found.query.sql}`,
      } as CompiledQuery);
      plan = (rows as Array<Record<string, string>>).map((r) => r['QUERY PLAN']).join('\n');
    }
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
    return { drawn, n: times.length, median: at(0.5), p90: at(0.9), max: at(1), slowest: found, plan };
  } finally {
    await db.destroy();
  }
}

async function runPrimary(): Promise<void> {
  const { products, workers } = parseArgs(process.argv.slice(2));
  const ownDir = process.env.DATA_DIR ? null : mkdtempSync(join(tmpdir(), 'tenvik-bench-'));
  const dataDir = process.env.DATA_DIR || ownDir!;
  const work = mkdtempSync(join(tmpdir(), 'tenvik-bench-run-'));
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, NODE_ENV: 'development' };
  delete env.DATABASE_URL;
  const config = loadConfig(env);
  let app: ChildProcess | null = null;
  try {
    console.log(`catalogue under ${dataDir}: growing to ${products} phones if smaller …`);
    const grown = await seedProducts(products, env);
    console.log(`${grown.total} phones (${grown.added} added)`);

    const logFile = join(work, 'server.log');
    app = await startApp(dataDir, workers, logFile);
    const reported = readFileSync(logFile, 'utf8').split('\n').filter((l) => /worker|进程/i.test(l));
    console.log(`server: WORKERS=${workers}; processes running server/main.ts: ${serverProcesses(app.pid!)}`);
    for (const line of reported) console.log(`  server says: ${line}`);

    const base = `http://127.0.0.1:${PORT}`;
    const target = await appDatabaseOfDataDir(dataDir);
    const client = new pg.Client({ connectionString: target.url });
    await client.connect();
    const space = await readSpace(client);
    await client.end();
    const spaceFile = join(work, 'space.json');
    writeFileSync(spaceFile, JSON.stringify(space));
    process.env.BENCH_SPACE_FILE = spaceFile;
    const drawFile = join(work, 'draw.cjs');
    writeFileSync(drawFile, DRAW_SOURCE);
    const draw = createRequire(import.meta.url)(drawFile) as Draw;
    // each load thread requires a module exporting one function
    const setup = (name: string) => {
      const f = join(work, `${name}.cjs`);
      writeFileSync(f, `module.exports = require(${JSON.stringify(drawFile)}).${name};\n`);
      return f;
    };

    const login = (await (
      await fetch(`${base}/mini/login/passLogin`, {
        method: 'POST',
        headers: signedHeaders(config),
        body: new URLSearchParams({ scene: 'pass', code: '', name: config.demoPhone, pass: md5(config.demoPassword), type: '2' }),
      })
    ).json()) as { success: number; msg: string; data: { data: { id: number }; sessiontoken: string } };
    if (login.success !== 1) throw new Error(`登录失败：${login.msg}`);
    // signed again before each run: the signature's timestamp is only good for a few minutes
    const headers = () => signedHeaders(config, login.data.data.id, login.data.sessiontoken);
    const answer = async (path: string, body: string) => {
      const bytes = Buffer.from(await (await fetch(`${base}${path}`, { method: 'POST', headers: headers(), body })).arrayBuffer());
      const env = JSON.parse(bytes.toString()) as { success: number; msg: string };
      if (env.success !== 1) throw new Error(`${path} ${body}: ${env.msg}`);
      return bytes;
    };

    // the answer's bytes as they go over the wire, compressed when asked so (fetch would decode them)
    const rawAnswer = (path: string, body: string, accept: string) =>
      new Promise<Buffer>((ok, fail) => {
        const req = request(`${base}${path}`, { method: 'POST', headers: { ...headers(), 'accept-encoding': accept } }, (res) => {
          if (!res.headers['content-encoding']) fail(new Error(`${path}: 未压缩`));
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c)).on('end', () => ok(Buffer.concat(chunks))).on('error', fail);
        });
        req.on('error', fail);
        req.end(body);
      });
    const hotBody = new URLSearchParams({ page: '1', quality: String(space.classes[0]), ord: '0' }).toString();
    const cases: Array<{ name: string; path: string; body: string; setup?: string; accept?: string; bytes: Buffer; target: number }> = [
      { name: 'list, cold: random page/keyword/sort/class/brand/model/grades/attribute', path: '/mini/mall/prolist', body: hotBody, setup: setup('list'), bytes: await answer('/mini/mall/prolist', hotBody), target: 0.15 },
      { name: 'list, cold: the same without keyword and attribute', path: '/mini/mall/prolist', body: hotBody, setup: setup('plainList'), bytes: Buffer.alloc(0), target: 0.15 },
      { name: 'list, hot: one page again and again', path: '/mini/mall/prolist', body: hotBody, bytes: Buffer.alloc(0), target: 0.4 },
      { name: 'detail: random phones', path: '/mini/mall/proitem', body: `proid=${space.firstId}`, setup: setup('detail'), bytes: await answer('/mini/mall/proitem', `proid=${space.firstId}`), target: 0.15 },
      { name: 'home', path: '/mini/index/index', body: '', bytes: await answer('/mini/index/index', ''), target: 0.3 },
      // as the app's web view asks: compressed answers, which the bare server sends as they are
      { name: 'list, hot, compressed as the app asks for it', path: '/mini/mall/prolist', body: hotBody, accept: APP_ACCEPT, bytes: await rawAnswer('/mini/mall/prolist', hotBody, APP_ACCEPT), target: 0.4 },
      { name: 'home, compressed as the app asks for it', path: '/mini/index/index', body: '', accept: APP_ACCEPT, bytes: await rawAnswer('/mini/index/index', '', APP_ACCEPT), target: 0.3 },
      { name: 'msgcount, logged in', path: '/mini/user/msgcount', body: '', bytes: await answer('/mini/user/msgcount', ''), target: 0.4 },
    ];
    // the list cases are compared with the bare server sending the first page's bytes
    for (const c of cases) if (!c.bytes.length) c.bytes = cases[0].bytes;

    console.log(`autocannon: ${DURATION} s, ${CONNECTIONS} connections, ${LOAD_THREADS} load threads, 127.0.0.1`);
    const ceilings = new Map<Buffer, Figures & { cpu: number }>();
    // the frame of the stack answering the same bytes: the most any endpoint of it could reach
    const floors = new Map<Buffer, Figures & { cpu: number }>();
    const rows: Array<[string, Figures, Figures & { cpu: number }, number, Cpu, Figures & { cpu: number }]> = [];
    const postmaster = postmasterOf(dataDir);
    const cpuNow = (): Cpu => ({ server: treeCpuSeconds(app!.pid!, postmaster), db: postmaster ? treeCpuSeconds(postmaster) : 0 });
    // BENCH_ONLY=<words>: only the cases whose names contain them (a profile of one kind)
    const only = process.env.BENCH_ONLY?.split(',').filter(Boolean);
    const picked = (name: string) => !only || only.some((w) => name.includes(w));
    // a freshly started process compiles its hot code during its first seconds of load: warm it
    // with every case for a while, unmeasured, so the first case measured is not the one to pay
    for (const c of cases) {
      if (!picked(c.name)) continue;
      await load(`${base}${c.path}`, { ...headers(), ...(c.accept ? { 'accept-encoding': c.accept } : {}) }, c.body, c.setup, 2);
    }
    for (const c of cases) {
      if (!picked(c.name)) continue;
      const before = cpuNow();
      const f = await load(`${base}${c.path}`, { ...headers(), ...(c.accept ? { 'accept-encoding': c.accept } : {}) }, c.body, c.setup);
      const after = cpuNow();
      if (!ceilings.has(c.bytes)) {
        ceilings.set(c.bytes, await reference('bare', c.bytes, headers()));
        floors.set(c.bytes, await reference('frame', c.bytes, headers(), { BENCH_FRAME_LOG: join(work, 'frame.log') }));
      }
      rows.push([c.name, f, ceilings.get(c.bytes)!, c.target, { server: after.server - before.server, db: after.db - before.db }, floors.get(c.bytes)!]);
    }

    const shapes = await slowestShape(target.url, draw, Number(process.env.BENCH_SHAPES || 200), 60_000);

    console.log(`\n${grown.total} phones, ${workers} server process${workers > 1 ? 'es' : ''}`);
    console.log(`${'request'.padEnd(74)} ${'req/s'.padStart(7)}  ${'p99'.padStart(7)}  ${'bare req/s'.padStart(10)}  ratio  target  frame  errors/non-2xx`);
    for (const [name, f, b, t, , fr] of rows) {
      console.log(
        `${name.padEnd(74)} ${f.rps.toFixed(0).padStart(7)}  ${(f.p99 + ' ms').padStart(7)}  ${b.rps.toFixed(0).padStart(10)}  ${(f.rps / b.rps).toFixed(3).padStart(5)}  ≥ ${t.toFixed(2)}  ${(fr.rps / b.rps).toFixed(3)}  ${f.errors}/${f.non2xx}`,
      );
    }
    console.log('frame: Fastify with the app\'s security headers, request id, logger and request line and form parsing, answering the same bytes from an empty handler, ÷ bare');
    const sizes = [...ceilings.values()].map((b) => `${b.rps.toFixed(0)} req/s p99 ${b.p99} ms`).join('; ');
    console.log(`bare node:http: ${sizes}`);
    // What each request costs in CPU, which a busy machine changes far less than req/s: the
    // bare server's CPU per request over ours is the ratio one server process would reach
    // where its own CPU is the limit (the database's is spread over its own processes).
    console.log(`\nCPU per request, µs (server processes / database / bare server / frame), bare ÷ server and bare ÷ frame`);
    const us = (s: number, n: number) => ((1e6 * s) / Math.max(1, n)).toFixed(0);
    for (const [name, f, b, , cpu, fr] of rows) {
      console.log(
        `${name.padEnd(74)} ${us(cpu.server, f.total).padStart(7)}  ${us(cpu.db, f.total).padStart(7)}  ${us(b.cpu, b.total).padStart(7)}  ${us(fr.cpu, fr.total).padStart(7)}  ${(b.cpu / b.total / (cpu.server / Math.max(1, f.total))).toFixed(3).padStart(6)}  ${(b.cpu / b.total / (fr.cpu / Math.max(1, fr.total))).toFixed(3).padStart(6)}`,
      );
    }
    console.log(`\nlist statements of ${shapes.drawn} drawn shapes (${shapes.n} statements), run one at a time: median ${shapes.median.toFixed(1)} ms, p90 ${shapes.p90.toFixed(1)} ms, slowest ${shapes.max.toFixed(1)} ms`);
    if (shapes.slowest) {
      console.log(`slowest shape: ${new URLSearchParams(shapes.slowest.params).toString()}`);
      console.log(`parameters: ${JSON.stringify(shapes.slowest.query.parameters)}`);
      console.log(shapes.slowest.query.sql);
      console.log(shapes.plan);
    }
  } finally {
    if (app) await stopApp(app);
    rmSync(work, { recursive: true, force: true });
    if (ownDir) rmSync(ownDir, { recursive: true, force: true });
  }
}

if (cluster.isPrimary) await runPrimary();
else if (process.env.BENCH_ROLE === 'frame') await runFrame();
else runBare();
