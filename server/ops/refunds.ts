import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../deps';
import { listDue, refundPayment, retryRefund } from '../pay/refunds';
import type { Payments } from '../pay/registry';
import { opsPost } from './route';

// operator bodies are JSON: numbers may come as numbers or as text
const tradeParams = z.object({
  trade: z.coerce
    .string({ error: '请填写支付流水号 trade' })
    .trim()
    .regex(/^T\d{24}$/, { error: '支付流水号格式错误，应为 T 加 24 位数字' }),
});

const refundNoParams = z.object({
  refundno: z.coerce
    .string({ error: '请填写退款单号 refundno' })
    .trim()
    .regex(/^R[0-9A-Z]{1,63}$/, { error: '退款单号格式错误' }),
});

/** Money going back to buyers through the provider that took it, at /ops/refund/* and /ops/payment/*. */
export function refundOpsRoutes(app: FastifyInstance, deps: ServiceDeps, payments: Payments): void {
  const withLog = { ...deps, logger: app.log };
  opsPost(app, '/refund/due', { access: 'platform', schema: z.object({}), summary: '待退还的款项：重复或迟到的支付，及未成功的退款' }, () => listDue(deps.db));
  opsPost(app, '/payment/refund', { access: 'platform', schema: tradeParams, summary: '把一笔重复或迟到支付的款项原路退回（trade 支付流水号）' }, (p, ctx) =>
    refundPayment(withLog, payments, ctx.operator, p.trade),
  );
  opsPost(app, '/refund/retry', { access: 'platform', schema: refundNoParams, summary: '重试未成功的退款，以同一退款单号向支付渠道发起（refundno）' }, (p) =>
    retryRefund(withLog, payments, p.refundno),
  );
}
