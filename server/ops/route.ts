import type { FastifyInstance, FastifyReply } from 'fastify';
import type { z } from 'zod';
import type { Db } from '../db/db';
import type { OpsOutcome } from '../db/tables/operations';
import { parseParams } from '../http/params';
import { Refusal } from '../http/envelope';

/** Who acts: the name the operator gave (header x-ops-operator), recorded with every call. */
export interface OpsContext {
  operator: string;
}

export interface OpsAction {
  path: string;
  summary: string;
}

/** The answer of every operator call. */
export interface OpsAnswer {
  success: 0 | 1;
  msg: string;
  data: unknown;
}

declare module 'fastify' {
  interface FastifyRequest {
    opsOperator: string;
  }
  interface FastifyInstance {
    /** set by the operator API's scope: the database for the record, and its list of actions */
    opsScope: { db: Db; actions: OpsAction[] };
  }
}

async function record(db: Db, operator: string, action: string, params: unknown, outcome: OpsOutcome, message: string): Promise<void> {
  await db
    .insertInto('ops_actions')
    .values({ operator, action, params: JSON.stringify(params ?? {}), outcome, message })
    .execute();
}

/** What an action ends with: data for the JSON answer, or a sender of its own answer (a file). */
type Outcome = { data: unknown } | { send: (reply: FastifyReply) => Promise<FastifyReply> };

function action<S extends z.ZodType>(
  app: FastifyInstance,
  path: string,
  opts: { schema: S; summary: string },
  run: (params: z.output<S>, ctx: OpsContext) => Promise<Outcome>,
): void {
  const scope = app.opsScope;
  scope.actions.push({ path, summary: opts.summary });
  app.post(path, async (req, reply) => {
    const operator = req.opsOperator;
    const body = req.body ?? {};
    let params: z.output<S>;
    try {
      params = parseParams(opts.schema, body);
    } catch (e) {
      const msg = e instanceof Refusal ? e.message : '参数格式错误';
      await record(scope.db, operator, path, body, 'invalid', msg);
      return reply.code(400).send({ success: 0, msg, data: {} } satisfies OpsAnswer);
    }
    let outcome: Outcome;
    try {
      outcome = await run(params, { operator });
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      await record(scope.db, operator, path, params, 'refused', e.message);
      return reply.code(409).send({ success: 0, msg: e.message, data: {} } satisfies OpsAnswer);
    }
    // recorded before any answer goes out: a look at a document is never unaccounted for
    await record(scope.db, operator, path, params, 'done', '');
    if ('send' in outcome) return outcome.send(reply);
    return { success: 1, msg: '操作成功', data: outcome.data ?? {} } satisfies OpsAnswer;
  });
}

/**
 * An action of the operator API at POST /ops<path>: JSON parameters checked by the schema,
 * the call recorded with who made it and how it ended. A refused transition answers 409
 * with its reason, bad parameters 400.
 */
export function opsPost<S extends z.ZodType>(
  app: FastifyInstance,
  path: string,
  opts: { schema: S; summary: string },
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
  opts: { schema: S; summary: string },
  handler: (params: z.output<S>, ctx: OpsContext) => Promise<(reply: FastifyReply) => Promise<FastifyReply>>,
): void {
  action(app, path, opts, async (params, ctx) => ({ send: await handler(params, ctx) }));
}
