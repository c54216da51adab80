import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { e2eDataDir } from './support';

// The server as a supervisor runs it: `npm start` with WORKERS=2, stopped with SIGTERM to
// the npm process.

const dataDir = `${e2eDataDir}-workers`;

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

/** One request on a connection of its own, so the primary hands it to any worker. */
function hit(port: number, path: string): Promise<{ status: number; worker: string }> {
  return new Promise((resolve, reject) => {
    const req = get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, worker: String(res.headers['x-worker'] ?? '') }));
    });
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer to ${path}`)));
    req.on('error', reject);
  });
}

async function until<T>(what: string, probe: () => Promise<T | null>, seconds: number): Promise<T> {
  const end = Date.now() + seconds * 1000;
  for (;;) {
    const got = await probe().catch(() => null);
    if (got !== null) return got;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test('WORKERS=2 answers from two processes, replaces one that dies, and stops everything on SIGTERM to npm', async () => {
  test.setTimeout(240_000);
  rmSync(dataDir, { recursive: true, force: true });
  const port = await freePort();
  const npm: ChildProcess = spawn('npm', ['start'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'development', WORKERS: '2' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
  try {
    await until('the server', async () => ((await hit(port, '/readyz')).status === 200 ? true : null), 180);

    const seen = async (n: number) => {
      const workers = new Set<string>();
      for (let i = 0; i < n; i++) workers.add((await hit(port, '/healthz')).worker);
      return workers;
    };
    // the port answers as soon as the first worker listens; the second follows
    const first = await until('two workers', async () => {
      const now = await seen(10);
      return now.size === 2 ? now : null;
    }, 60);
    expect(first.has(String(npm.pid))).toBe(false);

    // a worker killed outright is replaced by a new process
    const [victim] = [...first].map(Number);
    process.kill(victim, 'SIGKILL');
    const replaced = await until(
      'a replacement worker',
      async () => {
        const now = await seen(10);
        return now.size === 2 && !now.has(String(victim)) ? now : null;
      },
      60,
    );
    expect([...replaced].every((pid) => alive(Number(pid)))).toBe(true);

    npm.kill('SIGTERM');
    expect(await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 30_000))])).toBe(0);
    for (const pid of replaced) expect(alive(Number(pid))).toBe(false);
    // the embedded PostgreSQL removes its pid file when it shuts down cleanly
    expect(existsSync(join(dataDir, 'pg', 'postmaster.pid'))).toBe(false);
    await expect(hit(port, '/healthz')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  } finally {
    // a failed check still stops the server the supervisor's way, then for good
    if (npm.exitCode === null) {
      npm.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 20_000))]);
      if (npm.exitCode === null) npm.kill('SIGKILL');
    }
  }
});
