/*
 * Requests stored objects from the app through `inject`, against a real folder tree built when the
 * module loads. The tree holds a few servable files and, next to them, one entry for nearly each
 * reason to refuse: a directory, a hidden file, types not served and a link leading out. The
 * tables then ask for these by URL and compare status, headers and body.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useHarness } from '../test/harness';

// a data dir of its own: objects/ inside it, and a secret beside objects/ that must stay out of reach
const dataDir = mkdtempSync(join(tmpdir(), 'tenvik-objects-'));
const objects = join(dataDir, 'objects');
// A directory with a picture's extension gets through the type lookup in `sendObject`, so only the
// `isFile` check refuses it.
mkdirSync(join(objects, 'a', 'dir.png'), { recursive: true });
writeFileSync(join(objects, 'a', 'pic.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
writeFileSync(join(objects, 'a', 'clip.mp4'), Buffer.from([0, 0, 0, 24, 102, 116, 121, 112]));
// The extension is lowercased before the lookup, so `.JPG` must still be served as `image/jpeg`.
// The file name itself keeps its case.
writeFileSync(join(objects, 'a', 'PHOTO.JPG'), Buffer.from([0xff, 0xd8, 0xff]));
writeFileSync(join(objects, 'a', 'note.txt'), 'plain text');
writeFileSync(join(objects, 'a', 'page.html'), '<script>alert(1)</script>');
writeFileSync(join(objects, 'a', '.hidden.png'), 'hidden');
// Its `.png` type is one the server would serve, so requests that climb out must be stopped by the
// path checks and not by the extension.
writeFileSync(join(dataDir, 'secret.png'), 'SECRET');
// Every segment of `a/link.png` is acceptable to `objectKey`. The refusal comes later, when
// `realpath` follows the link and the result no longer starts with the objects folder's real path.
symlinkSync(join(dataDir, 'secret.png'), join(objects, 'a', 'link.png'));

const h = useHarness({ DATA_DIR: dataDir });
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const get = (url: string, method: 'GET' | 'HEAD' | 'POST' = 'GET') => h.app.inject({ method, url });

describe('GET /oss/*', () => {
  it.each([
    ['/oss/a/pic.svg', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
    ['/oss/a/clip.mp4', 'video/mp4', null],
    ['/oss/a/PHOTO.JPG', 'image/jpeg', null],
  ])('serves %s as %s, not to be sniffed, cached for long', async (url, type, body) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-security-policy']).toContain('sandbox');
    if (body !== null) expect(res.body).toBe(body);
  });

  // Each case must end in the same 404, so a caller can't tell a forbidden key from a missing one.
  it.each([
    ['climbing out with ..', '/oss/../secret.png'],
    ['climbing out, encoded', '/oss/%2e%2e/secret.png'],
    ['climbing out from a sub dir', '/oss/a/%2e%2e/%2e%2e/secret.png'],
    ['encoded slashes', '/oss/a%2f..%2f..%2fsecret.png'],
    ['a backslash', '/oss/a%5c..%5c..%5csecret.png'],
    ['an absolute path', '/oss//etc/passwd.png'],
    ['a NUL byte', '/oss/a/pic.svg%00.png'],
    ['a link that leads out', '/oss/a/link.png'],
    ['a hidden file', '/oss/a/.hidden.png'],
    ['an unknown type', '/oss/a/note.txt'],
    ['a page that could run script', '/oss/a/page.html'],
    ['no type at all', '/oss/a/pic'],
    ['a directory', '/oss/a/dir.png'],
    ['a missing object', '/oss/a/none.svg'],
    ['the root', '/oss/'],
  ])('refuses %s', async (_name, url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The marker is the content of `secret.png`, so this catches a leak of the file itself even if
    // the status looked right.
    expect(res.body).not.toContain('SECRET');
    expect(res.body).not.toContain('script');
  });

  it('answers HEAD and refuses writes', async () => {
    const head = await get('/oss/a/pic.svg', 'HEAD');
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-type']).toBe('image/svg+xml');
    expect((await get('/oss/a/pic.svg', 'POST')).statusCode).toBe(404);
  });
});
