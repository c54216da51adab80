/*
 * Holds securityHeaders to what helmet really sends, then checks that the Fastify hook puts those
 * headers on every kind of answer tried. The reference comes from a throwaway Node server running
 * the same policy, so the recorded set is compared with a response that went over HTTP.
 */
import Fastify from 'fastify';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { describe, expect, it } from 'vitest';
import { installErrorHandling } from './errors';
import { installSecurityHeaders, securityHeaders, securityPolicy } from './security-headers';

const BUCKET = 'https://tenvik.oss-cn-shenzhen.aliyuncs.com/';

/** What the helmet middleware itself puts on a real response. */
async function fromMiddleware(origins: string[]): Promise<IncomingHttpHeaders> {
  const secure = securityPolicy(origins);
  const server = createServer((req, res) => secure(req, res, () => res.end('ok')));
  // Port 0 lets the system pick a free port, read back below from the server's address.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  try {
    const { port } = server.address() as { port: number };
    const res = await fetch(`http://127.0.0.1:${port}/`);
    await res.text();
    const out: IncomingHttpHeaders = {};
    res.headers.forEach((v, k) => {
      // These come from the HTTP layer rather than helmet. Names arrive in lower case from fetch,
      // matching the recorder's keys.
      if (!['connection', 'content-length', 'date', 'keep-alive'].includes(k)) out[k] = v;
    });
    return out;
  } finally {
    server.close();
  }
}

describe('security headers', () => {
  it.each([
    ['uploads to this server', '', []],
    ['uploads to a cloud bucket', BUCKET, [new URL(BUCKET).origin]],
  ])('are those the middleware sets (%s)', async (_name, url, origins) => {
    // Equality works both ways: a header missing from either side fails.
    expect(securityHeaders(url)).toEqual(await fromMiddleware(origins));
  });

  it('go with every kind of answer, and a route may still set its own', async () => {
    const app = Fastify();
    installSecurityHeaders(app);
    installErrorHandling(app);
    // Registered after the security hook and so run after it: the headers are already on the reply
    // when this hook answers /refused without reaching a handler.
    app.addHook('onRequest', (req, reply, done) => {
      if (req.url === '/refused') return reply.code(200).send({ success: 0 });
      done();
    });
    app.post('/mini/ok', async () => ({ success: 1 }));
    app.post('/mini/broken', async () => {
      throw new Error('boom');
    });
    // The route sets its policy later than the hook, and the later value of the same header wins.
    app.get('/own', (_req, reply) => reply.header('content-security-policy', "default-src 'none'; sandbox").send('x'));
    const expected = securityHeaders();
    try {
      // /mini/none and /elsewhere have no route here, so they cover answers to unknown paths.
      for (const [method, url] of [['POST', '/mini/ok'], ['POST', '/mini/broken'], ['POST', '/mini/none'], ['GET', '/elsewhere'], ['GET', '/refused']] as const) {
        const res = await app.inject({ method, url });
        expect(res.headers, `${method} ${url}`).toMatchObject(expected);
      }
      const own = await app.inject({ method: 'GET', url: '/own' });
      expect(own.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
      // Replacing one header leaves the others in place.
      expect(own.headers['x-content-type-options']).toBe('nosniff');
    } finally {
      await app.close();
    }
  });
});
