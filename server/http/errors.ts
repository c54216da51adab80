import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { ZodError } from 'zod';
import { isDatabaseBusy } from '../db/db';
import { fail, MSG_BUSY, Refusal } from './envelope';

/**
 * Every failure of an API request becomes an HTTP 200 envelope; nothing internal leaks. Outside
 * the API (the upload receiver, stored objects, the built client) the status is kept: there the
 * caller reads it, and an upload that failed must not look like the 200 of a stored object.
 */
/** Logs a failure of the server's own; whether it was the database being busy. */
function loggedAsBusy(req: FastifyRequest, error: Error): boolean {
  if (isDatabaseBusy(error)) {
    // overload, not a fault: the request waited its bounded time for the pool or a lock
    req.log.warn({ err: { message: error.message, code: (error as { code?: string }).code }, url: req.url }, 'database busy');
    return true;
  }
  req.log.error({ err: error, url: req.url }, 'request failed');
  return false;
}

export function installErrorHandling(app: FastifyInstance, apiPrefix = '/mini'): void {
  const isApi = (url: string) => {
    const path = url.split('?')[0];
    return path === apiPrefix || path.startsWith(`${apiPrefix}/`);
  };

  app.setErrorHandler((error: FastifyError | Refusal | ZodError | Error, req, reply) => {
    if (!isApi(req.url)) {
      const status = (error as FastifyError).statusCode ?? 500;
      if (status >= 400 && status < 500) return reply.code(status).send({ message: STATUS_CODES[status] ?? 'Bad Request' });
      const busy = loggedAsBusy(req, error);
      return reply.code(busy ? 503 : 500).send({ message: busy ? 'Service Unavailable' : 'Internal Server Error' });
    }
    if (error instanceof Refusal) {
      // a refusal caused by a failing dependency (the SMS provider, say) is worth a log line
      if (error.cause) req.log.warn({ err: error.cause, url: req.url }, error.message);
      return reply.code(200).send(fail(error.message, error.code));
    }
    if (error instanceof ZodError) return reply.code(200).send(fail(error.issues[0]?.message || '参数格式错误'));
    const status = (error as FastifyError).statusCode ?? 500;
    if (status === 413) return reply.code(200).send(fail('请求内容过大'));
    if (status === 415) return reply.code(200).send(fail('请求格式错误：请以表单方式提交'));
    if (status >= 400 && status < 500) return reply.code(200).send(fail('请求格式错误'));
    loggedAsBusy(req, error);
    return reply.code(200).send(fail(MSG_BUSY));
  });

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url)) return reply.code(200).send(fail('接口不存在', 404));
    return reply.code(404).send({ message: 'Not Found' });
  });
}
