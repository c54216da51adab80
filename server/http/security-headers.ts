import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

// The helmet middleware is built once per app: building it parses the policy, which the
// Fastify wrapper would do again on every request.
function policy(uploadOrigins: string[]) {
  return helmet({
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        // the barcode decoder compiles its bundled WebAssembly
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'"],
        // style attributes inside the server's rich-text documents (text-align and the like)
        styleSrcAttr: ["'unsafe-inline'"],
        // uploaded pictures and videos come from the object store
        imgSrc: ["'self'", 'data:', 'blob:', ...uploadOrigins],
        mediaSrc: ["'self'", 'blob:', ...uploadOrigins],
        fontSrc: ["'self'", 'data:'],
        // a chosen picture is read from its blob: address before it is posted to the object store
        connectSrc: ["'self'", 'blob:', 'data:', ...uploadOrigins],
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
}

/** `uploadUrl`: where the app posts uploads when that is not this server (the cloud bucket). */
export function installSecurityHeaders(app: FastifyInstance, uploadUrl = ''): void {
  const secure = policy(uploadUrl ? [new URL(uploadUrl).origin] : []);
  app.addHook('onRequest', (req, reply, done) => {
    secure(req.raw, reply.raw, (err?: unknown) => done(err as Error | undefined));
  });
}
