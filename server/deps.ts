import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';
import type { Db } from './db/db';
import type { AppLinkSettings } from './http/app-links';
import type { Lifecycle } from './http/health';
import type { SessionMemory } from './http/session-memory';
import type { CountMemory } from './messages/count-memory';
import type { SmsSender } from './sms/sender';

export interface AppDeps {
  db: Db;
  /** the server's notion of "now": timestamps, expiries, daily limits */
  clock: () => Date;
  sms: SmsSender;
  config: Config;
  logger?: FastifyBaseLogger;
  /** directory of the built client, served at / when given */
  staticDir?: string;
  /** set to draining on shutdown: /readyz then answers 503 */
  lifecycle?: Lifecycle;
  /** false: no line per request (only to measure what the request log costs) */
  requestLogging?: boolean;
  /** live sessions remembered while the database's notices arrive; none: every check reads */
  sessionMemory?: SessionMemory;
  /** users' unread and cart counts remembered while the database's notices arrive; none: every ask reads */
  countMemory?: CountMemory;
  /** the link verification files; read from the settings when not given */
  appLinks?: AppLinkSettings;
}

/** What services need; tests hand in a fake clock and a recording SMS sender. */
export type ServiceDeps = Pick<AppDeps, 'db' | 'clock' | 'sms'>;
