// POST /oss: the embedded stand-in for object storage's form upload. It checks what the
// real service checks (credential, token, policy signature, policy expiry and conditions)
// plus this system's own limits (the credential's folders, picture and video types only),
// and answers refusals with the service's XML error body, so the app cannot tell the two
// apart. Nothing is written unless every check passes.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { link, mkdir, open, unlink } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import type { AppDeps } from '../deps';
import { checkCredential, loadOssSettings, type Grant, type OssSettings } from './credentials';
import { objectKey } from './objects';

/**
 * Receives at most the first SNIFF_BYTES bytes of a file, and fewer for a short one, so a check
 * must answer false on missing bytes rather than throw.
 */
type Sniff = (head: Buffer) => boolean;
/**
 * subarray stops at the end of the buffer, so a short head yields a shorter string and simply
 * fails to match. latin1 maps each byte to one character, which keeps the comparison byte-exact.
 */
const ascii = (head: Buffer, at: number, text: string) => head.subarray(at, at + text.length).toString('latin1') === text;
/**
 * An ISO media file opens with a four-byte length, "ftyp" at offset 4 and its major brand at
 * offset 8. Only that major brand is compared, not the compatible brands that follow it.
 */
const isoBrand = (brands: string[]): Sniff => (h) => ascii(h, 4, 'ftyp') && brands.some((b) => ascii(h, 8, b));
const anyIsoMedia: Sniff = (h) => ascii(h, 4, 'ftyp');
const jpeg: Sniff = (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff;
const png: Sniff = (h) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));

/** Extensions the receiver stores, each with the leading bytes its files must start with. */
export const UPLOAD_TYPES: Readonly<Record<string, Sniff>> = {
  '.jpg': jpeg,
  '.jpeg': jpeg,
  '.png': png,
  '.gif': (h) => ascii(h, 0, 'GIF87a') || ascii(h, 0, 'GIF89a'),
  '.webp': (h) => ascii(h, 0, 'RIFF') && ascii(h, 8, 'WEBP'),
  '.avif': isoBrand(['avif', 'avis']),
  '.mp4': anyIsoMedia,
  '.m4v': anyIsoMedia,
  // older QuickTime files start with a plain atom instead of ftyp
  '.mov': (h) => anyIsoMedia(h) || ['moov', 'mdat', 'wide', 'free'].some((a) => ascii(h, 4, a)),
  '.webm': (h) => h.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])),
};
/**
 * Enough for the furthest check above, which reads offsets 8 to 11. Raise it if a new type needs
 * bytes beyond offset 15.
 */
const SNIFF_BYTES = 16;

/** Largest request the route reads: the size limit plus room for the other form fields. */
export const uploadBodyLimit = (s: OssSettings) => s.maxSize + 1024 * 1024;

/**
 * Does not extend Error: judgeFields returns it as a value, and instanceof tells a refusal from an
 * Accepted result. The three fields become the reply's status, Code and Message.
 */
export class OssError {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly message: string,
  ) {}
}

/**
 * Functions rather than shared objects, as some messages carry a name or reason. Different causes
 * can share a code, such as InvalidArgument, so the message is what tells them apart.
 */
