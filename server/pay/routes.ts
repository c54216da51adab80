import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { PaymentProviderName } from '../db/tables/purchase';
import { fail, MSG_BUSY, ok, Refusal } from '../http/envelope';
import { parseParams } from '../http/params';
import { paymentsOf, type PurchaseDeps } from './registry';
import { acceptRefundNotification } from './refunds';
import { acceptNotification, sandboxPay } from './service';

const BODY_LIMIT = 64 * 1024;

const cashierParams = z.object({
  tradeno: z.string({ error: '支付信息无效，请返回重新发起支付' }).trim().regex(/^T\d{24}$/, { error: '支付信息无效，请返回重新发起支付' }),
  token: z
    .string({ error: '支付信息无效，请返回重新发起支付' })
    .trim()
    .regex(/^[\w-]{20,100}$/, { error: '支付信息无效，请返回重新发起支付' }),
});

function formOrJson(req: FastifyRequest): Record<string, string> {
  const body = typeof req.body === 'string' ? req.body : '';
  if (String(req.headers['content-type'] ?? '').includes('json')) {
    try {
      const parsed = JSON.parse(body) as unknown;
      if (parsed && typeof parsed === 'object') {
        return Object.fromEntries(Object.entries(parsed).map(([k, v]) => [k, typeof v === 'string' ? v : String(v)]));
      }
    } catch {
      return {};
    }
    return {};
  }
  return Object.fromEntries(new URLSearchParams(body));
}

/**
 * /pay/*: what payment providers post to, outside the app API and its header checks.
 * A notification is authenticated by its own signature; the sandbox cashier by the
 * one-time token the app received with payInfo. Bodies are kept as received text, since
 * the signatures cover the exact bytes.
 */
export function payRoutes(deps: PurchaseDeps) {
  return async function register(app: FastifyInstance): Promise<void> {
    const payments = paymentsOf(deps);
    const logger = deps.logger ?? app.log;

    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));

    app.setErrorHandler((error, req, reply) => {
      if ((error as { statusCode?: number }).statusCode === 413) {
        // a sender's fault, not ours: no genuine notification comes near the limit
        req.log.warn({ url: req.url, limit: BODY_LIMIT }, 'payment route body too large');
        return reply.code(413).type('text/plain; charset=utf-8').send('fail');
      }
      req.log.error({ err: error, url: req.url }, 'payment route failed');
      // a provider retries a notification that was not acknowledged
      return reply.code(500).type('text/plain; charset=utf-8').send('fail');
    });

    app.post<{ Params: { provider: string } }>('/notify/:provider', async (req, reply: FastifyReply) => {
      const provider = payments.byName.get(req.params.provider as PaymentProviderName);
      if (!provider) return reply.code(404).type('text/plain; charset=utf-8').send('fail');
      const result = await acceptNotification(
        { db: deps.db, logger },
        provider,
        { headers: req.headers, body: typeof req.body === 'string' ? req.body : '', now: deps.clock() },
      );
      const a = provider.answer(result.accepted);
      return reply.code(a.status).type(a.contentType).send(a.body);
    });

    // a provider's later word on a refund it accepted (WeChat Pay)
    app.post<{ Params: { provider: string } }>('/refund/:provider', async (req, reply: FastifyReply) => {
      const provider = payments.byName.get(req.params.provider as PaymentProviderName);
      if (!provider?.verifyRefund) return reply.code(404).type('text/plain; charset=utf-8').send('fail');
      const result = await acceptRefundNotification(
        { db: deps.db, logger },
        provider,
        { headers: req.headers, body: typeof req.body === 'string' ? req.body : '', now: deps.clock() },
      );
      const a = provider.answer(result.accepted);
      return reply.code(a.status).type(a.contentType).send(a.body);
    });

    if (payments.byName.has('sandbox')) {
      // the sandbox cashier's pay button; answers in the app's envelope form
      app.post('/sandbox/pay', async (req, reply) => {
        try {
          const p = parseParams(cashierParams, formOrJson(req));
          await sandboxPay({ db: deps.db, clock: deps.clock, logger }, payments, p);
          return reply.send(ok({ tradeno: p.tradeno }, '支付成功'));
        } catch (err) {
          if (err instanceof Refusal) return reply.send(fail(err.message, err.code));
          req.log.error({ err, url: req.url }, 'sandbox payment failed');
          return reply.send(fail(MSG_BUSY));
        }
      });
    }
  };
}
