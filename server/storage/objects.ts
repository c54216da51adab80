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

/**
 * Folders of personal documents (the settle-in certificates): stored like any upload, but never
 * served at /oss; only the operator API reads them, with its key.
 */
export const PRIVATE_FOLDERS: readonly string[] = ['settlein/'];

/** Whether a key (or an address's key part) lies in a private folder. */
export const isPrivateKey = (key: string) => PRIVATE_FOLDERS.some((f) => key.startsWith(f));

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).header('x-content-type-options', 'nosniff').type('text/plain; charset=utf-8').send('Not Found');
}

/**
 * Sends the object at `segments` of the objects dir with its own content type, or the same
 * 404 as for any unknown key. `root` caches the dir's real path between calls.
 */
export async function sendObject(
  reply: FastifyReply,
  objectsDir: string,
  segments: string[],
  root: { path: string | null } = { path: null },
  headers: Record<string, string> = HEADERS,
): Promise<FastifyReply> {
  const type = OBJECT_TYPES[extname(segments[segments.length - 1]).toLowerCase()];
  if (!type) return notFound(reply);
  try {
    root.path ??= await realpath(objectsDir);
    // a link inside the dir must not lead out of it either
    const file = await realpath(join(root.path, ...segments));
    if (!file.startsWith(root.path + sep)) return notFound(reply);
    const info = await stat(file);
    if (!info.isFile()) return notFound(reply);
    reply.code(200).headers(headers).header('content-type', type).header('content-length', info.size);
    return reply.send(createReadStream(file));
  } catch {
    // absent (or the dir itself is): the same answer as any unknown key
    root.path = null;
    return notFound(reply);
  }
}

export function objectRoutes(app: FastifyInstance, objectsDir: string): void {
  const root = { path: null as string | null };

  app.get('/oss/*', async (req, reply) => {
    const raw = (req.params as { '*': string })['*'] ?? '';
    const segments = objectKey(raw);
    // personal documents answer as if they were not there
    if (!segments || isPrivateKey(raw)) return notFound(reply);
    return sendObject(reply, objectsDir, segments, root);
  });
}
