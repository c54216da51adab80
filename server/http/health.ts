import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/db';

/** Shared between the health routes and the shutdown: set once the process starts to drain. */
export interface Lifecycle {
  draining: boolean;
}

/** The database must answer /readyz's question within this time, or the process is not ready. */
export const READY_TIMEOUT_MS = 2000;

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`数据库 ${ms} ms 内未应答`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * /healthz: the process is alive (never touches the database, so a slow database does not
 * get healthy processes restarted). /readyz: this process should get traffic: not draining,
 * the database answers, and every migration this build ships has been applied.
 */
export function healthRoutes(app: FastifyInstance, db: Db, lifecycle: Lifecycle, migrationNames: string[]): void {
  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get('/readyz', async (_req, reply) => {
    if (lifecycle.draining) return reply.code(503).send({ status: 'draining', msg: '服务器正在停止' });
    let applied: Set<string>;
    try {
      const rows = await within(READY_TIMEOUT_MS, sql<{ name: string }>`SELECT name FROM schema_migrations`.execute(db));
      applied = new Set(rows.rows.map((r) => r.name));
    } catch (err) {
      return reply.code(503).send({ status: 'database', msg: `数据库不可用：${(err as Error).message.split('\n')[0]}` });
    }
    const missing = migrationNames.filter((n) => !applied.has(n));
    if (missing.length) return reply.code(503).send({ status: 'migrations', msg: '数据库迁移未完成', missing });
    return { status: 'ok' };
  });
}

/**
 * Stops taking connections and lets the requests in flight finish, for at most `graceMs`;
 * whatever is still open then is cut. Requests arriving on an open keep-alive connection
 * meanwhile are answered 503 by Fastify.
 */
export async function drain(app: FastifyInstance, lifecycle: Lifecycle, graceMs: number): Promise<void> {
  lifecycle.draining = true;
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}