const E = {
  missing: (name: string) => new OssError(400, 'InvalidArgument', `The form field ${name} is missing.`),
  notLast: () => new OssError(400, 'InvalidArgument', 'The file must be the last field in the form.'),
  noFile: () => new OssError(400, 'InvalidArgument', 'No file was uploaded in the form field "file".'),
  keyId: () => new OssError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.'),
  token: () => new OssError(403, 'InvalidSecurityToken', 'The security token you provided is invalid.'),
  tokenExpired: () => new OssError(403, 'SecurityTokenExpired', 'The security token you provided has expired.'),
  signature: () => new OssError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.'),
  policy: (why: string) => new OssError(400, 'InvalidPolicyDocument', `Invalid Policy: ${why}`),
  policyExpired: () => new OssError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.'),
  policyCondition: (name: string) => new OssError(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ${name}`),
  keyName: () => new OssError(400, 'InvalidObjectName', 'The specified object is not valid.'),
  folder: () => new OssError(403, 'AccessDenied', 'You have no right to access this object.'),
  type: () => new OssError(400, 'InvalidArgument', 'Only picture and video files can be uploaded.'),
  tooLarge: () => new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'),
  tooSmall: () => new OssError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.'),
  form: () => new OssError(400, 'InvalidArgument', 'The form is malformed or has too many fields.'),
  exists: () => new OssError(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.'),
};

/**
 * Uses numeric references, so "<" becomes "&#60;".
 */
const xmlEscape = (s: string) => s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The request id goes into both the body and a header, so a client can quote it from either.
 */
function refuse(reply: FastifyReply, err: OssError, requestId: string): FastifyReply {
  const body =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    `  <Code>${err.code}</Code>\n  <Message>${xmlEscape(err.message)}</Message>\n  <RequestId>${requestId}</RequestId>\n` +
    '</Error>\n';
  return reply
    .code(err.status)
    .header('x-oss-request-id', requestId)
    .header('x-content-type-options', 'nosniff')
    .type('application/xml')
    .send(body);
}

/**
 * timingSafeEqual throws when lengths differ. Both digests are 32 bytes, so a signature of the
 * wrong length gives false instead of an exception.
 */
function sameText(a: string, b: string): boolean {
  // digests first: equal lengths for the constant-time comparison
  const da = createHash('sha256').update(a).digest();
  const db = createHash('sha256').update(b).digest();
  return timingSafeEqual(da, db);
}

/**
 * What the file must still satisfy once the fields have passed. The key is held as path segments,
 * and both sizes are inclusive.
 */
interface Accepted {
  key: string[];
  sniff: Sniff;
  minSize: number;
  maxSize: number;
}

/** Everything that can be judged before the file's bytes: the form's fields. */
export function judgeFields(fields: Record<string, string>, settings: OssSettings, now: Date): Accepted | OssError {
  // Names are in lower case because receive() lowers them while collecting. An empty value counts
  // as missing.
  for (const name of ['key', 'policy', 'ossaccesskeyid', 'signature', 'x-oss-security-token']) {
    if (!fields[name]) return E.missing(name === 'ossaccesskeyid' ? 'OSSAccessKeyId' : name === 'signature' ? 'Signature' : name);
  }
  // Has to come before the signature check, since the secret that verifies the signature comes
  // from the grant.
  const cred = checkCredential(settings, fields.ossaccesskeyid, fields['x-oss-security-token'], now);
  if (!cred.ok) return cred.why === 'keyid' ? E.keyId() : cred.why === 'expired' ? E.tokenExpired() : E.token();
  const grant: Grant = cred.grant;

  const policyText = fields.policy;
  // Computed over the Base64 text exactly as sent; decoding and encoding it again could change the
  // bytes.
  const expected = createHmac('sha1', grant.secret).update(policyText).digest('base64');
  if (!sameText(expected, fields.signature)) return E.signature();

  let policy: { expiration?: unknown; conditions?: unknown };
  try {
    // Buffer.from skips characters that are not Base64 instead of failing, so the alphabet is
    // checked first.
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(policyText)) throw new Error('not base64');
    policy = JSON.parse(Buffer.from(policyText, 'base64').toString('utf8'));
  } catch {
    return E.policy('the policy is not Base64 encoded JSON.');
  }
  // JSON.parse also accepts null, numbers and strings. An array gets past this line but has no
  // expiration and is refused just below.
  if (typeof policy !== 'object' || policy === null) return E.policy('the policy is not a JSON object.');
  const expiry = typeof policy.expiration === 'string' ? Date.parse(policy.expiration) : NaN;
  if (Number.isNaN(expiry)) return E.policy('Invalid expiration.');
  // A policy is already expired at the exact moment it names.
  if (expiry <= now.getTime()) return E.policyExpired();
  if (!Array.isArray(policy.conditions)) return E.policy('Invalid conditions.');

  const key = objectKey(fields.key);
  if (!key) return E.keyName();
  // A prefix test alone would pass "apprefund/../../secret.jpg", so the objectKey check above must
  // run first.
  if (!grant.folders.some((f) => fields.key.startsWith(f))) return E.folder();

  // Ranges can only narrow the limits. Ranges 0–100 and 10–50 together give 10–50, and an upper
  // bound above settings.maxSize has no effect. Ranges that do not overlap, say 0–10 and 20–30,
  // leave a minimum of 20 and a maximum of 10, which no file can meet.
  let minSize = 0;
  let maxSize = settings.maxSize;
  for (const c of policy.conditions as unknown[]) {
    if (Array.isArray(c) && c[0] === 'content-length-range') {
      const [, lo, hi] = c;
      if (!Number.isSafeInteger(lo) || !Number.isSafeInteger(hi) || lo < 0 || hi < lo) return E.policy('Invalid content-length-range.');
      minSize = Math.max(minSize, lo as number);
      maxSize = Math.min(maxSize, hi as number);
    } else if (Array.isArray(c) && (c[0] === 'eq' || c[0] === 'starts-with') && c[1] === '$key' && typeof c[2] === 'string') {
      if (c[0] === 'eq' ? fields.key !== c[2] : !fields.key.startsWith(c[2])) return E.policyCondition('key');
    } else if (c && typeof c === 'object' && !Array.isArray(c) && Object.keys(c).length === 1 && typeof (c as { key?: unknown }).key === 'string') {
      // The short form of an exact match, {"key": "..."}, equal in effect to ["eq", "$key",
      // "..."].
      if (fields.key !== (c as { key: string }).key) return E.policyCondition('key');
    } else {
      // a condition that is not enforced would let through what its author wanted refused
      return E.policy('Unsupported condition.');
    }
  }

  // Lowercased so that "A.JPG" finds the .jpg entry. A name without an extension looks up the
  // empty string, finds nothing and is refused.
  const sniff = UPLOAD_TYPES[extname(key[key.length - 1]).toLowerCase()];
  if (!sniff) return E.type();
  return { key, sniff, minSize, maxSize };
}

export function receiverRoutes(deps: Pick<AppDeps, 'config' | 'clock'>, settings: OssSettings = loadOssSettings()) {
  const objectsDir = deps.config.objectsDir;
  const limit = uploadBodyLimit(settings);
  return async (app: FastifyInstance) => {
    // The parser's file limit sits 1 MiB above settings.maxSize, so the size count in receive() is
    // normally the one that refuses a large file.
    await app.register(multipart, {
      limits: { fields: 20, fieldSize: 16 * 1024, files: 1, parts: 30, fileSize: limit, headerPairs: 100 },
    });

    app.post('/oss', { bodyLimit: limit }, async (req, reply) => {
      const requestId = randomBytes(12).toString('hex').toUpperCase();
      if (!req.isMultipart()) return refuse(reply, E.noFile(), requestId);
      try {
        // The await matters: without it a rejection from receive() would bypass this catch.
        return await receive(req, reply, requestId);
      } catch (e) {
        const code = (e as { code?: string }).code ?? '';
        if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(reply, E.tooLarge(), requestId);
        // Errors from Fastify and its plugins carry FST_ codes, such as too many fields; these are
        // the client's doing and get the XML reply.
        if (code.startsWith('FST_') || (e as { statusCode?: number }).statusCode === 400) return refuse(reply, E.form(), requestId);
        // Anything else, a disk error for instance, is left to the app's error handling and cannot
        // look like a stored upload.
        throw e;
      }
    });

    // Reads the parts in the order they arrive. Every path for a file part returns, so fields sent
    // after the file are never seen; that is why the file has to come last.
    async function receive(req: FastifyRequest, reply: FastifyReply, requestId: string): Promise<FastifyReply> {
      const fields: Record<string, string> = {};
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          // the service reads form field names without regard to case
          fields[part.fieldname.toLowerCase()] = typeof part.value === 'string' ? part.value : String(part.value);
          continue;
        }
        if (part.fieldname.toLowerCase() !== 'file') {
          // Discards the file's bytes, since an unread file stream would hold up the parser.
          part.file.resume();
          return refuse(reply, E.notLast(), requestId);
        }
        // Runs before anything touches the disk, so a form with bad fields leaves no trace there.
        const judged = judgeFields(fields, settings, deps.clock());
        if (judged instanceof OssError) {
          part.file.resume();
          return refuse(reply, judged, requestId);
        }
        await mkdir(objectsDir, { recursive: true });
        // hidden names are never served, so a half-written file cannot be fetched
        const temp = join(objectsDir, `.upload-${randomBytes(8).toString('hex')}`);
        // "wx" fails if the name is already taken, so two uploads cannot write into one temporary
        // file.
        const out = await open(temp, 'wx');
        let size = 0;
        let head = Buffer.alloc(0);
        let over = false;
        try {
          for await (const chunk of part.file as AsyncIterable<Buffer>) {
            size += chunk.length;
            if (size > judged.maxSize) over = true;
            // Keeps reading without writing once the limit is passed, so the stream is drained and
            // the client can still receive the refusal.
            if (over) continue;
            // Chunks can be of any length. After a first chunk of 10 bytes, the next one
            // contributes at most 6 to fill the head to 16.
            if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
            await out.write(chunk);
          }
        } finally {
          await out.close();
        }
        // Size is judged before content. An empty file with a minimum of 0 passes both size
        // checks, then fails the sniff on its empty head and is refused as a wrong type.
        const outcome: OssError | null =
          over || part.file.truncated ? E.tooLarge() : size < judged.minSize ? E.tooSmall() : !judged.sniff(head) ? E.type() : null;
        if (outcome) {
          await unlink(temp).catch(() => undefined);
          return refuse(reply, outcome, requestId);
        }
        const dest = join(objectsDir, ...judged.key);
        try {
          await mkdir(dirname(dest), { recursive: true });
          // link, not rename: a stored object is never replaced (it is served as immutable)
          await link(temp, dest);
        } catch (e) {
          const code = (e as NodeJS.ErrnoException).code;
          // link checks for the name and creates it in one step, so of two simultaneous uploads to
          // the same key only one succeeds and the other lands here.
          if (code === 'EEXIST') return refuse(reply, E.exists(), requestId);
          // a folder of the key is already an object
          if (code === 'ENOTDIR') return refuse(reply, E.keyName(), requestId);
          throw e;
        } finally {
          // After a successful link both names point to the same data, so removing the temporary
          // one leaves the stored object intact. After a failure it clears the leftover.
          await unlink(temp).catch(() => undefined);
        }
        reply.header('x-oss-request-id', requestId);
        // Only the exact text "200" selects this status; any other value, or none, gets 204.
        if (fields.success_action_status === '200') return reply.code(200).send('');
        return reply.code(204).send();
      }
      // Reached when the form ended without a single file part.
      return refuse(reply, E.noFile(), requestId);
    }
  };
}
