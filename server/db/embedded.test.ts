import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureDatabase, LOCK_FILE, startEmbeddedPostgres } from './embedded';

const root = mkdtempSync(join(tmpdir(), 'tenvik-embedded-'));
chmodSync(root, 0o755);
const dataDir = join(root, 'data');
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function query(url: string, text: string) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(text)).rows;
  } finally {
    await c.end();
  }
}

describe('embedded PostgreSQL', () => {
  it('keeps its data across restarts, and moves off a remembered port that is taken', async () => {
    const first = await startEmbeddedPostgres(dataDir);
    const url = await ensureDatabase(first.adminUrl, 'tenvik');
    expect(await ensureDatabase(first.adminUrl, 'tenvik')).toBe(url);
    await query(url, "CREATE TABLE kept (v text); INSERT INTO kept VALUES ('汉字')");
    const rows = await query(url, "SELECT current_setting('server_encoding') AS enc, current_setting('listen_addresses') AS listen");
    expect(rows[0]).toEqual({ enc: 'UTF8', listen: '127.0.0.1' });
    await first.stop();
    expect(JSON.parse(readFileSync(join(dataDir, 'pg.json'), 'utf8')).port).toBe(first.port);

    const again = await startEmbeddedPostgres(dataDir);
    expect(again.port).toBe(first.port);
    await again.stop();

    const squatter: Server = createServer();
    await new Promise<void>((r) => squatter.listen(first.port, '127.0.0.1', () => r()));
    try {
      const moved = await startEmbeddedPostgres(dataDir);
      try {
        expect(moved.port).not.toBe(first.port);
        const kept = await query(await ensureDatabase(moved.adminUrl, 'tenvik'), 'SELECT v FROM kept');
        expect(kept).toEqual([{ v: '汉字' }]);
      } finally {
        await moved.stop();
      }
    } finally {
      squatter.close();
    }
  });

  it('says clearly when another process already runs the same data', async () => {
    const running = await startEmbeddedPostgres(dataDir);
    try {
      await expect(startEmbeddedPostgres(dataDir)).rejects.toThrow(/另一个进程/);
    } finally {
      await running.stop();
    }
  });
});

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const holderScript = join(root, 'holder.mts');
writeFileSync(
  holderScript,
  `import { startEmbeddedPostgres } from ${JSON.stringify(fileURLToPath(new URL('./embedded.ts', import.meta.url)))};
const server = await startEmbeddedPostgres(process.argv[2]);
process.on('SIGTERM', () => void server.stop().then(() => process.exit(0)));
console.log('ready ' + server.adminUrl);
setInterval(() => {}, 1000);
`,
);

/** Another process holding the data directory, as a server would. */
async function holder(dir: string): Promise<{ child: ChildProcess; adminUrl: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', holderScript, dir], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  const adminUrl = await new Promise<string>((ok, fail) => {
    child.stdout!.on('data', (b: Buffer) => {
      const m = /ready (\S+)/.exec(b.toString());
      if (m) ok(m[1]);
    });
    child.once('exit', (code) => fail(new Error(`holder exited with ${code}`)));
  });
  return { child, adminUrl };
}

const postmasterPid = (dir: string) => Number(readFileSync(join(dir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[0]);
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};
const exited = (child: ChildProcess) => new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));

describe('embedded PostgreSQL owned by another process', () => {
  it('is refused while that process lives, and recovered once it is killed with SIGKILL', { timeout: 90000 }, async () => {
    const dir = join(root, 'held');
    const { child, adminUrl } = await holder(dir);
    let orphan = 0;
    try {
      await query(await ensureDatabase(adminUrl, 'tenvik'), "CREATE TABLE survivors (v text); INSERT INTO survivors VALUES ('held')");
      expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')).pid).toBe(child.pid);
      await expect(startEmbeddedPostgres(dir)).rejects.toThrow('内置数据库已被另一个进程使用');
      orphan = postmasterPid(dir);
      child.kill('SIGKILL');
      await exited(child);
      // what a killed server leaves: its PostgreSQL running and its lock in place
      expect(isAlive(orphan)).toBe(true);
      expect(existsSync(join(dir, LOCK_FILE))).toBe(true);

      const next = await startEmbeddedPostgres(dir);
      try {
        expect(isAlive(orphan)).toBe(false);
        expect(postmasterPid(dir)).not.toBe(orphan);
        expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
        expect(await query(await ensureDatabase(next.adminUrl, 'tenvik'), 'SELECT v FROM survivors')).toEqual([{ v: 'held' }]);
      } finally {
        await next.stop();
      }
      expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      if (orphan && isAlive(orphan)) process.kill(orphan, 'SIGQUIT');
    }
  });

  it('without a lock file, a PostgreSQL whose server lives is refused and one whose server is gone is recovered', { timeout: 90000 }, async () => {
    const dir = join(root, 'unlocked');
    const { child } = await holder(dir);
    const orphan = postmasterPid(dir);
    try {
      rmSync(join(dir, LOCK_FILE));
      await expect(startEmbeddedPostgres(dir)).rejects.toThrow('内置数据库已被另一个进程使用');
      expect(isAlive(orphan)).toBe(true);
      child.kill('SIGKILL');
      await exited(child);
      const next = await startEmbeddedPostgres(dir);
      await next.stop();
      expect(isAlive(orphan)).toBe(false);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      if (isAlive(orphan)) process.kill(orphan, 'SIGQUIT');
    }
  });

  it('pid files naming a live process that is not ours (a pid reused) do not block the start', async () => {
    const first = await startEmbeddedPostgres(dataDir);
    await first.stop();
    const sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      writeFileSync(join(dataDir, 'pg', 'postmaster.pid'), `${sleeper.pid}\n${join(dataDir, 'pg')}\n`);
      // the lock's pid is alive, but it started at another time than the owner it names
      writeFileSync(join(dataDir, LOCK_FILE), JSON.stringify({ pid: sleeper.pid, started: '1', boot: null }));
      const again = await startEmbeddedPostgres(dataDir);
      await again.stop();
      expect(isAlive(sleeper.pid!)).toBe(true);
    } finally {
      sleeper.kill('SIGKILL');
    }
  });
});
