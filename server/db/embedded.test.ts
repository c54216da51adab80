import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureDatabase, startEmbeddedPostgres } from './embedded';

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
