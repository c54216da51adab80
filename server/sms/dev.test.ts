/*
 * Checks the development outbox from both ends: codes sent through the sender must come back from
 * the HTTP route, and a production start must offer neither. Sender and app share one test
 * database and, in the first test, one movable clock, so the listed times are known in advance.
 */
import pino from 'pino';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { useTestDatabase } from '../test/db';
import { devSmsSender } from './dev';
import { createSmsSender } from './select';
import { assertSmsAvailable, loadSmsSettings } from './settings';
import { smsText } from './sender';

const t = useTestDatabase();

/**
 * Gives pino a stream that keeps its output in memory; a caller joins the chunks before searching
 * them.
 */
function captureLog() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      // Without this call the stream would hold back later writes.
      done();
    },
  });
  return { lines, log: pino({}, stream) };
}

describe('dev SMS outbox', () => {
  it('logs the code and keeps it in the outbox that /dev/sms shows, newest first', async () => {
    const { lines, log } = captureLog();
    // Sender and app read this variable through a closure, so assigning to it moves their clock.
    let now = new Date('2031-05-01T10:00:00+08:00');
    const sms = devSmsSender(t.current.db, log, () => now);
    await sms.send({ phone: '13900001111', purpose: 'login', code: '1234', text: smsText('login', '1234') });
    now = new Date('2031-05-01T10:01:00+08:00');
    await sms.send({ phone: '13900001111', purpose: 'reset', code: '5678', text: smsText('reset', '5678') });
    // Another phone's code, which the route's filter must keep out of the list below.
    await sms.send({ phone: '13900002222', purpose: 'login', code: '0000', text: smsText('login', '0000') });
    expect(lines.join('')).toContain('[dev sms] 13900001111 1234');

    const app = await buildApp({ db: t.current.db, clock: () => now, sms, config: loadConfig({}) });
    try {
      const res = await app.inject({ method: 'GET', url: '/dev/sms?phone=13900001111' });
      expect(res.json()).toEqual({
        phone: '13900001111',
        lists: [
          { code: '5678', text: smsText('reset', '5678'), purpose: 'reset', addtime: '2031-05-01 10:01:00' },
          { code: '1234', text: smsText('login', '1234'), purpose: 'login', addtime: '2031-05-01 10:00:00' },
        ],
      });
      // Not eleven digits, so the route echoes the text with an empty list before it queries the
      // database.
      expect((await app.inject({ method: 'GET', url: "/dev/sms?phone=1' OR '1'='1" })).json()).toEqual({ phone: "1' OR '1'='1", lists: [] });
    } finally {
      await app.close();
    }
  });

  it('does not exist in production', async () => {
    const config = loadConfig({ NODE_ENV: 'production' });
    const settings = loadSmsSettings({ NODE_ENV: 'production' }, true);
    expect(() => assertSmsAvailable(settings)).toThrow(/短信服务商/);
    // The factory runs the same check before it builds a sender, so the refusal comes at creation
    // and not at the first send.
    expect(() => createSmsSender(settings, { db: t.current.db, log: pino({ level: 'silent' }) })).toThrow(/短信服务商/);
    const app = await buildApp({ db: t.current.db, clock: () => new Date(), sms: { send: async () => {} }, config });
    try {
      const res = await app.inject({ method: 'GET', url: '/dev/sms?phone=13900001111' });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('1234');
    } finally {
      await app.close();
    }
  });
});
