import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { addressRoutes } from './api/address/routes';
import { cartRoutes } from './api/cart/routes';
import { chatRoutes } from './api/chat/routes';
import { constantRoutes } from './api/constant/routes';
import { loginRoutes } from './api/login/routes';
import { indexRoutes } from './api/index/routes';
import { mallRoutes } from './api/mall/routes';
import { manageRoutes } from './api/manage/routes';
import { merchantRoutes } from './api/merchant/routes';
import { newsRoutes } from './api/news/routes';
import { installExpirySweep } from './trade/expiry';
import { orderRoutes } from './api/order/routes';
import { uploadRoutes } from './api/upload/routes';
import { upgradeRoutes } from './api/upgrade/routes';
import { userRoutes } from './api/user/routes';
import type { AppDeps } from './deps';
import { appLinkRoutes, loadAppLinkSettings } from './http/app-links';
import { installCors, loadAppOrigins } from './http/cors';
import { installErrorHandling } from './http/errors';
import { healthRoutes } from './http/health';
import { RequestLog, requestChildLogger, requestId } from './http/logger';
import { requestGuard } from './http/guard';
import { API_COMPRESS_THRESHOLD, API_ENCODINGS } from './http/kept-answers';
import { installSecurityHeaders } from './http/security-headers';
import { paymentsOf } from './pay/registry';
import { payRoutes } from './pay/routes';
import { devSmsRoutes } from './sms/dev';
import { opsRoutes } from './ops/routes';
import { loadOpsSettings } from './ops/settings';
import { loadOssSettings } from './storage/credentials';
import { objectRoutes } from './storage/objects';
import { loadStsSettings } from './storage/sts';
import { receiverRoutes } from './storage/receiver';
import { readMigrations } from './db/migrate';

/** Build output named with a content hash (name-HASH.ext, maybe precompressed): never changes. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/;
const PRECOMPRESSED = /\.(js|mjs|css|html|svg|json|wasm|txt|map)$/;

export { API_COMPRESS_THRESHOLD } from './http/kept-answers';

/** Largest form body the app API accepts; its parameters are short texts and id lists. */
export const FORM_BODY_LIMIT = 64 * 1024;

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const trust = deps.config.trustProxy;
  const app: FastifyInstance = Fastify({
    loggerInstance: deps.logger,
    // a hop count trusts that many proxies nearest to the server
    trustProxy: typeof trust === 'number' ? (_addr: string, hop: number) => hop < trust : trust,
    bodyLimit: FORM_BODY_LIMIT,
    genReqId: requestId,
    childLoggerFactory: requestChildLogger,
    logController: new RequestLog(deps.requestLogging === false),
  });
  app.decorateRequest('userId', null);
  app.decorateRequest('sessionRide', null);

  // the id that ties this request's log lines together, for the caller to quote; outside
  // production also the answering process, to see the workers share the load
  const worker = deps.config.isProduction ? null : String(process.pid);
  // a callback hook: an async one costs a promise and a microtask turn on every request
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id);
    if (worker) reply.header('x-worker', worker);
    done();
  });
  healthRoutes(app, deps.db, deps.lifecycle ?? { draining: false }, (await readMigrations()).map((m) => m.name));

  installSecurityHeaders(app, loadStsSettings()?.uploadUrl || loadOssSettings().uploadUrl);
  installCors(app, loadAppOrigins());
  installErrorHandling(app);

  await app.register(
    async (mini) => {
      // form bodies only: JSON and text parsers are removed for the app API
      mini.removeAllContentTypeParsers();
      await mini.register(formbody, { bodyLimit: FORM_BODY_LIMIT });
      // a home page or a list page is 5–15 KB of JSON that shrinks to a fifth; the smallest
      // answers are sent as they are. The app never sends a compressed body, so none is accepted.
      await mini.register(compress, { encodings: [...API_ENCODINGS], threshold: API_COMPRESS_THRESHOLD, globalDecompression: false });
      mini.addHook('onRequest', requestGuard(deps));
      loginRoutes(mini, deps);
      newsRoutes(mini, deps);
      upgradeRoutes(mini, deps);
      userRoutes(mini, deps);
      indexRoutes(mini, deps);
      mallRoutes(mini, deps);
      cartRoutes(mini, deps, paymentsOf(deps));
      orderRoutes(mini, deps);
      addressRoutes(mini, deps);
      constantRoutes(mini, deps);
      uploadRoutes(mini, deps);
      merchantRoutes(mini, deps);
      chatRoutes(mini, deps);
      manageRoutes(mini, deps);
      // once per app: overdue orders are released even while nobody asks
      installExpirySweep(mini, deps.db, deps.clock);
    },
    { prefix: '/mini' },
  );

  if (!deps.config.isProduction) devSmsRoutes(app, deps.db);
  // payment notifications and the sandbox cashier: authenticated by signature or token, not by app headers
  await app.register(payRoutes(deps), { prefix: '/pay' });

  // the operator API: its own key, never a customer session
  await app.register(opsRoutes(deps, loadOpsSettings()), { prefix: '/ops' });

  // the link verification files of the packaged app, ahead of the built client's files
  appLinkRoutes(app, deps.appLinks ?? loadAppLinkSettings());

  objectRoutes(app, deps.config.objectsDir);
  await app.register(receiverRoutes(deps));

  if (deps.staticDir) {
    // the operator console's own pages: its address without the final slash opens it too
    app.get('/console', (_req, reply) => reply.redirect('/console/'));
    // hashed assets are cached for a year and sent precompressed (.br/.gz written by the
    // build) when the caller accepts it; index.html and other unhashed files are revalidated
    // every time, so a new build is picked up at once
    await app.register(fastifyStatic, {
      root: deps.staticDir,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        const hashed = HASHED_ASSET.test(path);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (hashed && PRECOMPRESSED.test(path.replace(/\.(br|gz)$/, ''))) res.setHeader('vary', 'accept-encoding');
      },
    });
  }
  return app;
}
