import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';

export const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

// Any fixed number shared by every instance: the first to take it migrates, the others wait
// and then find nothing left to do.
const MIGRATION_LOCK = 726354001;

export interface Migration {
  name: string;
  sql: string;
}

export async function readMigrations(dir = migrationsDir): Promise<Migration[]> {
  const names = (await readdir(dir)).filter((n) => /^\d+_[\w-]+\.sql$/.test(n)).sort();
  return Promise.all(names.map(async (name) => ({ name, sql: await readFile(join(dir, name), 'utf8') })));
}

const checksumOf = (sql: string) => createHash('sha256').update(sql).digest('hex');

export class MigrationEditedError extends Error {
  constructor(readonly file: string) {
    super(`数据库迁移 ${file} 在应用之后被修改过，与数据库中记录的校验值不符：请恢复该文件的原内容，新的改动请写进新的迁移文件`);
  }
}

/**
 * Applies the migrations not yet recorded in schema_migrations, in name order, each in its
 * own transaction. Returns the names applied by this call.
 */
export async function migrate(pool: pg.Pool, migrations?: Migration[]): Promise<string[]> {
  const list = migrations ?? (await readMigrations());
  const client = await pool.connect();
  const applied: string[] = [];
  let broken = false;
  try {
    // The pool's bounds are for requests: building an index on a big catalogue, or waiting
    // while another instance migrates, may rightly take longer. Reset before the connection
    // goes back to the pool.
    await client.query('SET statement_timeout = 0; SET lock_timeout = 0; SET idle_in_transaction_session_timeout = 0');
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        name       text PRIMARY KEY,
        checksum   text NOT NULL,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`);
      const done = new Map(
        (await client.query<{ name: string; checksum: string }>('SELECT name, checksum FROM schema_migrations')).rows.map(
          (r) => [r.name, r.checksum],
        ),
      );
      // Checked before anything is applied: an edited migration never runs again, so the
      // schema it describes and the one in the database have parted.
      for (const m of list) {
        const recorded = done.get(m.name);
        if (recorded !== undefined && recorded !== checksumOf(m.sql)) {
          throw new MigrationEditedError(m.name);
        }
      }
      for (const m of list) {
        if (done.has(m.name)) continue;
        const checksum = checksumOf(m.sql);
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (name, checksum) VALUES ($1, $2)', [m.name, checksum]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK').catch(() => {});
          throw new Error(`数据库迁移 ${m.name} 失败：${(err as Error).message}`, { cause: err });
        }
        applied.push(m.name);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {
        broken = true;
      });
    }
  } finally {
    if (!broken) await client.query('RESET statement_timeout; RESET lock_timeout; RESET idle_in_transaction_session_timeout').catch(() => {
      broken = true;
    });
    client.release(broken);
  }
  return applied;
}
