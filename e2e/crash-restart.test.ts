// The server process killed with SIGKILL in the middle of a rush of orders, then started
// again on the same data directory: its embedded PostgreSQL outlives it, and the new start
// must take the data directory back by itself. No browser page: orders go through the API
// the way the app signs them.
import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { md5, signedHeaders } from '../bench/signed';
import { loadConfig } from '../server/config';
import type { Envelope } from '../protocol/envelope';
import type { LoginAnswer } from '../protocol/records';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const CONCURRENCY = 16;
/** orders confirmed before the kill; the rest of the rush is cut off by it */
const KILL_AFTER = 60;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

interface Started {
  child: ChildProcess;
  stderr: () => string;
  exited: Promise<number | null>;
}

function startServer(env: NodeJS.ProcessEnv): Started {
  const child = spawn('node_modules/.bin/tsx', ['server/main.ts'], { cwd: repoRoot, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, stderr: () => err, exited };
}

type Answer = Envelope<Record<string, unknown>>;

interface Session {
  uid: number;
  token: string;
}

test('a server killed with SIGKILL mid-rush restarts on its data: every confirmed order kept, no phone sold twice', async () => {
  test.setTimeout(180_000);
  const root = mkdtempSync(join(tmpdir(), 'tenvik-crash-'));
  // PostgreSQL runs as the user "postgres" when the tests run as root
  chmodSync(root, 0o755);
  const dataDir = join(root, 'data');
  const port = await freePort();
  const env = { ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'development' };
  const config = loadConfig(env);
  const base = `http://127.0.0.1:${port}`;
  const servers: Started[] = [];
  let watch: NodeJS.Timeout | undefined;

  const post = async (path: string, params: Record<string, string | number>, who?: Session) => {
    const res = await fetch(`${base}/mini${path}`, {
      method: 'POST',
      headers: signedHeaders(config, who?.uid ?? '', who?.token ?? ''),
      body: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])),
    });
    return (await res.json()) as Answer;
  };
  const sessionOf = (answer: Answer): Session => {
    expect(answer, answer.msg).toMatchObject({ success: 1 });
    const login = answer.data as unknown as LoginAnswer;
    return { uid: login.data.id, token: login.sessiontoken };
  };
  const serving = async (deadlineMs: number, probe: () => Promise<boolean>) => {
    for (const end = Date.now() + deadlineMs; Date.now() < end; ) {
      if (await probe().catch(() => false)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`server on ${port} not serving: ${servers.at(-1)?.stderr()}`);
  };
  const db = async () => {
    const state = JSON.parse(readFileSync(join(dataDir, 'pg.json'), 'utf8')) as { port: number; password: string };
    const c = new pg.Client({ connectionString: `postgres://postgres:${encodeURIComponent(state.password)}@127.0.0.1:${state.port}/tenvik` });
    await c.connect();
    return c;
  };
  const serverPid = () => (JSON.parse(readFileSync(join(dataDir, 'tenvik.pid'), 'utf8')) as { pid: number }).pid;
  const postmasterPid = () => Number(readFileSync(join(dataDir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[0]);
  const isAlive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };

  try {
    servers.push(startServer(env));
    await serving(150_000, async () => (await fetch(`${base}/`)).ok);

    const buyers: Session[] = [
      sessionOf(await post('/login/passLogin', { scene: 'pass', code: '', name: config.demoPhone, pass: md5(config.demoPassword), type: 2 })),
    ];
    for (const phone of ['13700000001', '13700000002', '13700000003']) {
      expect(await post('/login/getmsgcode', { phone })).toMatchObject({ success: 1 });
      const outbox = (await (await fetch(`${base}/dev/sms?phone=${phone}`)).json()) as { lists: { code: string }[] };
      buyers.push(sessionOf(await post('/login/appPhoneCodeLogin', { scene: 'phone', phone, code: outbox.lists[0].code, type: 2 })));
    }

    const c = await db();
    // few enough phones that buyers keep reaching for the same ones
    const phones = (await c.query<{ id: string }>("SELECT id FROM products WHERE state = 'onsale' ORDER BY id LIMIT 150")).rows.map((r) => Number(r.id));
    await c.end();
    expect(phones).toHaveLength(150);

    const confirmed: { sn: string; uid: number; proid: number }[] = [];
    let sent = 0;
    let refused = 0;
    let cutOff = 0;
    let killedAt = 0;
    const killed = new Promise<void>((resolve) => {
      watch = setInterval(() => {
        if (confirmed.length < KILL_AFTER) return;
        clearInterval(watch);
        killedAt = performance.now();
        process.kill(serverPid(), 'SIGKILL');
        resolve();
      }, 1);
    });
    const firstPid = serverPid();
    const orphanCandidate = postmasterPid();

    const rush = async (worker: number) => {
      for (let i = 0; !killedAt; i++) {
        const who = buyers[(worker + i) % buyers.length];
        const proid = phones[Math.floor(Math.random() * phones.length)];
        sent++;
        try {
          const r = await post('/cart/submitorder', { scene: 2, proid, addrid: 0, deliveryawy: 2, bargain: 0, payment: 2, count: 1, proaid: 0, message: '[]' }, who);
          if (r.success === 1) confirmed.push({ sn: r.data.ordersn as string, uid: who.uid, proid });
          else if (/已被下单|已售出/.test(r.msg)) refused++;
          else throw new Error(`unexpected answer: ${r.msg}`);
        } catch (err) {
          if (!killedAt) throw err;
          cutOff++;
        }
      }
    };
    await Promise.all([...Array.from({ length: CONCURRENCY }, (_, w) => rush(w)), killed]);
    await servers[0].exited;
    // what a killed server leaves behind: its PostgreSQL, still running the data directory
    expect(isAlive(firstPid)).toBe(false);
    expect(isAlive(orphanCandidate)).toBe(true);

    servers.push(startServer(env));
    await serving(60_000, async () => (await post('/user/msgcount', {}, buyers[0])).success === 1);
    const killToServing = performance.now() - killedAt;
    expect(isAlive(orphanCandidate)).toBe(false);

    const check = await db();
    try {
      for (const o of confirmed) {
        const found = await check.query(
          'SELECT 1 FROM orders o JOIN order_lines l ON l.order_id = o.id WHERE o.ordersn = $1 AND o.user_id = $2 AND l.product_id = $3',
          [o.sn, o.uid, o.proid],
        );
        expect(found.rowCount, `order ${o.sn}`).toBe(1);
      }
      const twice = await check.query(
        `SELECT l.product_id FROM order_lines l JOIN orders o ON o.id = l.order_id
          WHERE o.statuscode <> 9 GROUP BY l.product_id HAVING count(*) > 1`,
      );
      expect(twice.rows).toEqual([]);
      // each ordered phone is held by exactly the order that has it
      const astray = await check.query(
        `SELECT p.id FROM products p JOIN order_lines l ON l.product_id = p.id JOIN orders o ON o.id = l.order_id
          WHERE o.statuscode <> 9 AND (p.state <> 'reserved' OR p.reserved_order_id <> o.id)`,
      );
      expect(astray.rows).toEqual([]);
    } finally {
      await check.end();
    }

    // the restarted server takes orders and still knows what was sold before the kill
    const again = await post('/cart/submitorder', { scene: 2, proid: confirmed[0].proid, addrid: 0, deliveryawy: 2, bargain: 0, payment: 2, count: 1, proaid: 0, message: '[]' }, buyers[1]);
    expect(again.success).toBe(0);
    expect(again.msg).toMatch(/已被下单|已售出/);
    const check2 = await db();
    const untouched = (await check2.query<{ id: string }>("SELECT id FROM products WHERE state = 'onsale' AND NOT (id = ANY($1)) LIMIT 1", [phones])).rows;
    await check2.end();
    const next = await post('/cart/submitorder', { scene: 2, proid: Number(untouched[0].id), addrid: 0, deliveryawy: 2, bargain: 0, payment: 2, count: 1, proaid: 0, message: '[]' }, buyers[2]);
    expect(next, next.msg).toMatchObject({ success: 1, msg: '下单成功' });

    // a second live server on the same data directory is refused, and the first keeps serving
    const rival = startServer({ ...env, PORT: String(await freePort()) });
    servers.push(rival);
    expect(await rival.exited).toBe(1);
    expect(rival.stderr()).toContain('内置数据库已被另一个进程使用');
    expect((await post('/user/msgcount', {}, buyers[0])).success).toBe(1);

    console.log(
      `crash restart: ${sent} orders sent by ${CONCURRENCY} at once, ${confirmed.length} confirmed, ${refused} refused as taken, ` +
        `${cutOff} cut off by SIGKILL; kill to serving ${Math.round(killToServing)} ms`,
    );
  } finally {
    clearInterval(watch);
    for (const s of servers) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGTERM');
    await Promise.all(servers.map((s) => Promise.race([s.exited, new Promise((r) => setTimeout(r, 20_000))])));
    try {
      const left = postmasterPid();
      if (isAlive(left)) process.kill(left, 'SIGQUIT');
    } catch {
      /* stopped cleanly: no pid file */
    }
    rmSync(root, { recursive: true, force: true });
  }
});
