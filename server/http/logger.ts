import pino, { type Logger, type LoggerOptions } from 'pino';

// Secrets that may pass through a log line: request headers, parsed parameters, objects a
// handler logs. `code` is listed by path only: a blanket wildcard would also hide the error
// codes of PostgreSQL and Fastify that the logs are read for.
export const redactPaths = [
  'req.headers.sign',
  'req.headers.sessiontoken',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.pass',
  'req.body.code',
  'req.body.resetkey',
  'body.pass',
  'body.code',
  'body.resetkey',
  'params.pass',
  'params.code',
  '*.sign',
  '*.sessiontoken',
  '*.pass',
  '*.resetkey',
  '*.authorization',
  'sign',
  'sessiontoken',
  'pass',
  'code',
  'resetkey',
  'authorization',
];

export function loggerOptions(level = 'info'): LoggerOptions {
  return { level, redact: { paths: redactPaths, censor: '[redacted]' } };
}

export function createLogger(level = 'info', destination?: pino.DestinationStream): Logger {
  return destination ? pino(loggerOptions(level), destination) : pino(loggerOptions(level));
}
