import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createLogger } from './logger';

describe('log redaction', () => {
  it('never writes signs, session tokens, passwords or codes', () => {
    let out = '';
    const stream = new Writable({
      write(chunk, _e, done) {
        out += String(chunk);
        done();
      },
    });
    const log = createLogger('info', stream);
    log.info({
      req: { headers: { sign: 'SIGN-SECRET', sessiontoken: 'TOKEN-SECRET', authorization: 'Bearer AUTH-SECRET' }, body: { pass: 'PASS-SECRET', code: '4321' } },
      params: { pass: 'P2-SECRET', code: '8765' },
      code: '1111',
      err: { code: '23505' },
    });
    for (const secret of ['SIGN-SECRET', 'TOKEN-SECRET', 'AUTH-SECRET', 'PASS-SECRET', 'P2-SECRET', '4321', '8765', '1111']) {
      expect(out).not.toContain(secret);
    }
    expect(out).toContain('[redacted]');
    expect(out).toContain('23505'); // error codes stay readable
  });
});
