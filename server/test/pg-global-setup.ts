import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { loadConfig } from '../config';
import { createDb, createPool } from '../db/db';
import type { EmbeddedServer } from '../db/embedded';
import { migrate } from '../db/migrate';
import { seed } from '../db/seed';
import { databaseUrl } from '../db/urls';

declare module 'vitest' {
  export interface ProvidedContext {
    /** a database URL on the test server with the right to create databases */
    pgAdminUrl: string;
    /** migrated and seeded database every test file copies */
    pgTemplate: string;
    /** data dir of this run: the seed's pictures are under objects/ in it */
    testDataDir: string;
    /** name prefix of this run's databases */
    pgPrefix: string;
  }
}

/**
 * One PostgreSQL per run: the embedded one in a temp dir, or the server DATABASE_URL names
 * (this run's databases are created there and dropped afterwards).
 */
export default async function setup(project: TestProject) {
  const external = process.env.DATABASE_URL?.trim();
  let embedded: EmbeddedServer | null = null;
  let tmp: string | null = null;
  let adminUrl: string;
  if (external) {
    adminUrl = external;
  } else {
    tmp = await mkdtemp(join(tmpdir(), 'tenvik-pg-'));
    await chmod(tmp, 0o755); // PostgreSQL runs as another user when the tests run as root
    const { startEmbeddedPostgres } = await import('../db/embedded');
    embedded = await startEmbeddedPostgres(join(tmp, 'data'));
    adminUrl = embedded.adminUrl;
  }

  const prefix = `tenvik_test_${randomBytes(4).toString('hex')}`;
  const template = `${prefix}_tmpl`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${admin.escapeIdentifier(template)}`);
  await admin.end();

  // the seed writes its pictures here, never into the working tree
  const dataDir = await mkdtemp(join(tmpdir(), 'tenvik-test-data-'));
  const pool = createPool(databaseUrl(adminUrl, template), 2);
  const db = createDb(pool);
  try {
    await migrate(pool);
    await seed(db, loadConfig({ DATA_DIR: dataDir }));
  } finally {
    await db.destroy();
  }

  project.provide('pgAdminUrl', adminUrl);
  project.provide('pgTemplate', template);
  project.provide('pgPrefix', prefix);
  project.provide('testDataDir', dataDir);

  return async () => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    try {
      const left = await c.query<{ datname: string }>('SELECT datname FROM pg_database WHERE starts_with(datname, $1)', [prefix]);
      for (const { datname } of left.rows) await c.query(`DROP DATABASE IF EXISTS ${c.escapeIdentifier(datname)} WITH (FORCE)`);
    } finally {
      await c.end();
    }
    await embedded?.stop();
    if (tmp) await rm(tmp, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  };
}
