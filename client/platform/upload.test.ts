/*
 * Checks the multipart upload without a network by replacing the globals it calls. An upload has
 * two steps, reading the local file with `fetch` and then posting the form, so a `fetch` stub has
 * to answer the read even when the post goes through `XMLHttpRequest`. The cases cover the form's
 * order, the shape of failures, progress reports and address handling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readableAddress, uploadFile } from './upload';

// Puts the real `fetch` and `XMLHttpRequest` back, so that one test's stub cannot answer for the
// next.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('uploadFile', () => {
  it('posts the fields in order and the file last, named after the local file', async () => {
    const posted: FormData[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        // This is the read of the local file; it returns before the recording below, which leaves
        // `posted[0]` as the form sent to storage.
        if (url === 'blob:local/photo.jpg') return new Response(new Blob([new Uint8Array([0xff, 0xd8, 0xff])]));
        posted.push(init!.body as FormData);
        return new Response('', { status: 200, headers: { 'x-oss-request-id': 'R1' } });
      }),
    );
    const res = await uploadFile({ url: 'https://s.test/oss', filePath: 'blob:local/photo.jpg', name: 'file', formData: { key: 'k', policy: 'p' } });
    expect(res).toEqual({ statusCode: 200, data: '', header: { 'x-oss-request-id': 'R1' } });
    const entries = [...posted[0].entries()];
    expect(entries.map(([k]) => k)).toEqual(['key', 'policy', 'file']);
    const file = entries[2][1] as File;
    expect(file.name).toBe('photo.jpg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
  });

  // The first case fails on the 404 status of the read, the second on a post that throws; both
  // must arrive as a plain object with `errMsg`, not as an `Error`.
  it.each([
    ['an unreadable file', async (url: string) => (url.startsWith('blob:') ? new Response('', { status: 404 }) : new Response(''))],
    ['no answer from storage', async (url: string) => {
      if (url.startsWith('blob:')) return new Response('x');
      throw new TypeError('network down');
    }],
  ])('rejects with an errMsg on %s', async (_n, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    await expect(uploadFile({ url: 'https://s.test/oss', filePath: 'blob:local/a.jpg', name: 'file' })).rejects.toEqual({
      errMsg: expect.stringMatching(/^uploadFile:fail /),
    });
  });

  it('with a progress listener, reports each whole percent once as the body goes out, and 100 at the answer', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob([new Uint8Array(10)]))));
    const sent: { url: string; body: FormData }[] = [];
    // Has just the members the progress path touches. `send` plays the whole exchange
    // synchronously, so the handlers must be attached before it is called.
    class FakeXhr {
      upload: { onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void } = {};
      status = 0;
      responseText = '';
      onload?: () => void;
      onerror?: () => void;
      onabort?: () => void;
      url = '';
      open(_m: string, url: string) {
        this.url = url;
      }
      send(body: FormData) {
        sent.push({ url: this.url, body });
        // 0 was already reported before sending, 250 gives 25, 251 floors to 25 again and is
        // dropped, 999 gives 99, and 1000 is capped at 99 and dropped too. Only `onload` reports
        // 100.
        for (const loaded of [0, 250, 251, 999, 1000]) this.upload.onprogress?.({ lengthComputable: true, loaded, total: 1000 });
        this.status = 200;
        this.onload?.();
      }
      getAllResponseHeaders() {
        // Mixed case and CRLF line ends check the header parsing: names come out in lower case,
        // while the quotes in the value stay.
        return 'ETag: "abc"\r\nx-oss-request-id: R2\r\n';
      }
      abort() {}
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const seen: number[] = [];
    const res = await uploadFile({ url: 'https://s.test/oss', filePath: 'blob:local/a.jpg', name: 'file', formData: { key: 'k' }, onProgress: (p) => seen.push(p) });
    expect(seen).toEqual([0, 25, 99, 100]);
    expect(res).toEqual({ statusCode: 200, data: '', header: { etag: '"abc"', 'x-oss-request-id': 'R2' } });
    expect([...sent[0].body.keys()]).toEqual(['key', 'file']);
  });

  it('reads web addresses as they are', () => {
    expect(readableAddress('blob:x/1', false)).toBe('blob:x/1');
    expect(readableAddress('/data/1.jpg', false)).toBe('/data/1.jpg');
    // Even in the packaged app an address with a web scheme skips the file path conversion.
    expect(readableAddress('https://h/1.jpg', true)).toBe('https://h/1.jpg');
  });
});
