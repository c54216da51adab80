import type { FastifyInstance, FastifyReply } from 'fastify';
import type { z } from 'zod';
import type { Db } from '../db/db';
import type { OperatorRole } from '../db/tables/operations';
import type { OpsOutcome } from '../db/tables/operations';
import { parseParams } from '../http/params';
import { Refusal } from '../http/envelope';
import { requestOrigin } from '../http/route';
import { maskPhones } from '../http/logger';
import type { OpsActor } from './accounts';

/** Who acts: the account's login name (recorded with every call), its role and store. */
export interface OpsContext {
  operator: string;
  actor: OpsActor;
  /** the store a staff account is confined to; null for the platform's roles */
  storeId: number | null;
  /** the request's origin, where the embedded receiver took uploads given with it */
  origin: string;
}

/**
 * Who may call an action:
 * - 'admin': platform administrators only;
 * - 'platform': administrators and reviewers;
 * - 'store': also a store's staff, for their own store's objects only. Such an action names
 *   the store of the object it touches (`storeOf`), or confines itself to `ctx.storeId`
 *   (lists).
 */
export type OpsAccess = 'admin' | 'platform' | 'store';

export interface OpsAction {
  path: string;
  summary: string;
  access: OpsAccess;
}

/** The answer of every operator call. */
export interface OpsAnswer {
  success: 0 | 1;
  msg: string;
  data: unknown;
}

declare module 'fastify' {
  interface FastifyRequest {
    opsActor: OpsActor | null;
  }
  interface FastifyInstance {
    /** set by the operator API's scope: the database for the record, and its list of actions */
    opsScope: { db: Db; actions: OpsAction[] };
  }
}

const ALLOWED: Record<OpsAccess, readonly OperatorRole[]> = {
  admin: ['admin'],
  platform: ['admin', 'reviewer'],
  store: ['admin', 'reviewer', 'staff'],
};

export const mayCall = (role: OperatorRole, access: OpsAccess) => ALLOWED[access].includes(role);

export const MSG_NO_RIGHT = '您的账号没有这项操作的权限';

/** The parameters as recorded: passwords never reach the record, nor (where asked) a full phone number. */
function recorded(params: unknown, phones: boolean): unknown {
  if (!params || typeof params !== 'object' || Array.isArray(params)) return params ?? {};
  return Object.fromEntries(
    Object.entries(params).map(([k, v]) => [k, /pass/i.test(k) ? '***' : phones && typeof v === 'string' ? maskPhones(v) : v]),
  );
}

async function record(db: Db, actor: OpsActor, action: string, params: unknown, outcome: OpsOutcome, message: string, phones = false): Promise<void> {
  await db
    .insertInto('ops_actions')
    .values({ operator: actor.login, operator_id: actor.id, action, params: JSON.stringify(recorded(params, phones)), outcome, message })
    .execute();
}

/** What an action ends with: data for the JSON answer, or a sender of its own answer (a file). */
type Outcome = { data: unknown } | { send: (reply: FastifyReply) => Promise<FastifyReply> };

interface ActionOptions<S extends z.ZodType> {
  schema: S;
  summary: string;
  access?: OpsAccess;
  /**
   * The store of the object the parameters name, with the answer to give when a staff
   * member names another store's (the same as for a missing object, so nothing is told of
   * it); `store: null` when there is no such object (the handler then refuses as usual).
   */
  storeOf?: (params: z.output<S>) => Promise<{ store: number | null; missing: string }>;
  /** a store action that confines itself to `ctx.storeId` (a list, a count) */
  scoped?: boolean;
  /**
   * A look-up by a customer's phone number: the record keeps who looked and when, with the
   * number masked as in the logs, so the record itself is no list of customers' numbers.
   */
  maskPhones?: boolean;
}

function action<S extends z.ZodType>(
  app: FastifyInstance,
  path: string,
  opts: ActionOptions<S>,
  run: (params: z.output<S>, ctx: OpsContext) => Promise<Outcome>,
): void {
  const scope = app.opsScope;
  const access = opts.access ?? 'admin';
  if (access === 'store' && !opts.storeOf && !opts.scoped) throw new Error(`${path}: a store action names its object's store or confines itself`);
  scope.actions.push({ path, summary: opts.summary, access });
  const masked = opts.maskPhones === true;
  app.post(path, async (req, reply) => {
    const actor = req.opsActor!;
    const body = req.body ?? {};
    if (!mayCall(actor.role, access)) {
      await record(scope.db, actor, path, body, 'refused', MSG_NO_RIGHT, masked);
      return reply.code(403).send({ success: 0, msg: MSG_NO_RIGHT, data: {} } satisfies OpsAnswer);
    }
    let params: z.output<S>;
    try {
      params = parseParams(opts.schema, body);
    } catch (e) {
      const msg = e instanceof Refusal ? e.message : '参数格式错误';
      await record(scope.db, actor, path, body, 'invalid', msg, masked);
      return reply.code(400).send({ success: 0, msg, data: {} } satisfies OpsAnswer);
    }
    const storeId = actor.role === 'staff' ? actor.storeId : null;
    let outcome: Outcome;
    try {
      // an object's store never changes, so checking it before the change is enough
      if (storeId !== null && opts.storeOf) {
        const found = await opts.storeOf(params);
        if (found.store !== null && found.store !== storeId) throw new Refusal(found.missing);
      }
      outcome = await run(params, { operator: actor.login, actor, storeId, origin: requestOrigin(req) });
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      await record(scope.db, actor, path, params, 'refused', e.message, masked);
      return reply.code(409).send({ success: 0, msg: e.message, data: {} } satisfies OpsAnswer);
    }
    // recorded before any answer goes out: a look at a document is never unaccounted for
    await record(scope.db, actor, path, params, 'done', '', masked);
    if ('send' in outcome) return outcome.send(reply);
    return { success: 1, msg: '操作成功', data: outcome.data ?? {} } satisfies OpsAnswer;
  });
}

/**
 * An action of the operator API at POST /ops<path>: JSON parameters checked by the schema,
 * the caller's role and (for a store's staff) the object's store checked, the call recorded
 * with who made it and how it ended. A refused transition answers 409 with its reason, bad
 * parameters 400, a call outside the caller's rights 403. An action that does not say who
 * may call it is for administrators only.
 */
export function opsPost<S extends z.ZodType>(
  app: FastifyInstance,
  path: string,
  opts: ActionOptions<S>,
  handler: (params: z.output<S>, ctx: OpsContext) => Promise<unknown>,
): void {
  action(app, path, opts, async (params, ctx) => ({ data: await handler(params, ctx) }));
}

/**
 * An action that answers with a file instead of JSON (a stored document the operator looks
 * at), checked and recorded like every other. `handler` finds what to send (or throws a
 * Refusal, answered 409 as JSON) and returns the sender.
 */
export function opsFile<S extends z.ZodType>(
  app: FastifyInstance,
  path: string,
  opts: ActionOptions<S>,
  handler: (params: z.output<S>, ctx: OpsContext) => Promise<(reply: FastifyReply) => Promise<FastifyReply>>,
): void {
  action(app, path, opts, async (params, ctx) => ({ send: await handler(params, ctx) }));
}
