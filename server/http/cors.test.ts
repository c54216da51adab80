import { describe, expect, it } from 'vitest';
import { appHeaders, formBody } from '../test/client';
import { useHarness } from '../test/harness';
import { loadAppOrigins } from './cors';

describe('cross-origin calls of the packaged app', () => {
  const h = useHarness();
  const preflight = (url: string, origin: string) =>
    h.app.inject({ method: 'OPTIONS', url, headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'sign,sessiontoken' } });

  it('answers the preflight of the app API and the upload receiver for the app origins only', async () => {
    for (const url of ['/mini/user/msgcount', '/oss']) {
      const res = await preflight(url, 'capacitor://localhost');
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      expect(String(res.headers['access-control-allow-headers'])).toMatch(/\bsign\b.*\bsessiontoken\b/);
    }
    expect((await preflight('/mini/user/msgcount', 'https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    // the operator API is never for a browser page
    expect((await preflight('/ops/order/ship', 'https://localhost')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it('marks the real answer for the app origin', async () => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/mini/news/aboutitem',
      headers: { ...appHeaders(h.config, h.now), origin: 'https://localhost' },
      payload: formBody({ id: '302' }),
    });
    expect(res.json()).toMatchObject({ success: 1 });
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(res.headers.vary).toContain('Origin');
  });

  it('reads the origins setting and refuses malformed ones', () => {
    expect(loadAppOrigins({})).toEqual(['capacitor://localhost', 'https://localhost']);
    expect(() => loadAppOrigins({ APP_ORIGINS: 'localhost' })).toThrow('APP_ORIGINS 无效');
  });
});
