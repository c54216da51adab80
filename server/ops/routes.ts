import { timingSafeEqual } from 'node:crypto';
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { bargainOpsRoutes } from '../api/bargain/ops';
import { indexOpsRoutes } from '../api/index/ops';
import { newsOpsRoutes } from '../api/news/ops';
import { settleOpsRoutes, userOpsRoutes } from '../api/user/ops';
import { manageOpsRoutes } from '../api/manage/ops';
import { merchantOpsRoutes } from '../api/merchant/ops';
import { mallOpsRoutes } from '../api/mall/ops';
import { orderOpsRoutes } from '../api/order/ops';
import { upgradeOpsRoutes } from '../api/upgrade/ops';
import { uploadOpsRoutes } from '../api/upload/ops';
import type { ServiceDeps } from '../deps';
import { ATTEMPT_RULES, limitedTry } from '../http/attempts';
import { paymentsOf } from '../pay/registry';
import { configuredUploadAddresses } from '../storage/addresses';
import { loadStsSettings } from '../storage/sts';
import { accountOpsRoutes } from './account-routes';
import { actorOfSession, actorOfToken, csrfOf, digestOf, SESSION_COOKIE, TOKEN_PREFIX, type OpsActor } from './accounts';
import { logOpsRoutes } from './log';
import { storeOpsRoutes, waitingOpsRoutes } from './waiting';
import { refundOpsRoutes } from './refunds';
import type { OpsAnswer } from './route';
import type { OpsSettings } from './settings';

// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const OPERATOR_NAME = /^[^\u0000-\u001f\u007f]{1,64}$/u;

export const MSG_LOGIN_AGAIN = '登录已过期，请重新登录';
export const MSG_CSRF = '页面已过期，请刷新页面后重试';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** an operator route reachable before anyone is known (the console's login) */
    opsPublic?: boolean;
  }
}

function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(Buffer.from(digestOf(given)), Buffer.from(digestOf(expected)));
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

export function refuse(msg: string): OpsAnswer {
  return { success: 0, msg, data: {} };
}

type Identified = { actor: OpsActor } | { status: number; msg: string; retryAfterS?: number };

/**
 * The operator API: what stores and the platform do to orders, offers, refunds and the
 * rest. Callers are operator accounts, known by a console session (cookie, with a CSRF
 * token on every change) or a personal API token; outside production also the shared
 * development key. Customer sessions and app headers are never looked at here.
 */
export function opsRoutes(deps: ServiceDeps & Parameters<typeof paymentsOf>[0] & { config?: { objectsDir: string } }, settings: OpsSettings): FastifyPluginAsync {
  /** A bearer secret: a personal token, or the development key. Wrong ones count as guesses per address. */
  async function byBearer(req: FastifyRequest, secret: string): Promise<Identified> {
    const now = deps.clock();
    let actor: OpsActor | null = null;
    const outcome = await limitedTry(deps.db, now, [{ rule: ATTEMPT_RULES.opsIp, subject: req.ip }], async () => {
      if (secret.startsWith(TOKEN_PREFIX)) {
        actor = await actorOfToken(deps.db, secret, now);
        return actor !== null;
      }
      if (settings.devKey === null || !sameSecret(secret, settings.devKey)) return false;
      const name = operatorOf(req.headers['x-ops-operator']);
      // no name is not a wrong key: the caller is told what is missing
      actor = name ? { id: null, login: name, role: 'admin', storeId: null, via: 'devkey' } : null;
      return true;
    });
    if (outcome.kind === 'refused') return { status: 429, msg: outcome.msg, retryAfterS: outcome.retryAfterS };
    if (outcome.kind === 'wrong') {
      req.log.warn({ url: req.url }, 'operator call with a wrong key or token');
      if (outcome.blockedMsg) return { status: 429, msg: outcome.blockedMsg };
      return { status: 401, msg: secret.startsWith(TOKEN_PREFIX) ? '令牌无效或已撤销' : '操作员密钥无效' };
    }
    if (!actor) return { status: 400, msg: '请在 x-ops-operator 中写明操作人' };
    return { actor };
  }

  async function bySession(req: FastifyRequest, token: string): Promise<Identified> {
    const actor = await actorOfSession(deps.db, token, deps.clock(), settings.idleMinutes);
    if (!actor) return { status: 401, msg: MSG_LOGIN_AGAIN };
    // a cookie goes along with any request the browser makes, even one another site set
    // off; the token in the header can only come from the console's own page
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const given = req.headers['x-csrf-token'];
      if (typeof given !== 'string' || !sameSecret(given, csrfOf(token))) return { status: 403, msg: MSG_CSRF };
    }
    return { actor };
  }

  async function identify(req: FastifyRequest): Promise<Identified> {
    const auth = req.headers.authorization;
    if (auth !== undefined) {
      const m = /^Bearer (.+)$/.exec(auth);
      return byBearer(req, m ? m[1]! : '');
    }
    const token = req.cookies[SESSION_COOKIE];
    if (token) return bySession(req, token);
    return { status: 401, msg: '请先登录' };
  }

  return async (app: FastifyInstance) => {
    await app.register(cookie);
    app.decorate('opsScope', { db: deps.db, actions: [] });
    app.decorateRequest('opsActor', null);

    app.setNotFoundHandler((_req, reply) => reply.code(404).send(refuse('没有这个操作')));
    app.setErrorHandler((error, req, reply) => {
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      if (status >= 400 && status < 500) return reply.code(400).send(refuse('请求格式错误：请以 JSON 提交参数'));
      req.log.error({ err: error, url: req.url }, 'operator action failed');
      return reply.code(500).send(refuse('系统繁忙，请稍后再试'));
    });

    app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
      // operator answers are personal: never kept by a browser or a proxy
      reply.header('cache-control', 'no-store');
      if (req.routeOptions.config.opsPublic) return;
      const who = await identify(req);
      if ('actor' in who) {
        req.opsActor = who.actor;
        return;
      }
      if (who.retryAfterS) reply.header('retry-after', String(who.retryAfterS));
      return reply.code(who.status).send(refuse(who.msg));
    });

    accountOpsRoutes(app, deps, settings);
    logOpsRoutes(app, deps);
    waitingOpsRoutes(app, deps);
    storeOpsRoutes(app, deps);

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
    upgradeOpsRoutes(app, deps);
    mallOpsRoutes(app, deps, uploads);
    uploadOpsRoutes(app, deps);
    manageOpsRoutes(app, deps);
    // with STS the certificates are in the bucket's private folder, out of this server's reach
    settleOpsRoutes(app, deps, loadStsSettings() !== null);
  };
}
