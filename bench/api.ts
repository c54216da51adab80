// API throughput on loopback: the real server answering a signed, logged-in
// /mini/user/msgcount, beside a bare node:http server answering the same bytes. The ratio
// shows what the framework, the request checks and the database cost. The server runs as
// 1 process and, since it keeps no state of its own, also as several behind Node's cluster
// balancer. Load comes from autocannon worker threads in the primary process.
// Prints figures, asserts nothing.
import autocannon from 'autocannon';
import cluster, { type Worker } from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../server/config';
import { ensureDatabase, startEmbeddedPostgres } from '../server/db/embedded';
import { startServer } from '../server/start';
import { seedProducts } from '../server/tools/seed';
import pg from 'pg';
import { md5, signedHeaders } from './signed';

const DURATION = Number(process.env.BENCH_SECONDS || 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 50);
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS || 2);
const PROCESS_COUNTS = (process.env.BENCH_PROCS || '1,4').split(',').map(Number);
const CATALOGUES = (process.env.BENCH_CATALOGUES || '20000,200000').split(',').filter(Boolean).map(Number);
// chosen by the primary, handed to the workers
const PORT = Number(process.env.BENCH_PORT || 18000 + (process.pid % 1000));

interface Figures {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
}

async function load(url: string, headers: Record<string, string>, body = ''): Promise<Figures> {
  const r = await autocannon({ url, method: 'POST', headers, body, duration: DURATION, connections: CONNECTIONS, workers: LOAD_THREADS });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors, non2xx: r.non2xx };
}

async function runWorker(): Promise<void> {
  if (process.env.BENCH_ROLE === 'bare') {
    const bytes = Buffer.from(process.env.BENCH_BYTES || '', 'base64');
    createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length });
        res.end(bytes);
      });
    }).listen(PORT + 1, '127.0.0.1', () => process.send?.('ready'));
    return;
  }
  const running = await startServer({ env: process.env, buildClient: false });
  running.app.log.level = 'warn';
  process.send?.('ready');
}

function fork(n: number, env: Record<string, string>): Promise<Worker[]> {
  const workers = Array.from({ length: n }, () => cluster.fork(env));
  return Promise.all(workers.map((w) => new Promise<Worker>((ok) => w.on('message', (m) => m === 'ready' && ok(w)))));
}

async function stop(workers: Worker[]): Promise<void> {
  await Promise.all(workers.map((w) => new Promise<void>((ok) => (w.on('exit', () => ok()), w.kill('SIGTERM')))));
}

const row = (name: string, f: Figures) =>
  console.log(`${name.padEnd(60)} ${f.rps.toFixed(0).padStart(8)} req/s   p99 ${String(f.p99).padStart(4)} ms   errors ${f.errors}  non-2xx ${f.non2xx}`);

