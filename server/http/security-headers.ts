import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

// The helmet middleware is built once: building it parses the policy, which the Fastify
// wrapper would do again on every request.
const secure = helmet({
  contentSecurityPolicy: {
    directives: {
      defaultSrc: ["'self'"],
      // the barcode decoder compiles its bundled WebAssembly
      scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
      styleSrc: ["'self'"],
      // style attributes inside the server's rich-text documents (text-align and the like)
      styleSrcAttr: ["'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      mediaSrc: ["'self'", 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      workerSrc: ["'self'", 'blob:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'self'"],
      // the dev server is plain HTTP, also when a phone on the LAN opens it
      upgradeInsecureRequests: null,
    },
  },
});

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    secure(req.raw, reply.raw, (err?: unknown) => done(err as Error | undefined));
  });
}
