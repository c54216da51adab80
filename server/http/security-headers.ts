import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/** The helmet middleware with this app's policy. */
export function securityPolicy(uploadOrigins: string[]) {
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

/**
 * The headers helmet sets with this policy. Nothing in the policy depends on the request, so
 * they are the same for every answer: helmet is run once, on a response that only records.
 */
export function securityHeaders(uploadUrl = ''): Readonly<Record<string, string>> {
  const set: Record<string, string> = {};
  let failed: unknown = null;
  const recorder = {
    setHeader(name: string, value: unknown) {
      set[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete set[name.toLowerCase()];
    },
  };
  securityPolicy(uploadUrl ? [new URL(uploadUrl).origin] : [])({} as never, recorder as never, (err?: unknown) => {
    if (err) failed = err;
  });
  if (failed) throw failed;
  return Object.freeze(set);
}

/** `uploadUrl`: where the app posts uploads when that is not this server (the cloud bucket). */
export function installSecurityHeaders(app: FastifyInstance, uploadUrl = ''): void {
  const headers = securityHeaders(uploadUrl);
  // reply headers, written with the answer's own: setting each on the raw response (as the
  // middleware does) checks and stores every one again on every request
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
}
