import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type Logger, type LoggerOptions } from 'pino';

// Secrets that may pass through a log line: request headers, parsed parameters, objects a
// handler logs. `code` is listed by path only: a blanket wildcard would also hide the error
// codes of PostgreSQL and Fastify that the logs are read for.
export const redactPaths = [
  'req.headers.sign',
  'req.headers.token',
  'req.headers.sessiontoken',
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'req.body.pass',
  'req.body.code',
  'req.body.token',
  'req.body.sign',
  'req.body.resetkey',
  'headers.sign',
  'headers.token',
  'headers.sessiontoken',
  'headers.authorization',
  'headers.cookie',
  'body.pass',
  'body.code',
  'body.token',
  'body.sign',
  'body.resetkey',
  'params.pass',
  'params.code',
  'params.token',
  '*.sign',
  '*.token',
  '*.sessiontoken',
  '*.pass',
  '*.resetkey',
  '*.authorization',
  '*.cookie',
  'sign',
  'token',
  'sessiontoken',
  'pass',
  'code',
  'resetkey',
  'authorization',
  'cookie',
];

// A mainland mobile number anywhere in a text, not part of a longer run of digits.
const PHONE = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g;

/** 13812340000 → 138****0000, wherever a phone number stands in the text. */
export function maskPhones(text: string): string {
  return text.replace(PHONE, '$1****$2');
}

function maskDeep(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return maskPhones(value);
  if (depth > 4 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => maskDeep(v, depth + 1));
  if (value instanceof Error) return value;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = maskDeep(v, depth + 1);
  return out;
}

const errSerializer = pino.stdSerializers.err;

export const logSerializers = {
  // what Fastify logs of a request, with the query's phone numbers masked
  req(req: IncomingMessage & { hostname?: string; ip?: string }) {
    return {
      method: req.method,
      url: maskPhones(req.url ?? ''),
      host: req.headers?.host,
      remoteAddress: req.ip ?? req.socket?.remoteAddress,
    };
  },
  err(err: Error) {
    const out = errSerializer(err);
    if (typeof out.message === 'string') out.message = maskPhones(out.message);
    if (typeof out.stack === 'string') out.stack = maskPhones(out.stack);
    return out;
  },
};

export function loggerOptions(level = 'info'): LoggerOptions {
  return {
    level,
    redact: { paths: redactPaths, censor: '[redacted]' },
    serializers: logSerializers,
    formatters: {
      // the request and reply have serializers of their own; everything else a handler
      // logs is walked for phone numbers
      log(obj) {
        let out: Record<string, unknown> | null = null;
        for (const [k, v] of Object.entries(obj)) {
          if (k === 'req' || k === 'res' || k === 'err' || v === null || (typeof v !== 'string' && typeof v !== 'object')) continue;
          const masked = maskDeep(v, 0);
          if (masked !== v) (out ??= { ...obj })[k] = masked;
        }
        return out ?? obj;
      },
    },
    hooks: {
      logMethod(args, method) {
        for (let i = 0; i < args.length; i++) {
          const a = args[i];
          if (typeof a === 'string' && PHONE.test(a)) {
            PHONE.lastIndex = 0;
            args[i] = maskPhones(a);
          }
        }
        return method.apply(this, args);
      },
    },
  };
}

export function createLogger(level = 'info', destination?: pino.DestinationStream): Logger {
  return destination ? pino(loggerOptions(level), destination) : pino(loggerOptions(level));
}

// An id a caller (the proxy, the app) sent along: kept when it is a plain token, so one
// request can be followed across the proxy's and this server's logs.
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** Fastify's genReqId: the well-formed incoming X-Request-Id, else a fresh one. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

/**
 * One line per request, written when it is answered (method, path, status, time), instead
 * of a line on arrival and another on completion: half the logging work on every request.
 * `quiet` drops the request lines altogether (used to measure what they cost).
 */
export class RequestLog extends LogController {
  constructor(quiet = false) {
    super({ disableRequestLogging: quiet });
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else if (pino.levels.values[reply.log.level]! <= INFO) lineLogger(request.server.log).info({ reqId: request.id, ...line }, 'request completed');
  }
}

// The completed line holds only what the req and res serializers pick (method, masked url,
// host, address, status) and the id: no header, body or parameter, so nothing in it is
// redactable. Walking the redaction paths over it was three quarters of the line's cost; its
// own logger skips that walk and writes the same bytes the request's child would (the reqId
// binding first, then the fields). Errors still go through the request's logger, redacted.
const INFO = pino.levels.values.info!;
const lineLoggers = new WeakMap<FastifyBaseLogger, FastifyBaseLogger>();

function lineLogger(log: FastifyBaseLogger): FastifyBaseLogger {
  let lean = lineLoggers.get(log);
  if (!lean) {
    lean = log.child({}, { redact: { paths: [] } });
    lineLoggers.set(log, lean);
  }
  return lean;
}
