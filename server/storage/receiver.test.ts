/*
 * Drives the upload route and the credential endpoint through the running app, with real
 * signatures and a real temporary directory. A test asks /upload/osstoken for a credential, signs
 * a policy with its secret, builds the multipart body by hand and posts it to /oss. It then checks
 * the reply and what lies on disk. The tests share one login, one data directory and one clock, so
 * keys are made unique and the clock is put back after each test.
 */
import { createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, useHarness } from '../test/harness';
import type { UploadCredential } from './credentials';

/**
 * Created while the module loads, because useHarness takes the path as DATA_DIR on the next lines.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tenvik-receiver-'));
const objects = join(dataDir, 'objects');
const h = useHarness({ DATA_DIR: dataDir });
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

let session: { uid: number; sessiontoken: string };
beforeAll(async () => {
  session = await h.login(newPhone());
});
/**
 * One case moves the clock 901 seconds ahead; putting this value back keeps the jump from reaching
 * later tests.
 */
const started = h.now;
afterEach(() => {
  h.now = started;
});

/**
 * Only the leading ff d8 ff matters to the receiver's check for .jpg; the rest is filler. The
 * whole buffer is 24 bytes, which the size case relies on.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), Buffer.from('JFIF picture bytes')]);
/**
 * The ISO media layout: a four-byte length (24, the size of this buffer), then "ftyp" at offset 4,
 * where the receiver looks for it.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom movie bytes')]);

async function credential(folder = 'apprefund/'): Promise<UploadCredential> {
  const res = await h.client.post('/upload/osstoken', { imgDir: folder }, h.as(session));
  // Fails here when no credential was issued, instead of later as a puzzling upload refusal.
  expect(res.body.success).toBe(1);
  return res.body.data;
}

/**
 * Two keys made in the same millisecond would be equal without this counter, and the second upload
 * would get a 409.
 */
let seq = 0;
const newKey = (folder = 'apprefund/', ext = 'jpg') => `${folder}2026/20261222/${Date.now()}${seq++}.${ext}`;

/** The form the app sends, signed the way the app signs it. */
function signedFields(cred: UploadCredential, key: string, o: { expiration?: string; max?: number; secret?: string } = {}) {
  // The signature covers this Base64 text, not the JSON inside it, so the same string must go into
  // both the HMAC and the form.
  const policy = Buffer.from(
    JSON.stringify({ expiration: o.expiration ?? cred.expiration, conditions: [['content-length-range', 0, o.max ?? cred.maxSize]] }),
  ).toString('base64');
  // Passing another secret gives a well-formed signature that cannot match, which is how the
  // forged case is made.
  const signature = createHmac('sha1', o.secret ?? cred.accessKeySecret).update(policy).digest('base64');
  return {
    key,
    policy,
    OSSAccessKeyId: cred.accessKeyId,
    signature,
    'x-oss-security-token': cred.securityToken,
    success_action_status: '200',
  } as Record<string, string>;
}

/**
 * Builds the body by hand so that a test can leave the file out or put it ahead of the fields, an
 * order the receiver refuses.
 */
function multipart(fields: Record<string, string>, file: Buffer | null, fileFirst = false) {
  const boundary = '----tenvik' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  // With a null file the && stops before the push, so the form ends up with fields only.
  const filePart = () =>
    file &&
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      file,
      Buffer.from('\r\n'),
    );
  if (fileFirst) filePart();
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  if (!fileFirst) filePart();
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * The JPEG default applies only to undefined; null passes through and means a form without a file.
 */
const upload = (fields: Record<string, string>, file: Buffer | null = JPEG, fileFirst = false) =>
  h.app.inject({ method: 'POST', url: '/oss', ...multipart(fields, file, fileFirst) });

const xmlCode = (body: string) => /<Code>([^<]*)<\/Code>/.exec(body)?.[1];

/** Every file under objects/, relative. */
function stored(dir = objects, prefix = ''): string[] {
  // The folder may not exist before the first upload, which counts as nothing stored.
  if (!existsSync(dir)) return [];
  // Names starting with a dot are listed too, so a temporary file left behind by the receiver
  // shows up here.
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? stored(join(dir, d.name), `${prefix}${d.name}/`) : [`${prefix}${d.name}`],
  );
}

