/*
 * Runs request against a stubbed global fetch that records its arguments and gives back whatever
 * the test chose. The tests look at both directions: how the address, header and body are built
 * from the options, and how answers, network errors and a silent server are handed to the caller.
 * Stubs and fake timers are undone after each test, since both are global.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { request } from './http';

type Call = { url: string; init: RequestInit };

function fakeFetch(answer: (c: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  // Promise.resolve accepts a ready Response as well as a promise, so the same fake also serves
  // the test in which the network fails.
  vi.stubGlobal('fetch', vi.fn((url: string, init: RequestInit) => {
    const c = { url, init };
    calls.push(c);
    return Promise.resolve(answer(c));
  }));
  return calls;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('request', () => {
  it('posts the data form-encoded with the given header and decodes the JSON answer', async () => {
    const calls = fakeFetch(() => new Response('{"success":1,"msg":"ok","data":{"n":2}}', { headers: { 'x-a': 'b' } }));
    const r = await request({
      url: 'https://api.test/mini/mall/prolist',
      method: 'POST',
      header: { uid: '', sign: 'abc', 'content-type': 'application/x-www-form-urlencoded' },
      data: { page: 1, kwd: '苹果 13&x=1', ids: [1, 2], skip: undefined, none: null },
    });
    expect(calls[0].url).toBe('https://api.test/mini/mall/prolist');
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.headers).toEqual({ uid: '', sign: 'abc', 'content-type': 'application/x-www-form-urlencoded' });
    const body = new URLSearchParams(calls[0].init.body as string);
    // Parsing the body back compares the decoded pairs, so the "&" and "=" inside kwd must have
    // been escaped. It also fixes how values are written: the array as JSON, null as an empty
    // string, and an undefined value left out.
    expect([...body]).toEqual([['page', '1'], ['kwd', '苹果 13&x=1'], ['ids', '[1,2]'], ['none', '']]);
    expect(r).toEqual({ statusCode: 200, data: { success: 1, msg: 'ok', data: { n: 2 } }, header: expect.objectContaining({ 'x-a': 'b' }) });
  });

  it('sets the form content type when the header has none', async () => {
    const calls = fakeFetch(() => new Response('{}'));
    await request({ url: '/mini/x', method: 'POST', header: {}, data: { a: 1 } });
    expect((calls[0].init.headers as Record<string, string>)['content-type']).toBe('application/x-www-form-urlencoded');
  });

  // The second row already has a query, so the data is joined with "&" instead of a second "?". In
  // the first, the space in "a b" becomes "+".
  it.each([
    ['/mini/news/article', { id: 7, t: 'a b' }, '/mini/news/article?id=7&t=a+b'],
    ['/mini/x?v=1', { id: 7 }, '/mini/x?v=1&id=7'],
    ['/mini/x', undefined, '/mini/x'],
  ])('GET %s puts the data into the query string', async (url, data, expected) => {
    const calls = fakeFetch(() => new Response('{}'));
    await request({ url, method: 'GET', header: { uid: '5' }, data });
    expect(calls[0].url).toBe(expected);
    expect(calls[0].init.body).toBeUndefined();
  });

  it('hands over a body that is not JSON as text, with its status', async () => {
    // An HTTP error status still resolves; the caller has to look at statusCode, as rejection is
    // kept for requests that got no answer.
    fakeFetch(() => new Response('<html>bad gateway</html>', { status: 502 }));
    const r = await request({ url: '/mini/x', method: 'POST', header: {} });
    expect(r.statusCode).toBe(502);
    expect(r.data).toBe('<html>bad gateway</html>');
  });

  it('rejects with errMsg when the network fails', async () => {
    fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    // The rejection is a plain object holding errMsg, not an Error, so callers must read that
    // field and not message.
    await expect(request({ url: '/mini/x', method: 'POST', header: {} })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' });
  });

  it('gives up after the time-out and rejects', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // This fetch settles only when its signal aborts, like a server that stays silent.
    vi.stubGlobal('fetch', vi.fn((_u: string, init: RequestInit) => new Promise((_r, reject) => {
      signal = init.signal!;
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })));
    const p = request({ url: '/mini/x', method: 'POST', header: {} });
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler in place and be reported as unhandled.
    const outcome = expect(p).rejects.toEqual({ errMsg: 'request:fail timeout' });
    // 59999 ms must leave the signal alone; one more reaches the limit of 60000 ms. The abort then
    // surfaces as "request:fail timeout", not as the AbortError itself.
    await vi.advanceTimersByTimeAsync(59999);
    expect(signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });
});
