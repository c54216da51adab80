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

// one exit hook for every writer, however many a process makes (a bench makes one per server)
const atExit = new Set<WeakRef<TurnWriter>>();

/**
 * Where log lines go, written once per turn of the event loop: a busy process answers many
 * requests in one turn, and one write of all their lines replaces a system call per line. A
 * line waits at most until the turn's end (its time is taken when it is logged); what is
 * waiting is written before the process exits, however it exits short of being killed.
 */
export class TurnWriter implements pino.DestinationStream {
  private waiting: string[] = [];
  private scheduled = false;

  constructor(private readonly out: pino.DestinationStream) {
    if (!atExit.size) process.once('exit', () => atExit.forEach((w) => w.deref()?.flush()));
    atExit.add(new WeakRef(this));
  }

  write(line: string): void {
    this.waiting.push(line);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.flush);
    }
  }

  /** Writes what is waiting now. */
  flush = (done?: (err?: Error) => void): void => {
    this.scheduled = false;
    if (this.waiting.length) {
      const text = this.waiting.length === 1 ? this.waiting[0]! : this.waiting.join('');
      this.waiting = [];
      this.out.write(text);
    }
    if (typeof done === 'function') done();
  };
}

/** Without a destination, lines go to standard output, once per turn of the event loop. */
export function createLogger(level = 'info', destination?: pino.DestinationStream): Logger {
  const logger = pino(loggerOptions(level), destination ?? new TurnWriter(pino.destination({ dest: 1, sync: true })));
  madeHere.add(logger);
  return logger;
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
 * Fastify's childLoggerFactory. The logger of a request differs from the server's only by
 * its id, a plain token (see requestId), so it is the server's logger with the id added to
 * its bindings, as pino's child would write them; pino's child would also pass the binding
 * through the redaction paths and build fresh formatters, on every request, for a value no
 * path can match. A route with a log level or serializers of its own, or a logger not made
 * by createLogger, gets pino's child as before.
 */
export function requestChildLogger(
  logger: FastifyBaseLogger,
  bindings: Record<string, unknown>,
  opts: { level?: unknown; serializers?: unknown },
): FastifyBaseLogger {
  const id = bindings.reqId;
  if (
    typeof id === 'string' &&
    REQUEST_ID.test(id) &&
    Object.keys(bindings).length === 1 &&
    Object.keys(opts).length === 0 &&
    rootOf(logger)
  ) {
    const child = Object.create(logger) as Internals;
    child[chindingsSym] = `${(logger as unknown as Internals)[chindingsSym] as string},"reqId":"${id}"`;
    return child as unknown as FastifyBaseLogger;
  }
  return logger.child(bindings, opts as never);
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
    else if (!writeCompletedLine(reply.log, request, reply, line.responseTime)) reply.log.info(line, 'request completed');
  }
}

// The completed line holds only what the req and res serializers pick (method, masked url,
// host, address, status), the request's bindings and the time taken: no header, body or
// parameter, so nothing in it is redactable, no phone number is left for the formatters to
// mask (the url serializer masks them) and the message is fixed. For a logger made by
// createLogger it is written as the bytes pino would make of it, without pino's generic walk
// (serializers, the redaction paths, formatters, hooks), which was most of a cheap request's
// logging cost. Errors still go through the request's logger, redacted.
const { chindingsSym, streamSym, serializersSym, formattersSym, needsMetadataGsym } = pino.symbols;
const msgPrefixSym = (pino.symbols as unknown as Record<string, symbol>).msgPrefixSym!;
const INFO = pino.levels.values.info!;
const madeHere = new WeakSet<object>();

type Internals = Record<symbol, unknown>;

function rootOf(log: object): Internals | null {
  for (let l: object | null = log; l; l = Object.getPrototypeOf(l) as object | null) if (madeHere.has(l)) return l as Internals;
  return null;
}

/** Writes the request line as `log.info({ req, res, responseTime }, 'request completed')` would; false when it cannot. */
export function writeCompletedLine(log: FastifyBaseLogger, request: unknown, reply: unknown, responseTime: number): boolean {
  const l = log as unknown as Internals & Logger;
  if (l.levelVal > INFO) return true;
  const root = rootOf(l);
  const serializers = l[serializersSym] as Record<string, ((v: unknown) => unknown) | undefined>;
  const stream = l[streamSym] as pino.DestinationStream & Internals;
  if (!root || l[msgPrefixSym] || stream[needsMetadataGsym]) return false;
  // a child keeps the level and log formatters of its root unless it was given its own
  const [f, rf] = [l[formattersSym], root[formattersSym]] as Array<Record<string, unknown>>;
  if (f!.level !== rf!.level || f!.log !== rf!.log) return false;
  if (!serializers.req || !serializers.res || !Number.isFinite(responseTime)) return false;
  stream.write(
    `{"level":30,"time":${Date.now()}${l[chindingsSym] as string},"req":${JSON.stringify(serializers.req(request))},"res":${JSON.stringify(serializers.res(reply))},"responseTime":${responseTime},"msg":"request completed"}\n`,
  );
  return true;
}
