import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Envelope } from '../../protocol/envelope';

/** API answers from this size on are sent compressed to a caller that accepts it. */
export const API_COMPRESS_THRESHOLD = 1024;

/** What the API compresses with, most preferred first. */
export const API_ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof API_ENCODINGS)[number];

// as the compression plugin does: quality 4 of 11, which is fast and still shrinks a page's JSON to a fifth
const BROTLI = { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4 } };
export type Compressors = Record<Encoding, (b: Buffer) => Buffer>;
const COMPRESS: Compressors = { br: (b) => brotliCompressSync(b, BROTLI), gzip: (b) => gzipSync(b) };

// answers whose JSON text was written before they were answered
const written = new WeakMap<object, string>();

/**
 * An envelope around data already written as JSON (a list page whose entries the database
 * wrote): sent through a context of kept answers, its text is that JSON with the envelope
 * written around it, as JSON.stringify would write the whole; its `data` is parsed from the
 * text only if something reads it.
 */
export function envelopeOfJson<T>(head: Omit<Envelope<T>, 'data'>, dataJson: string): Envelope<T> {
  let data: T | undefined;
  const answer = { ...head } as Envelope<T>;
  Object.defineProperty(answer, 'data', { enumerable: true, get: () => (data ??= JSON.parse(dataJson) as T) });
  const open = JSON.stringify(head);
  written.set(answer, `${open.slice(0, -1)},"data":${dataJson}}`);
  return answer;
}

/** The encoding to send a caller, as the compression plugin would choose it; null for none. */
export function chosenEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null;
  // "*" and x-gzip stand for gzip
  const e = negotiate(accept.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), [...API_ENCODINGS]);
  return e === 'br' || e === 'gzip' ? e : null;
}

/**
 * For a context whose answers are objects kept in memory and sent to many callers (a list
 * page, the home screen): each is turned into UTF-8 JSON bytes once, on its first answer, and
 * compressed once per encoding, on the first answer that asks for it. Sending a kept answer
 * then costs neither a JSON walk, nor an encoding of its text, nor a compression. The kept
 * object must never change once answered.
 */
export function sendKeptAnswers(app: FastifyInstance, compressors: Compressors = COMPRESS): void {
  const bytesOf = new WeakMap<object, Buffer>();
  const packed = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();
  app.setReplySerializer((payload) => {
    if (typeof payload !== 'object' || payload === null) return JSON.stringify(payload);
    let bytes = bytesOf.get(payload);
    if (bytes === undefined) {
      bytes = Buffer.from(written.get(payload) ?? JSON.stringify(payload));
      bytesOf.set(payload, bytes);
      packed.set(bytes, {});
    }
    // Fastify sends a Buffer from a serializer as it sends a string; its type says string only
    return bytes as unknown as string;
  });
  // before the compression plugin's own hook, which leaves an answer already encoded alone
  app.addHook('onSend', (req, reply, payload: unknown, done) => {
    const kept = Buffer.isBuffer(payload) ? packed.get(payload) : undefined;
    if (!kept || (payload as Buffer).length < API_COMPRESS_THRESHOLD || req.headers['x-no-compression'] !== undefined) return done(null, payload);
    const encoding = chosenEncoding(req.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    const sent = (kept[encoding] ??= compressors[encoding](payload as Buffer));
    reply.header('content-encoding', encoding);
    const vary = reply.getHeader('vary');
    if (!vary) reply.header('vary', 'accept-encoding');
    else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`);
    done(null, sent);
  });
}
