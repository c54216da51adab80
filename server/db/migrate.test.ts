/*
 * Runs the migration runner and the seed against real test databases and checks what is left in
 * them. The tests lean on their order: the first one fills the empty database, and the re-run and
 * seed tests then use it as migrated. The other two databases already have the migrations
 * recorded, so one serves for failures and edits, the other for a damaged record.
 */
import { describe, expect, inject, it } from 'vitest';
import { loadConfig } from '../config';
import { startServer } from '../start';
import { useTestDatabase } from '../test/db';
import { migrate, readMigrations } from './migrate';
import { seed } from './seed';
import { seedDocuments } from './seed/documents';

const empty = useTestDatabase({ empty: true });
const copy = useTestDatabase();
/**
 * Kept apart because its record of the first migration stays altered; any later migrate on it
 * would be refused.
 */
const tampered = useTestDatabase();

describe('migrations', () => {
  it('two instances starting at once apply each migration exactly once', async () => {
    const names = (await readMigrations()).map((m) => m.name);
    expect(names[0]).toBe('001_foundation.sql');
    // Both calls want the same advisory lock. The second gets it after the first has recorded
    // everything, reads that record and returns an empty list, so the two results together hold
    // each name once; a migration run by both would show up twice.
    const [a, b] = await Promise.all([migrate(empty.current.pool), migrate(empty.current.pool)]);
    expect([...a, ...b].sort()).toEqual(names);
    const recorded = await empty.current.pool.query('SELECT name FROM schema_migrations ORDER BY name');
    expect(recorded.rows.map((r) => r.name)).toEqual(names);
  });

  it('re-running applies nothing', async () => {
    expect(await migrate(copy.current.pool)).toEqual([]);
    expect(await migrate(empty.current.pool)).toEqual([]);
  });

  it('a failing migration leaves nothing half done and names itself', async () => {
    // The first statement succeeds and the second fails, so only the rollback can remove
    // half_done.
    const broken = [{ name: '999_broken.sql', sql: 'CREATE TABLE half_done (id int); SELECT * FROM no_such_table;' }];
    await expect(migrate(copy.current.pool, broken)).rejects.toThrow(/999_broken\.sql/);
    const t = await copy.current.pool.query("SELECT to_regclass('half_done') AS t");
    expect(t.rows[0].t).toBeNull();
    const r = await copy.current.pool.query("SELECT 1 FROM schema_migrations WHERE name = '999_broken.sql'");
    expect(r.rowCount).toBe(0);
  });
});

describe('seed', () => {
  it('run twice, even at once, creates no duplicates', async () => {
    const db = empty.current.db;
    const config = loadConfig({ DATA_DIR: inject('testDataDir') });
    await Promise.all([seed(db, config), seed(db, config)]);
    await seed(db, config);
    const count = async (table: 'users' | 'documents' | 'app_releases' | 'messages') =>
      Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    expect(await count('users')).toBe(1);
    expect(await count('documents')).toBe(seedDocuments.length);
    expect(await count('app_releases')).toBe(1);
    expect(await count('messages')).toBe(2);
  });

  it('documents added later do not collide with the seeded ids', async () => {
    // No id is given, so the database picks one; the seeded documents have fixed ids, which the
    // generated ones must stay clear of.
    const row = await empty.current.db
      .insertInto('documents')
      .values({ kind: 'article', topic: '新公告', content: '<p>内容</p>', created_at: new Date() })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(seedDocuments.map((d) => d.id)).not.toContain(row.id);
  });

  it('creates no demo account in production', async () => {
    const db = copy.current.db;
    // Emptied first, so a user found afterwards can only come from this seed.
    await db.deleteFrom('users').execute();
    await seed(db, loadConfig({ NODE_ENV: 'production', DATA_DIR: inject('testDataDir') }));
    expect(await db.selectFrom('users').select('id').execute()).toEqual([]);
    expect((await db.selectFrom('documents').select('id').where('id', 'in', [302, 303]).execute()).length).toBe(2);
  });
});

describe('an applied migration edited afterwards', () => {
  it('refuses to migrate, naming the file, and applies nothing after it', async () => {
    const list = await readMigrations();
    const last = list[list.length - 1];
    // The added line is only an SQL comment, yet it changes the checksum. Checksums are compared
    // for the whole list before anything is applied, so 999_after.sql never gets its turn.
    const edited = [...list.slice(0, -1), { ...last, sql: `${last.sql}\n-- 改过\n` }, { name: '999_after.sql', sql: 'CREATE TABLE after_edit (id int);' }];
    await expect(migrate(copy.current.pool, edited)).rejects.toThrow(`数据库迁移 ${last.name} 在应用之后被修改过`);
    const t = await copy.current.pool.query("SELECT to_regclass('after_edit') AS t");
    expect(t.rows[0].t).toBeNull();
    // the files as they were still pass
    expect(await migrate(copy.current.pool, list)).toEqual([]);
  });

  it('the server refuses to start on a database whose record of a migration no longer matches its file', async () => {
    await tampered.current.pool.query("UPDATE schema_migrations SET checksum = 'edited' WHERE name = '001_foundation.sql'");
    const env = { NODE_ENV: 'development', DATABASE_URL: tampered.current.url, DATA_DIR: inject('testDataDir'), PORT: '0' };
    await expect(startServer({ env, buildClient: false })).rejects.toThrow(/^数据库迁移 001_foundation\.sql 在应用之后被修改过/);
  });
});
