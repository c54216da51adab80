// What the request log costs: the same server answering the same signed requests at
// 127.0.0.1, once writing its one JSON line per request to a file and once with request
// lines off, alternated so drift hits both. The difference per request, as a share of a
// logged request's cost, is the figure to keep under a tenth. Prints figures, asserts nothing.
import autocannon from 'autocannon';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { ensureDatabase, startEmbeddedPostgres } from '../server/db/embedded';
import { createLogger, TurnWriter } from '../server/http/logger';
import { startServer } from '../server/start';
import { signedHeaders } from './signed';

const DURATION = Number(process.env.BENCH_SECONDS || 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 2);
const PATHS = (process.env.BENCH_PATHS || '/mini/index/index,/healthz').split(',');

const dir = mkdtempSync(join(tmpdir(), 'tenvik-bench-log-'));
chmodSync(dir, 0o755); // PostgreSQL runs as another user under root
const embedded = await startEmbeddedPostgres(join(dir, 'data'));
try {
  const url = await ensureDatabase(embedded.adminUrl, 'tenvik');
  const env = { ...process.env, DATABASE_URL: url, PORT: '0', NODE_ENV: 'development', DATA_DIR: join(dir, 'data'), WORKERS: '1' };
  const logFile = join(dir, 'requests.log');
  console.log(`autocannon: ${DURATION} s × ${ROUNDS} rounds per mode, 50 connections, 127.0.0.1`);
  for (const path of PATHS) {
    const best: Record<string, number> = { logged: 0, quiet: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of ['logged', 'quiet'] as const) {
        const running = await startServer({
          env,
          buildClient: false,
          requestLogging: mode === 'logged',
          // as the server writes its standard output: once per turn of the event loop
          logger: createLogger('info', new TurnWriter(pino.destination({ dest: logFile, sync: true }))),
        });
        try {
          const r = await autocannon({
            url: `http://127.0.0.1:${running.port}${path}`,
            method: path.startsWith('/mini') ? 'POST' : 'GET',
            headers: path.startsWith('/mini') ? signedHeaders(running.config) : {},
            body: '',
            duration: DURATION,
            connections: 50,
            workers: 2,
          });
          if (r.non2xx || r.errors) console.log(`  ${mode}: ${r.non2xx} non-2xx, ${r.errors} errors`);
          best[mode] = Math.max(best[mode], r.requests.average);
        } finally {
          await running.close();
        }
      }
    }
    const perLogged = 1e6 / best.logged;
    const perQuiet = 1e6 / best.quiet;
    const share = (perLogged - perQuiet) / perLogged;
    console.log(
      `${path.padEnd(20)} logged ${best.logged.toFixed(0)} req/s (${perLogged.toFixed(1)} µs)  quiet ${best.quiet.toFixed(0)} req/s (${perQuiet.toFixed(1)} µs)  log share ${(share * 100).toFixed(1)} %`,
    );
  }
  console.log(`log file: ${(statSync(logFile).size / 1e6).toFixed(1)} MB`);
} finally {
  await embedded.stop();
  rmSync(dir, { recursive: true, force: true });
}
