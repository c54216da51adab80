import type { FastifyInstance } from 'fastify';
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from '../app';
import { loadConfig, type Config } from '../config';
import type { Db } from '../db/db';
import type { SmsMessage, SmsSender } from '../sms/sender';
import { TestClient, type HeaderOptions } from './client';
import { useTestDatabase } from './db';
import { listenFor, type HeardMemory, type Listening } from '../db/notices';
import { SESSIONS_ENDED_CHANNEL, SessionMemory } from '../http/session-memory';
import { COUNTS_CHANGED_CHANNEL, CountMemory } from '../messages/count-memory';

export interface Harness {
  /** the server clock; tests move it */
  now: Date;
  readonly app: FastifyInstance;
  readonly db: Db;
  readonly config: Config;
  readonly client: TestClient;
  /** every SMS the app sent, oldest first */
  readonly sent: SmsMessage[];
  /** when set, the SMS sender fails */
  smsDown: boolean;
  advance(seconds: number): void;
  lastCode(phone: string): string;
  /** SMS login (registering the phone if new); returns what the app keeps */
  login(phone: string): Promise<{ uid: number; sessiontoken: string }>;
  as(session: { uid: number; sessiontoken: string }): HeaderOptions;
  /** the app's memory of live sessions, when the harness was asked for one */
  readonly sessionMemory: SessionMemory | undefined;
  /** the app's memory of users' counts, when the harness was asked for one */
  readonly countMemory: CountMemory | undefined;
}

export interface HarnessOptions {
  /** the app remembers live sessions as a served one does, hearing this database's notices */
  sessionMemory?: boolean;
  /** the app remembers users' unread and cart counts as a served one does */
  countMemory?: boolean;
}

/** Resolves once the memory hears the database, so that what the test does next is remembered. */
export async function memoryListening(memory: HeardMemory): Promise<void> {
  for (let i = 0; memory.mark() === null; i++) {
    if (i > 500) throw new Error('the memory never heard the database');
    await new Promise((r) => setTimeout(r, 10));
  }
}

let phoneSeq = randomInt(0, 1_000_000);
/** A phone number no other test of the file uses. */
export function newPhone(): string {
  phoneSeq = (phoneSeq + 1) % 100_000_000;
  return `139${String(phoneSeq).padStart(8, '0')}`;
}

/** The app on a fresh database of this file, with a recording SMS sender and a movable clock. */
export function useHarness(env: NodeJS.ProcessEnv = {}, opts: HarnessOptions = {}): Harness {
  const database = useTestDatabase();
  let app: FastifyInstance | null = null;
  let sessionMemory: SessionMemory | undefined;
  let countMemory: CountMemory | undefined;
  let listening: Listening | null = null;
  let client: TestClient | null = null;
  const config = loadConfig(env);
  const h: Harness = {
    now: new Date(),
    sent: [],
    smsDown: false,
    config,
    get app() {
      if (!app) throw new Error('app not built');
      return app;
    },
    get db() {
      return database.current.db;
    },
    get sessionMemory() {
      return sessionMemory;
    },
    get countMemory() {
      return countMemory;
    },
    get client() {
      if (!client) throw new Error('app not built');
      return client;
    },
    advance(seconds) {
      h.now = new Date(h.now.getTime() + seconds * 1000);
    },
    lastCode(phone) {
      const m = [...h.sent].reverse().find((s) => s.phone === phone);
      if (!m) throw new Error(`no SMS sent to ${phone}`);
      return m.code;
    },
    async login(phone) {
      const sent = await h.client.post('/login/getmsgcode', { phone });
      if (sent.body.success !== 1) throw new Error(`code not sent: ${sent.body.msg}`);
      const res = await h.client.post('/login/appPhoneCodeLogin', { scene: 'phone', phone, code: h.lastCode(phone), type: 2 });
      if (res.body.success !== 1) throw new Error(`login failed: ${res.body.msg}`);
      return { uid: res.body.data.data.id, sessiontoken: res.body.data.sessiontoken };
    },
    as(session) {
      return { uid: session.uid, sessiontoken: session.sessiontoken };
    },
  };
  const sms: SmsSender = {
    async send(m) {
      if (h.smsDown) throw new Error('provider unreachable');
      h.sent.push(m);
    },
  };
  beforeAll(async () => {
    // as a served app hears them: both memories on one connection
    if (opts.sessionMemory) sessionMemory = new SessionMemory();
    if (opts.countMemory) countMemory = new CountMemory();
    listening = listenFor(database.current.url, { [SESSIONS_ENDED_CHANNEL]: sessionMemory, [COUNTS_CHANGED_CHANNEL]: countMemory });
    for (const m of [sessionMemory, countMemory]) if (m) await memoryListening(m);
    app = await buildApp({ db: database.current.db, clock: () => h.now, sms, config, sessionMemory, countMemory });
    client = new TestClient(app, config, () => h.now);
  });
  afterAll(async () => {
    await app?.close();
    await listening?.close();
  });
  return h;
}
