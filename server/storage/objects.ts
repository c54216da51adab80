// GET /oss/<key>: the stored pictures and videos, read-only, from the objects dir. Only media
// types are served, each with its own content type; anything else (a key that climbs out of
// the dir, a hidden file, an unknown type, a directory) is simply not there.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';

export const OBJECT_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
};

// Keys are written once and never change, so caches may keep them for a year. The policy
// keeps an SVG opened on its own from running anything, whatever its content.
const HEADERS = {
  'cache-control': 'public, max-age=31536000, immutable',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
  'cross-origin-resource-policy': 'same-origin',
};

/** The key as a list of plain segments, or null when it is not one an object can have. */
export function objectKey(raw: string): string[] | null {
  if (raw.length === 0 || raw.length > 512) return null;
  const segments = raw.split('/');
  for (const s of segments) {
    // no empty, relative or hidden segments; no backslashes or control characters
    // eslint-disable-next-line no-control-regex -- control characters are what this refuses
    if (s === '' || s.startsWith('.') || /[\\\u0000-\u001f\u007f]/.test(s)) return null;
  }
  return segments;
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).header('x-content-type-options', 'nosniff').type('text/plain; charset=utf-8').send('Not Found');
}

export function objectRoutes(app: FastifyInstance, objectsDir: string): void {
  let root: string | null = null;

  app.get('/oss/*', async (req, reply) => {
    const segments = objectKey((req.params as { '*': string })['*'] ?? '');
    if (!segments) return notFound(reply);
    const type = OBJECT_TYPES[extname(segments[segments.length - 1]).toLowerCase()];
    if (!type) return notFound(reply);
    try {
      root ??= await realpath(objectsDir);
      // a link inside the dir must not lead out of it either
      const file = await realpath(join(root, ...segments));
      if (!file.startsWith(root + sep)) return notFound(reply);
      const info = await stat(file);
      if (!info.isFile()) return notFound(reply);
      reply.code(200).headers(HEADERS).header('content-type', type).header('content-length', info.size);
      return reply.send(createReadStream(file));
    } catch {
      // absent (or the dir itself is): the same answer as any unknown key
      root = null;
      return notFound(reply);
    }
  });
}
