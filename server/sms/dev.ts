import type { FastifyInstance } from 'fastify';
import type { DevSmsOutbox } from '../../protocol/dev';
import type { Logger } from 'pino';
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
