import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { bargainOpsRoutes } from '../api/bargain/ops';
import { indexOpsRoutes } from '../api/index/ops';
import { newsOpsRoutes } from '../api/news/ops';
import { settleOpsRoutes, userOpsRoutes } from '../api/user/ops';
import { manageOpsRoutes } from '../api/manage/ops';
import { merchantOpsRoutes } from '../api/merchant/ops';
import { orderOpsRoutes } from '../api/order/ops';
import type { ServiceDeps } from '../deps';
import { ATTEMPT_RULES, limitedTry } from '../http/attempts';
import { paymentsOf } from '../pay/registry';
import { configuredUploadAddresses } from '../storage/addresses';
import { loadStsSettings } from '../storage/sts';
import { refundOpsRoutes } from './refunds';
import { formatChinaTime } from '../util/time';
import type { OpsAnswer } from './route';
import type { OpsSettings } from './settings';

// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const OPERATOR_NAME = /^[^\u0000-\u001f\u007f]{1,64}$/u;

function digest(s: string): Buffer {
  return createHash('sha256').update(s).digest();
}

/** "Bearer <key>", compared in constant time (through digests of equal length). */
function keyMatches(header: string | undefined, expected: Buffer): boolean {
  const m = /^Bearer (.+)$/.exec(header ?? '');
  return m !== null && timingSafeEqual(digest(m[1]!), expected);
}

function operatorOf(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  let name: string;
  try {
    // the command-line tool sends the name percent-encoded, so any language fits in a header
    name = decodeURIComponent(header).trim();
  } catch {
    return null;
  }
  return OPERATOR_NAME.test(name) ? name : null;
}

function refuse(msg: string): OpsAnswer {
  return { success: 0, msg, data: {} };
}

/**
 * The operator API: what sellers and the platform do to orders, offers and refunds. It has
 * its own key and knows nothing of customer sessions: app headers and session tokens are
 * never looked at here, so a customer login cannot reach it.
 */
export function opsRoutes(deps: ServiceDeps & Parameters<typeof paymentsOf>[0] & { config?: { objectsDir: string } }, settings: OpsSettings): FastifyPluginAsync {
  const expected = digest(settings.key);
  return async (app: FastifyInstance) => {
    app.decorate('opsScope', { db: deps.db, actions: [] });
    app.decorateRequest('opsOperator', '');

    app.setNotFoundHandler((_req, reply) => reply.code(404).send(refuse('没有这个操作')));
    app.setErrorHandler((error, req, reply) => {
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      if (status >= 400 && status < 500) return reply.code(400).send(refuse('请求格式错误：请以 JSON 提交参数'));
      req.log.error({ err: error, url: req.url }, 'operator action failed');
      return reply.code(500).send(refuse('系统繁忙，请稍后再试'));
    });

    app.addHook('onRequest', async (req, reply) => {
      const now = deps.clock();
      const outcome = await limitedTry(deps.db, now, [{ rule: ATTEMPT_RULES.opsIp, subject: req.ip }], async () =>
        keyMatches(req.headers.authorization, expected),
      );
      if (outcome.kind === 'refused') {
        reply.header('retry-after', String(outcome.retryAfterS));
        return reply.code(429).send(refuse(outcome.msg));
      }
      if (outcome.kind === 'wrong') {
        req.log.warn({ url: req.url }, 'operator call with a wrong key');
        if (outcome.blockedMsg) return reply.code(429).send(refuse(outcome.blockedMsg));
        return reply.code(401).send(refuse('操作员密钥无效'));
      }
      const operator = operatorOf(req.headers['x-ops-operator']);
      if (!operator) return reply.code(400).send(refuse('请在 x-ops-operator 中写明操作人'));
      req.opsOperator = operator;
    });

    app.get('/actions', async (): Promise<OpsAnswer> => ({
      success: 1,
      msg: '操作成功',
      data: { actions: [...app.opsScope.actions].sort((a, b) => a.path.localeCompare(b.path)) },
    }));

    app.get('/log', async (): Promise<OpsAnswer> => {
      const rows = await deps.db
        .selectFrom('ops_actions')
        .select(['operator', 'action', 'params', 'outcome', 'message', 'created_at'])
        .orderBy('id', 'desc')
        .limit(50)
        .execute();
      return { success: 1, msg: '操作成功', data: { lists: rows.map((r) => ({ ...r, created_at: formatChinaTime(r.created_at) })) } };
    });

    // ops actions
    const payments = paymentsOf(deps);
    orderOpsRoutes(app, deps, payments);
    refundOpsRoutes(app, deps, payments);
    bargainOpsRoutes(app, deps);
    const uploads = configuredUploadAddresses();
    userOpsRoutes(app, deps, uploads);
    indexOpsRoutes(app, deps, uploads);
    newsOpsRoutes(app, deps);
    merchantOpsRoutes(app, deps);
    manageOpsRoutes(app, deps);
    // with STS the certificates are in the bucket's private folder, out of this server's reach
    settleOpsRoutes(app, deps, loadStsSettings() !== null);
  };
}
