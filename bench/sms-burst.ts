// A burst of SMS-code requests against the real server on a small pool: 200 at once, from
// one address (127.0.0.1), 140 phones of which 20 are tapped four times, with the home page
// asked for meanwhile. The server runs in this process on a throwaway embedded PostgreSQL
// (or BENCH_DATABASE_URL) with the development sender, which writes its outbox through the
// same pool. Exits non-zero when any request is unanswered after the bound, or answered
// something other than a success or a clear refusal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../server/config';
import { ensureDatabase, startEmbeddedPostgres } from '../server/db/embedded';
import { startServer } from '../server/start';
import { signedHeaders } from './signed';

const REQUESTS = Number(process.env.BENCH_REQUESTS || 200);
const POOL = process.env.BENCH_POOL || '4';
const BOUND_MS = Number(process.env.BENCH_BOUND_MS || 15_000);
const CLEAR = new Set(['验证码发送成功', '发送太频繁，请稍后再试', '今日发送次数已达上限', '系统繁忙，请稍后再试']);

interface Outcome {
  ok: boolean;
  msg: string;
  ms: number;
}

async function post(base: string, path: string, headers: Record<string, string>, body: string): Promise<Outcome> {
  const started = performance.now();
  try {
    const res = await fetch(`${base}/mini${path}`, { method: 'POST', headers, body, signal: AbortSignal.timeout(BOUND_MS) });
    const json = (await res.json()) as { success: number; msg: string };
    return { ok: json.success === 1, msg: json.msg, ms: performance.now() - started };
  } catch (err) {
    return { ok: false, msg: (err as Error).name === 'TimeoutError' ? 'UNANSWERED' : `ERROR ${(err as Error).message}`, ms: performance.now() - started };
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'tenvik-bench-sms-'));
let embedded: Awaited<ReturnType<typeof startEmbeddedPostgres>> | null = null;

async function main(): Promise<number> {
  embedded = process.env.BENCH_DATABASE_URL ? null : await startEmbeddedPostgres(dataDir);
  let running: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    const databaseUrl = process.env.BENCH_DATABASE_URL || (await ensureDatabase(embedded!.adminUrl, 'tenvik'));
    const env = { ...process.env, DATABASE_URL: databaseUrl, PORT: '0', NODE_ENV: 'development', DATA_DIR: dataDir, DB_POOL_MAX: POOL, SMS_PROVIDER: 'dev' };
    running = await startServer({ env, buildClient: false });
    running.app.log.level = 'error';
    const config = loadConfig(env);
    const base = `http://127.0.0.1:${running.port}`;

    const stamp = String(Date.now()).slice(-6);
    const phones = Array.from({ length: REQUESTS }, (_, i) => {
      const n = i < 80 ? i % 20 : i;
      return `15${stamp}${String(n).padStart(3, '0')}`;
    });
    console.log(`${REQUESTS} concurrent /mini/login/getmsgcode, ${new Set(phones).size} phones, one address, pool of ${POOL}, bound ${BOUND_MS} ms`);

    const started = performance.now();
    const homes: Promise<Outcome>[] = [];
    const codes = phones.map((phone, i) => {
      if (i % 50 === 0) homes.push(post(base, '/index/index', signedHeaders(config), ''));
      return post(base, '/login/getmsgcode', signedHeaders(config), new URLSearchParams({ phone }).toString());
    });
    const answers = await Promise.all(codes);
    const wall = performance.now() - started;
    const homeAnswers = await Promise.all(homes);

    const byMsg = new Map<string, number>();
    for (const a of answers) byMsg.set(a.msg, (byMsg.get(a.msg) ?? 0) + 1);
    const answered = answers.filter((a) => a.msg !== 'UNANSWERED' && !a.msg.startsWith('ERROR')).length;
    const slowest = Math.max(...answers.map((a) => a.ms));
    const sorted = answers.map((a) => a.ms).sort((x, y) => x - y);
    console.log(`requests ${REQUESTS}   answered ${answered}   slowest ${slowest.toFixed(0)} ms   median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms   burst ${wall.toFixed(0)} ms`);
    for (const [msg, n] of byMsg) console.log(`  ${String(n).padStart(4)}  ${msg}`);
    console.log(`home page during the burst: ${homeAnswers.map((h) => `${h.ok ? 'ok' : h.msg} ${h.ms.toFixed(0)} ms`).join(', ')}`);
    const after = await post(base, '/index/index', signedHeaders(config), '');
    console.log(`home page after the burst: ${after.ok ? 'ok' : after.msg} ${after.ms.toFixed(0)} ms`);

    const unclear = answers.filter((a) => !CLEAR.has(a.msg));
    // the home page must be served throughout: a busy answer there means the codes held the pool
    const homeFailed = homeAnswers.filter((h) => !h.ok).length + (after.ok ? 0 : 1);
    if (answered < REQUESTS || unclear.length || homeFailed) {
      console.error(`FAILED: ${REQUESTS - answered} unanswered, ${unclear.length} without a clear answer, ${homeFailed} home page requests not served`);
      return 1;
    }
    return 0;
  } finally {
    await running?.close();
    await embedded?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// a hang anywhere (start, burst, shutdown) must end the run as a failure, not keep it open
const guard = setTimeout(() => {
  console.error('FAILED: the run did not finish');
  setTimeout(() => process.exit(2), 10_000).unref();
  void Promise.resolve(embedded?.stop())
    .catch(() => {})
    .finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(2);
    });
}, BOUND_MS + 60_000);
const code = await main().catch((err: unknown) => {
  console.error(err);
  return 1;
});
clearTimeout(guard);
process.exit(code);
