import type { FastifyInstance } from 'fastify';
import { SESSION_HEADER } from '../../protocol/envelope';
import { ConfigError } from '../config';
import { mergedEnv } from '../settings';

// The packaged app runs in a WebView whose page origin is not the server's (capacitor://localhost
// on iOS, https://localhost on Android), so its API calls and uploads are cross-origin. Only the
// app API and the upload receiver answer them, and only for the configured origins. The API
// authenticates by headers, not cookies, so no credentials mode is involved.

/** Every header the app's request client sends. */
const APP_HEADERS = ['uid', 'version', 'apitype', 'timestamp', 'sign', 'slng', 'slat', 'cityid', 'inviteuid', 'clientid', SESSION_HEADER, 'content-type'];

export function loadAppOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  const raw = mergedEnv(env).APP_ORIGINS ?? '';
  const origins = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const o of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s/]+$/.test(o)) throw new ConfigError(`设置 APP_ORIGINS 无效："${o}" 应为 scheme://host[:port]`);
  }
  return origins;
}

function crossOriginPath(url: string): boolean {
  const path = url.split('?')[0]!;
  return path.startsWith('/mini/') || path === '/oss' || path.startsWith('/oss/');
}

export function installCors(app: FastifyInstance, origins: string[]): void {
  const allowed = new Set(origins);
  // a callback hook: an async one costs a promise and a microtask turn on every request
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (!origin || !allowed.has(origin) || !crossOriginPath(req.url)) return done();
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, POST');
      reply.header('access-control-allow-headers', APP_HEADERS.join(', '));
      reply.header('access-control-max-age', '600');
      reply.code(204).send();
      return;
    }
    done();
  });
}
