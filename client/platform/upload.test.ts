import { afterEach, describe, expect, it, vi } from 'vitest';
import { readableAddress, uploadFile } from './upload';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('uploadFile', () => {
  it('posts the fields in order and the file last, named after the local file', async () => {
    const posted: FormData[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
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

  it('reads web addresses as they are', () => {
    expect(readableAddress('blob:x/1', false)).toBe('blob:x/1');
    expect(readableAddress('/data/1.jpg', false)).toBe('/data/1.jpg');
    expect(readableAddress('https://h/1.jpg', true)).toBe('https://h/1.jpg');
  });
});
