import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import type pg from 'pg';
import { buildApp } from './app';
import { buildClient, clientIndex, clientIsStale } from './build-client';
import { loadConfig, type Config } from './config';
import { createDb, createPool, poolLimits, type Db } from './db/db';
import type { EmbeddedServer } from './db/embedded';
import { migrate } from './db/migrate';
import { seed } from './db/seed';
import { createLogger } from './http/logger';
import { mergedEnv, rootDir } from './settings';
import { assertPaymentsAvailable, loadPaySettings } from './pay/settings';
import { createSmsSender } from './sms/select';
import { assertSmsAvailable, loadSmsSettings } from './sms/settings';

export interface Running {
  app: FastifyInstance;
  config: Config;
  port: number;
  close(): Promise<void>;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  /** build the client first when it is missing or out of date (default true) */
  buildClient?: boolean;
  /** progress lines for the console */
  say?: (line: string) => void;
}

function oneLine(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).split('\n')[0];
}

/** config → database → migrate → seed → client build → listen. */
export async function startServer(opts: StartOptions = {}): Promise<Running> {
  const say = opts.say ?? (() => {});
  const config = loadConfig(opts.env);
  const smsSettings = loadSmsSettings(opts.env ?? process.env, config.isProduction);
  assertSmsAvailable(smsSettings);
  const limits = poolLimits(mergedEnv(opts.env ?? process.env));
  assertPaymentsAvailable(loadPaySettings(opts.env ?? process.env, config.isProduction), config.isProduction);
  const logger = createLogger('info');

  let embedded: EmbeddedServer | null = null;
  let pool: pg.Pool | null = null;
  let db: Db | null = null;
  let app: FastifyInstance | null = null;
  const close = async () => {
    await app?.close().catch(() => {});
    if (db) await db.destroy().catch(() => {});
    else await pool?.end().catch(() => {});
    await embedded?.stop().catch(() => {});
  };

  try {
    let url = config.databaseUrl;
    if (!url) {
      say(`正在启动内置数据库（${config.dataDir}）…`);
      const { startEmbeddedPostgres, ensureDatabase } = await import('./db/embedded');
      embedded = await startEmbeddedPostgres(config.dataDir);
      url = await ensureDatabase(embedded.adminUrl, 'tenvik');
    }
    pool = createPool(url, limits.max, limits);
    try {
      await migrate(pool);
    } catch (err) {
      const where = config.databaseUrl ? ' DATABASE_URL 指向的数据库' : `内置数据库（日志 ${embedded?.logFile}）`;
      throw new Error(/迁移/.test(oneLine(err)) ? oneLine(err) : `无法连接${where}：${oneLine(err)}`);
    }
    db = createDb(pool);
    await seed(db, config);

    if (opts.buildClient !== false && clientIsStale(rootDir)) {
      say('正在构建客户端…');
      await buildClient(rootDir);
    }
    const index = clientIndex(rootDir);
    const clock = () => new Date();
    app = await buildApp({
      db,
      clock,
      sms: createSmsSender(smsSettings, { db, log: logger, clock }),
      config,
      logger,
      staticDir: existsSync(index) ? dirname(index) : undefined,
    });
    try {
      await app.listen({ port: config.port, host: '0.0.0.0' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        throw new Error(`端口 ${config.port} 已被占用：请关闭占用它的程序，或用 PORT=其他端口 npm start 启动`);
      }
      throw err;
    }
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    return { app, config, port, close };
  } catch (err) {
    await close();
    throw new Error(oneLine(err), { cause: err });
  }
}
