import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/db';
import { release } from './states';
import { CANCELLED, EXPIRED_REASON, UNPAID } from './status';

/** Most overdue orders one pass cancels; the next request or sweep takes the rest. */
const BATCH = 200;

/**
 * Cancels the unpaid orders whose pay deadline has passed and puts their phones back on
 * sale, in one statement. Orders another transaction holds at this moment (being paid or
 * cancelled) are skipped rather than waited for, so every request can afford to call this
 * first, on any number of instances: each order is cancelled by exactly one of them, and
 * a payment that gets there first wins. Returns the number of orders cancelled.
 */
export async function releaseOverdue(db: Db, now: Date): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    WITH overdue AS (
      SELECT id FROM orders
       WHERE statuscode = ${UNPAID} AND pay_deadline <= ${now}
       ORDER BY pay_deadline
       LIMIT ${BATCH}
       FOR UPDATE SKIP LOCKED
    ), cancelled AS (
      UPDATE orders o
         SET statuscode = ${CANCELLED}, cancelled_at = ${now}, cancel_reason = ${EXPIRED_REASON}
        FROM overdue
       WHERE o.id = overdue.id AND o.statuscode = ${UNPAID}
      RETURNING o.id
    ), released AS (
      ${release('cancelled')}
    )
    SELECT (SELECT count(*) FROM cancelled)::int AS n, (SELECT count(*) FROM released)::int AS released`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/**
 * Folds the change rows of the per-store counts of phones on sale into one row per store, so
 * reading a count stays a few rows however many phones changed since. Returns the stores
 * folded.
 */
export async function foldStoreCounts(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT store_onsale_compact() AS n`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

export const SWEEP_SECONDS = 60;

/**
 * Runs releaseOverdue every minute while the app is up, so phones of abandoned orders come
 * back on sale even when nobody asks, and folds the store counts. No state in memory: a sweep that fails is simply
 * tried again at the next tick, and several instances sweeping at once do no harm.
 */
export function installExpirySweep(app: FastifyInstance, db: Db, clock: () => Date, seconds = SWEEP_SECONDS): void {
  let timer: NodeJS.Timeout | null = null;
  let running = false;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      if (running) return;
      running = true;
      releaseOverdue(db, clock())
        .then(async (n) => {
          if (n > 0) app.log.info({ cancelled: n }, 'unpaid orders past their deadline cancelled');
          await foldStoreCounts(db);
        })
        .catch((err: unknown) => app.log.warn({ err }, 'expiry sweep failed'))
        .finally(() => {
          running = false;
        });
    }, seconds * 1000);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    timer = null;
  });
}
