import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import type pg from 'pg';
import type { Logger } from 'pino';
import { buildApp } from './app';
import { buildClient, clientIndex, clientIsStale, consoleIsStale } from './build-client';
import { buildMismatchMessage, buildSettingsMismatch } from './build-settings';
import { listIndex } from './catalogue/list-index';
import { assertNoDevDefaults, loadConfig, type Config } from './config';
import { createDb, createPool, poolLimits, type Db } from './db/db';
import { SESSIONS_ENDED_CHANNEL, SessionMemory, sessionMemorySettings } from './http/session-memory';
import { COUNTS_CHANGED_CHANNEL, CountMemory, countMemorySettings } from './messages/count-memory';
import { listenFor } from './db/notices';
import type { EmbeddedServer } from './db/embedded';
import { migrate } from './db/migrate';
import { seed } from './db/seed';
import { drain, type Lifecycle } from './http/health';
import { createLogger } from './http/logger';
import { mergedEnv, rootDir } from './settings';
import { assertPaymentsAvailable, loadPaySettings } from './pay/settings';
import { createSmsSender } from './sms/select';
import { assertSmsAvailable, loadSmsSettings } from './sms/settings';

/** How long a stopping server lets the requests in flight finish before it cuts them. */
export const DRAIN_MS = 5000;

export interface Running {
  app: FastifyInstance;
  config: Config;
  port: number;
  /** drains the requests in flight, then closes the pool and the embedded database */
  close(): Promise<void>;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  /** build the client first when it is missing, out of date or built with other settings (default true) */
  buildClient?: boolean;
  /** progress lines for the console */
  say?: (line: string) => void;
  logger?: Logger;
  /** false: no line per request (only to measure what the request log costs) */
  requestLogging?: boolean;
  drainMs?: number;
}

/** What the process that owns the database has set up, for itself or its workers. */
export interface Prepared {
  config: Config;
  /** URL of the migrated, seeded app database */
  databaseUrl: string;
  /** folder of the built client to serve, if there is one */
  staticDir?: string;
  /** stops the embedded database, if this process started one */
  stop(): Promise<void>;
}

function oneLine(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).split('\n')[0];
}

/**
 * The settings, every one checked before anything touches the database: development
 * defaults in production, forms, SMS and payment availability.
 */
export function checkedConfig(env: NodeJS.ProcessEnv = process.env): Config {
  assertNoDevDefaults(env);
  const config = loadConfig(env);
  assertSmsAvailable(loadSmsSettings(env, config.isProduction));
  poolLimits(mergedEnv(env));
  sessionMemorySettings(mergedEnv(env));
  countMemorySettings(mergedEnv(env));
  assertPaymentsAvailable(loadPaySettings(env, config.isProduction), config.isProduction);
  return config;
}

/** settings → database → migrate → seed → client build: done once, by the process that owns the database. */
export async function prepare(opts: StartOptions = {}): Promise<Prepared> {
  const say = opts.say ?? (() => {});
  const env = opts.env ?? process.env;
  const config = checkedConfig(env);

  let embedded: EmbeddedServer | null = null;
  let pool: pg.Pool | null = null;
  const stop = async () => {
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
    pool = createPool(url, 2);
    try {
      await migrate(pool);
    } catch (err) {
      const where = config.databaseUrl ? ' DATABASE_URL 指向的数据库' : `内置数据库（日志 ${embedded?.logFile}）`;
      throw new Error(/迁移/.test(oneLine(err)) ? oneLine(err) : `无法连接${where}：${oneLine(err)}`, { cause: err });
    }
    const db = createDb(pool);
    await seed(db, config);
    await db.destroy();
    pool = null;

    const settings = mergedEnv(env);
    // a compiled production server has no build tools: its client is built ahead
    if (opts.buildClient !== false && !config.isProduction && clientIsStale(rootDir, settings)) {
      say('正在构建客户端…');
      await buildClient(rootDir, { ...process.env, ...env });
    }
    if (opts.buildClient !== false && !config.isProduction && consoleIsStale(rootDir)) {
      say('正在构建操作台…');
      await buildClient(rootDir, { ...process.env, ...env }, 'console/vite.config.ts');
    }
    const index = clientIndex(rootDir);
    let staticDir: string | undefined;
    if (existsSync(index)) {
      staticDir = dirname(index);
      const differ = buildSettingsMismatch(staticDir, settings);
      if (differ.length) throw new Error(buildMismatchMessage(differ));
    } else if (config.isProduction) {
      say(`未找到客户端构建 ${index}：只提供接口；如需网页版，请先运行 npm run build`);
    }
    return { config, databaseUrl: url, staticDir, stop };
  } catch (err) {
    await pool?.end().catch(() => {});
    await stop();
    throw new Error(oneLine(err), { cause: err });
  }
}

export interface Serving {
  app: FastifyInstance;
  port: number;
  /** drains, then closes this process's pool (not the database) */
  close(): Promise<void>;
}

/** pool → app → listen, on a database that `prepare` made ready. */
export async function serve(prepared: Omit<Prepared, 'stop'>, opts: StartOptions = {}): Promise<Serving> {
  const { config } = prepared;
  const logger = opts.logger ?? createLogger('info');
  const env = opts.env ?? process.env;
  const smsSettings = loadSmsSettings(env, config.isProduction);
  const limits = poolLimits(mergedEnv(env));
  const lifecycle: Lifecycle = { draining: false };
  const pool = createPool(prepared.databaseUrl, limits.max, limits);
  const db: Db = createDb(pool);
  const sessionSettings = sessionMemorySettings(mergedEnv(env));
  const countSettings = countMemorySettings(mergedEnv(env));
  const sessionMemory = sessionSettings ? new SessionMemory(sessionSettings) : undefined;
  const countMemory = countSettings ? new CountMemory(countSettings) : undefined;
  // both memories hear the database on one connection
  const listening = listenFor(prepared.databaseUrl, { [SESSIONS_ENDED_CHANNEL]: sessionMemory, [COUNTS_CHANGED_CHANNEL]: countMemory });
  let app: FastifyInstance | null = null;
  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      if (app) await drain(app, lifecycle, opts.drainMs ?? DRAIN_MS).catch(() => {});
      await listening.close();
      listIndex(db).stop();
      await db.destroy().catch(() => {});
    })());
  try {
    const clock = () => new Date();
    app = await buildApp({
      db,
      clock,
      sms: createSmsSender(smsSettings, { db, log: logger, clock }),
      config,
      logger,
      staticDir: prepared.staticDir,
      lifecycle,
      requestLogging: opts.requestLogging,
      sessionMemory,
      countMemory,
    });
    try {
      await app.listen({ port: config.port, host: config.host });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        throw new Error(`端口 ${config.port} 已被占用：请关闭占用它的程序，或用 PORT=其他端口 npm start 启动`, { cause: err });
      }
      throw err;
    }
    // the list answers from the database until its copy of the phones on sale is read
    listIndex(db).warm((line) => logger.info(line));
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    return { app, port, close };
  } catch (err) {
    await close();
    throw new Error(oneLine(err), { cause: err });
  }
}

/** Everything in this one process: prepare, then serve. */
export async function startServer(opts: StartOptions = {}): Promise<Running> {
  const prepared = await prepare(opts);
  let serving: Serving;
  try {
    serving = await serve(prepared, opts);
  } catch (err) {
    await prepared.stop();
    throw err;
  }
  return {
    app: serving.app,
    config: prepared.config,
    port: serving.port,
    close: async () => {
      await serving.close();
      await prepared.stop();
    },
  };
}
