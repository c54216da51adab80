// API throughput against the real server on loopback, beside a bare node:http server that
// answers the same bytes: the ratio shows what the framework, the checks and the database
// cost. Prints figures, asserts nothing.
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/start';
import { md5, signedHeaders } from './signed';

const DURATION = Number(process.env.BENCH_SECONDS || 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 50);

interface Figures {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
}

async function load(url: string, headers: Record<string, string>, body: string): Promise<Figures> {
  const r = await autocannon({ url, method: 'POST', headers, body, duration: DURATION, connections: CONNECTIONS });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors, non2xx: r.non2xx };
}

const dataDir = mkdtempSync(join(tmpdir(), 'tenvik-bench-'));
// A throwaway embedded database unless BENCH_DATABASE_URL names one.
const env: NodeJS.ProcessEnv = {
  ...process.env,
  DATA_DIR: dataDir,
  PORT: '0',
  NODE_ENV: 'development',
  DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
};

const running = await startServer({ env, buildClient: false });
running.app.log.level = 'warn';
const base = `http://127.0.0.1:${running.port}`;
try {
  const config = running.config;
  const loginRes = await fetch(`${base}/mini/login/passLogin`, {
    method: 'POST',
    headers: signedHeaders(config),
    body: new URLSearchParams({ scene: 'pass', code: '', name: config.demoPhone, pass: md5(config.demoPassword), type: '2' }),
  });
  const login = (await loginRes.json()) as { success: number; msg: string; data: { data: { id: number }; sessiontoken: string } };
  if (login.success !== 1) throw new Error(`登录失败：${login.msg}`);
  const headers = signedHeaders(config, login.data.data.id, login.data.sessiontoken);

  const probe = await fetch(`${base}/mini/user/msgcount`, { method: 'POST', headers, body: '' });
  const bytes = Buffer.from(await probe.arrayBuffer());
  console.log(`answer: ${bytes.toString()}`);

  const bare = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length });
      res.end(bytes);
    });
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const barePort = (bare.address() as { port: number }).port;

  console.log(`autocannon: ${DURATION} s, ${CONNECTIONS} connections, 127.0.0.1`);
  const api = await load(`${base}/mini/user/msgcount`, headers, '');
  const ceiling = await load(`http://127.0.0.1:${barePort}/`, headers, '');
  bare.close();
  const row = (name: string, f: Figures) =>
    console.log(`${name.padEnd(24)} ${f.rps.toFixed(0).padStart(8)} req/s   p99 ${String(f.p99).padStart(4)} ms   errors ${f.errors}  non-2xx ${f.non2xx}`);
  row('/mini/user/msgcount', api);
  row('bare node:http', ceiling);
  console.log(`ratio: ${(api.rps / ceiling.rps).toFixed(2)} (target ≥ 0.4)`);
} finally {
  await running.close();
  rmSync(dataDir, { recursive: true, force: true });
}