describe('POST /oss', () => {
  it('stores a signed upload, answers 200 with an empty body, and GET /oss/<key> serves it', async () => {
    const cred = await credential();
    const key = newKey();
    const res = await upload(signedFields(cred, key));
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
    expect(readFileSync(join(objects, key))).toEqual(JPEG);

    const got = await h.app.inject({ method: 'GET', url: `/oss/${key}` });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.rawPayload).toEqual(JPEG);
    // The receiver writes to a ".upload-" name first and must have removed it by the time it
    // answers.
    expect(stored().some((f) => f.includes('.upload-'))).toBe(false);
  });

  it('answers 204 without success_action_status "200", takes videos, and a credential of one folder for another', async () => {
    const cred = await credential('images/');
    const key = newKey('checkimg/', 'mp4');
    const fields = signedFields(cred, key);
    // The signature covers the policy alone, so removing this field leaves the form valid and only
    // changes the success status.
    delete fields.success_action_status;
    const res = await upload(fields, MP4);
    expect(res.statusCode).toBe(204);
    expect(readFileSync(join(objects, key))).toEqual(MP4);
  });

  it('never replaces a stored object', async () => {
    const cred = await credential();
    const key = newKey();
    expect((await upload(signedFields(cred, key))).statusCode).toBe(200);
    // The second body differs from the first, so reading back the plain JPEG below proves the
    // stored bytes were kept.
    const again = await upload(signedFields(cred, key), Buffer.concat([JPEG, Buffer.from('other')]));
    expect(again.statusCode).toBe(409);
    expect(xmlCode(again.body)).toBe('FileAlreadyExists');
    expect(readFileSync(join(objects, key))).toEqual(JPEG);
  });

  // Each case bends an otherwise valid upload. "sign" alters what gets signed, while "change"
  // edits the form afterwards and so can break the match between policy and signature.
  type Case = {
    key?: string;
    change?: (f: Record<string, string>, c: UploadCredential) => void;
    sign?: { expiration?: string; max?: number; secret?: string };
    file?: Buffer | null;
    fileFirst?: boolean;
    advance?: number;
  };
  // Columns are the name, the change, the HTTP status and the XML error code. The size case allows
  // 23 bytes for the 24-byte JPEG, one too many.
  it.each<[string, Case, number, string]>([
    ['a forged signature', { sign: { secret: 'not-the-secret' } }, 403, 'SignatureDoesNotMatch'],
    ['a policy changed after signing', { change: (f) => (f.policy = Buffer.from('{"expiration":"2099-01-01T00:00:00.000Z","conditions":[]}').toString('base64')) }, 403, 'SignatureDoesNotMatch'],
    ['an expired policy', { sign: { expiration: new Date(Date.now() - 1000).toISOString() } }, 403, 'AccessDenied'],
    ['a policy that is not Base64 JSON', { change: (f, c) => { f.policy = 'bm90IGpzb24='; f.signature = createHmac('sha1', c.accessKeySecret).update(f.policy).digest('base64'); } }, 400, 'InvalidPolicyDocument'],
    ['a file over the size range', { sign: { max: JPEG.length - 1 } }, 400, 'EntityTooLarge'],
    ['a key outside the folders', { key: 'private/2026/1.jpg' }, 403, 'AccessDenied'],
    ['a key that climbs out', { key: 'apprefund/../../secret.jpg' }, 400, 'InvalidObjectName'],
    ['an absolute key', { key: '/apprefund/2026/1.jpg' }, 400, 'InvalidObjectName'],
    ['a key with a backslash', { key: 'apprefund/2026\\1.jpg' }, 400, 'InvalidObjectName'],
    ['a type that is not a picture or video', { key: newKey('apprefund/', 'html'), file: Buffer.from('<script>alert(1)</script>') }, 400, 'InvalidArgument'],
    ['a picture name over other bytes', { file: Buffer.from('<html><script>alert(1)</script></html>') }, 400, 'InvalidArgument'],
    ['an unknown access key id', { change: (f) => (f.OSSAccessKeyId = 'STS.0123456789abcdef01234567') }, 403, 'InvalidAccessKeyId'],
    ['a forged security token', { change: (f) => (f['x-oss-security-token'] = f['x-oss-security-token'].slice(0, -4) + 'AAAA') }, 403, 'InvalidSecurityToken'],
    ['an expired credential', { advance: 901 }, 403, 'SecurityTokenExpired'],
    ['no security token', { change: (f) => delete f['x-oss-security-token'] }, 400, 'InvalidArgument'],
    ['the file before the fields', { fileFirst: true }, 400, 'InvalidArgument'],
    ['no file', { file: null }, 400, 'InvalidArgument'],
  ])('refuses %s and stores nothing', async (_name, c, status, code) => {
    const cred = await credential();
    const key = c.key ?? newKey();
    const fields = signedFields(cred, key, c.sign);
    c.change?.(fields, cred);
    // Must follow the issuing of the credential: it lives 900 seconds, so 901 puts the upload just
    // past its end.
    if (c.advance) h.advance(c.advance);
    // Earlier tests leave objects behind, so the check compares with this list rather than
    // expecting an empty folder.
    const before = stored();
    // Undefined must become JPEG here while null stays null, so a plain ?? would lose the "no
    // file" case.
    const res = await upload(fields, c.file === undefined ? JPEG : c.file, c.fileFirst);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/xml/);
    expect(xmlCode(res.body)).toBe(code);
    expect(res.body).toMatch(/<Message>[^<]+<\/Message>\s*<RequestId>[0-9A-F]{24}<\/RequestId>/);
    expect(stored()).toEqual(before);
  });

  it('reports a store that cannot be written as a failure, never as the 200 of a stored object', async () => {
    const cred = await credential();
    const key = newKey();
    // the folder of stored objects is gone and a plain file stands in its place (a broken disk)
    const aside = `${objects}.aside`;
    // The objects are moved away, not deleted, and only if an earlier upload created the folder.
    if (existsSync(objects)) renameSync(objects, aside);
    // With a file at this path the receiver's first mkdir fails with EEXIST. That happens outside
    // the block that turns EEXIST into a 409, so the error travels on and ends as a 500.
    writeFileSync(objects, '');
    try {
      const res = await upload(signedFields(cred, key));
      expect(res.statusCode).toBe(500);
    } finally {
      // The plain file has to go before the real folder can take its name back.
      rmSync(objects, { force: true });
      if (existsSync(aside)) renameSync(aside, objects);
    }
  });
});

