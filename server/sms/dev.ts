import type { FastifyInstance } from 'fastify';
import type { DevSmsOutbox } from '../../protocol/records';
import type { Logger } from 'pino';
import type { Config } from '../config';
import type { Db } from '../db/db';
import { formatChinaTime } from '../util/time';
import type { SmsSender } from './sender';

/** Development sender: nothing leaves the machine; the code goes to the log and the outbox. */
export function devSmsSender(db: Db, log: Pick<Logger, 'info'>, clock: () => Date = () => new Date()): SmsSender {
  return {
    async send(m) {
      log.info(`[dev sms] ${m.phone} ${m.code}`);
      await db
        .insertInto('dev_sms_outbox')
        .values({ phone: m.phone, purpose: m.purpose, code: m.code, text: m.text, created_at: clock() })
        .execute();
    },
  };
}

/**
 * No real provider is wired in yet, so a production start stops here rather than accept
 * logins it could never deliver codes for.
 */
export function assertSmsAvailable(config: Pick<Config, 'isProduction'>): void {
  if (config.isProduction) {
    throw new Error('NODE_ENV=production 需要真实的短信服务商，但尚未配置：开发用短信发件箱在生产环境中不可用');
  }
}

/** Picks the sender for this configuration. */
export function createSmsSender(config: Config, db: Db, log: Pick<Logger, 'info'>, clock?: () => Date): SmsSender {
  assertSmsAvailable(config);
  return devSmsSender(db, log, clock);
}

/** GET /dev/sms?phone=…: the newest codes sent to a phone (development only). */
export function devSmsRoutes(app: FastifyInstance, db: Db): void {
  app.get('/dev/sms', async (req, reply): Promise<DevSmsOutbox | undefined> => {
    // the codes are for the developer at this machine, not for anyone who can reach the port
    const peer = req.socket.remoteAddress ?? '';
    if (!(peer === '127.0.0.1' || peer === '::1' || peer === '::ffff:127.0.0.1')) return reply.code(404).send();
    const raw = (req.query as Record<string, unknown>).phone;
    const phone = typeof raw === 'string' ? raw.trim() : '';
    if (!/^\d{11}$/.test(phone)) return { phone, lists: [] };
    const rows = await db
      .selectFrom('dev_sms_outbox')
      .select(['code', 'text', 'purpose', 'created_at'])
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(10)
      .execute();
    return {
      phone,
      lists: rows.map((r) => ({ code: r.code, text: r.text, purpose: r.purpose, addtime: formatChinaTime(r.created_at) })),
    };
  });
}