async function runPrimary(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tenvik-bench-'));
  const embedded = process.env.BENCH_DATABASE_URL ? null : await startEmbeddedPostgres(dataDir);
  try {
    const databaseUrl = process.env.BENCH_DATABASE_URL || (await ensureDatabase(embedded!.adminUrl, 'tenvik'));
    const env = { DATABASE_URL: databaseUrl, PORT: String(PORT), NODE_ENV: 'development', DATA_DIR: dataDir, BENCH_ROLE: 'api' };
    const config = loadConfig({ ...process.env, ...env });
    const base = `http://127.0.0.1:${PORT}`;
    console.log(`autocannon: ${DURATION} s, ${CONNECTIONS} connections, ${LOAD_THREADS} load threads, 127.0.0.1`);

    const logIn = async () => {
      const login = (await (
        await fetch(`${base}/mini/login/passLogin`, {
          method: 'POST',
          headers: signedHeaders(config),
          body: new URLSearchParams({ scene: 'pass', code: '', name: config.demoPhone, pass: md5(config.demoPassword), type: '2' }),
        })
      ).json()) as { success: number; msg: string; data: { data: { id: number }; sessiontoken: string } };
      if (login.success !== 1) throw new Error(`登录失败：${login.msg}`);
      return signedHeaders(config, login.data.data.id, login.data.sessiontoken);
    };
    const plural = (n: number) => `${n} process${n > 1 ? 'es' : ''}`;

    let bytes = Buffer.alloc(0);
    let headers: Record<string, string> = {};
    const results: Array<[string, Figures]> = [];
    for (const procs of PROCESS_COUNTS) {
      const workers = await fork(procs, env);
      headers = await logIn();
      bytes = Buffer.from(await (await fetch(`${base}/mini/user/msgcount`, { method: 'POST', headers, body: '' })).arrayBuffer());
      results.push([`/mini/user/msgcount, ${plural(procs)}`, await load(`${base}/mini/user/msgcount`, headers)]);
      await stop(workers);
    }
    console.log(`answer: ${bytes.toString()}`);

    const bare = await fork(1, { BENCH_ROLE: 'bare', BENCH_PORT: String(PORT), BENCH_BYTES: bytes.toString('base64') });
    const ceiling = await load(`http://127.0.0.1:${PORT + 1}/`, headers);
    await stop(bare);

    // The product list, filtered and searched, and a deep page, as the catalogue grows.
    const listRows: Array<[number, string, Figures]> = [];
    for (const size of CATALOGUES) {
      console.log(`growing the catalogue to ${size} phones …`);
      await seedProducts(size, { ...process.env, ...env });
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      const grades = (await client.query<{ id: string }>('SELECT id FROM grades ORDER BY sort, id LIMIT 2')).rows.map((g) => g.id).join(',');
      await client.end();
      const cases: Array<[string, Record<string, string>]> = [
        // the app always sends a quality class (1 at first)
        ['class 1, keyword "iphone 13" + 2 grades, price ascending, page 1', { page: '1', quality: '1', kwd: 'iphone 13', ord: '2', level: grades }],
        ['class 1, newest, page 60', { page: '60', quality: '1', ord: '1' }],
      ];
      for (const procs of PROCESS_COUNTS) {
        const workers = await fork(procs, env);
        const h = await logIn();
        for (const [name, params] of cases) {
          const body = new URLSearchParams(params).toString();
          const probe = (await (await fetch(`${base}/mini/mall/prolist`, { method: 'POST', headers: h, body })).json()) as {
            success: number;
            msg: string;
            data: { lists: unknown[] };
          };
          if (probe.success !== 1 || !probe.data.lists.length) throw new Error(`prolist ${name}: ${probe.msg}`);
          listRows.push([size, `/mini/mall/prolist ${name}, ${plural(procs)}`, await load(`${base}/mini/mall/prolist`, h, body)]);
        }
        await stop(workers);
      }
    }

    for (const [name, f] of results) row(name, f);
    row('bare node:http, 1 process', ceiling);
    for (const [name, f] of results) console.log(`ratio, ${name}: ${(f.rps / ceiling.rps).toFixed(2)} (target ≥ 0.4)`);
    for (const [size, name, f] of listRows) {
      row(`${size} phones: ${name}`, f);
      console.log(`  ratio ${(f.rps / ceiling.rps).toFixed(2)}`);
    }
    if (CATALOGUES.length >= 2) {
      const [small, big] = [CATALOGUES[0], CATALOGUES[CATALOGUES.length - 1]];
      for (const [, name] of listRows.filter(([s]) => s === small)) {
        const a = listRows.find(([s, n]) => s === small && n === name)![2];
        const b = listRows.find(([s, n]) => s === big && n === name)![2];
        console.log(`${name}: p99 ${a.p99} ms at ${small} → ${b.p99} ms at ${big} (×${(b.p99 / Math.max(a.p99, 1)).toFixed(2)}, target ≤ 1.5), req/s ×${(b.rps / a.rps).toFixed(2)}`);
      }
    }
  } finally {
    await embedded?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (cluster.isPrimary) await runPrimary();
else await runWorker();