describe('/upload/osstoken', () => {
  it('issues a credential for the embedded receiver with the fields the app reads', async () => {
    const now = Math.floor(h.now.getTime() / 1000);
    const res = await h.client.post('/upload/osstoken', { imgDir: 'apprefund/' }, h.as(session));
    expect(res.body).toMatchObject({ success: 1, code: 200 });
    const cred = res.body.data as UploadCredential;
    // Compares the complete set of names, since toMatchObject would let an extra field pass;
    // sorting makes the order irrelevant.
    expect(Object.keys(cred).sort()).toEqual(
      ['accessKeyId', 'accessKeySecret', 'expiration', 'expiretime', 'maxSize', 'securityToken', 'uploadUrl'].sort(),
    );
    expect(cred.uploadUrl).toMatch(/^http:\/\/localhost(:\d+)?\/oss$/);
    expect(cred.expiration).toBe(new Date((now + 900) * 1000).toISOString());
    // 840 is the 900-second lifetime less 60, so the app is told to renew a minute before the
    // credential really ends.
    expect(cred.expiretime).toBe(now + 840);
    expect(cred.maxSize).toBe(20 * 1024 * 1024);
    const other = (await h.client.post('/upload/osstoken', { imgDir: 'apprefund/' }, h.as(session))).body.data as UploadCredential;
    expect(other.accessKeyId).not.toBe(cred.accessKeyId);
    expect(other.accessKeySecret).not.toBe(cred.accessKeySecret);
  });

  it('needs a login', async () => {
    expect((await h.client.post('/upload/osstoken', { imgDir: 'apprefund/' })).body).toMatchObject({ success: 0, code: 40001 });
  });

  // A folder must match exactly: a missing slash, other letter case or a path that climbs is
  // refused like an unknown name.
  it.each(['', 'etc/', '../', 'apprefund', 'apprefund/../', 'APPREFUND/'])('refuses the folder "%s"', async (imgDir) => {
    expect((await h.client.post('/upload/osstoken', { imgDir }, h.as(session))).body).toMatchObject({ success: 0, msg: '上传目录无效' });
  });
});
