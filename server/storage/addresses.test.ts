/*
 * Runs the address checks as plain string functions, with no storage behind them. Each table row
 * is judged twice, by a checker built for a bucket and by one built for the embedded receiver, so
 * a row also shows that an address accepted under one setup is refused under the other. Rows that
 * are false twice spoil an otherwise acceptable address in its host, scheme, folder, type or path.
 */
import { describe, expect, it } from 'vitest';
import { uploadAddresses, uploadedIn } from './addresses';

const BUCKET = 'https://tenvik-media.oss-cn-shenzhen.aliyuncs.com';
const ORIGIN = 'https://api.tenvik.example';

describe('uploadAddresses', () => {
  const bucket = uploadAddresses(BUCKET);
  const embedded = uploadAddresses('');

  // Prefixes are matched with their closing slash, so `${BUCKET}.evil.example/` fails right after
  // the bucket's host. Past the prefix, `images/2026/../../1.jpg` is stopped by `objectKey`, which
  // refuses segments starting with a dot, and `1.jpg#x` by `KEY_CHARS`.
  it.each<[string, boolean, boolean]>([
    // address, with the bucket configured, with the embedded receiver
    [`${BUCKET}/images/2026/20260105/17676000000001.jpg`, true, false],
    [`${ORIGIN}/oss/images/2026/20260105/17676000000001.jpg`, false, true],
    ['/oss/images/2026/20260105/1.png', false, true],
    [`${BUCKET}.evil.example/images/1.jpg`, false, false],
    [`${BUCKET}/apprefund/2026/1.jpg`, false, false],
    [`${BUCKET}/images/2026/1.svg`, false, false],
    [`${BUCKET}/images/2026/../../1.jpg`, false, false],
    [`${BUCKET}/images/2026/.hidden.jpg`, false, false],
    [`${BUCKET}/images/2026/1.jpg#x`, false, false],
    [`http://api.tenvik.example/oss/images/1.jpg`, false, false],
    ['//api.tenvik.example/oss/images/1.jpg', false, false],
  ])('%s', (address, inBucket, inEmbedded) => {
    expect(bucket.isUploadedPicture(address, ORIGIN, ['images/'])).toBe(inBucket);
    expect(embedded.isUploadedPicture(address, ORIGIN, ['images/'])).toBe(inEmbedded);
  });

  it("a stored picture is this server's own /oss/ path, or the bucket's", () => {
    // `contact/` is not an upload folder. It passes because `isStoredPicture` sends null for the
    // folders, which leaves only the private folders barred.
    expect(embedded.isStoredPicture('/oss/contact/qr.png')).toBe(true);
    expect(embedded.isStoredPicture(`${BUCKET}/contact/qr.png`)).toBe(false);
    expect(bucket.isStoredPicture(`${BUCKET}/contact/qr.png`)).toBe(true);
    // The bucket checker accepts the `/oss/` prefix here too, so it is the `.mp4` type that fails.
    expect(bucket.isStoredPicture('/oss/contact/qr.mp4')).toBe(false);
  });
});

describe('uploadedIn', () => {
  const inBucket = uploadedIn('apprefund/', BUCKET);
  const inEmbedded = uploadedIn('apprefund/', '');

  // Unlike the picture checks, `uploadedIn` does not look at the extension, so the `.mp4` passes.
  // `apprefund//1.jpg` fits the key pattern and is refused only by `objectKey`, for its empty
  // segment.
  it.each<[string, boolean, boolean]>([
    // address, with the bucket configured, with the embedded receiver at ORIGIN
    [`${BUCKET}/apprefund/2026/20260105/17676000000001.mp4`, true, false],
    [`${ORIGIN}/oss/apprefund/2026/20260105/17676000000001.jpg`, false, true],
    ['/oss/apprefund/2026/1.png', false, true],
    ['https://evil.example/oss/apprefund/2026/1.jpg', false, false],
    ['https://evil.example/apprefund/2026/1.jpg', false, false],
    [`${BUCKET}.evil.example/apprefund/1.jpg`, false, false],
    [`${ORIGIN}.evil.example/oss/apprefund/1.jpg`, false, false],
    [`${BUCKET}/images/2026/1.jpg`, false, false],
    [`${ORIGIN}/oss/apprefund//1.jpg`, false, false],
    [`${ORIGIN}/oss/apprefund/../settlein/1.jpg`, false, false],
    [`${ORIGIN}/oss/apprefund/1.jpg?x=1`, false, false],
  ])('%s', (address, bucket, embedded) => {
    expect(inBucket(address, ORIGIN)).toBe(bucket);
    expect(inEmbedded(address, ORIGIN)).toBe(embedded);
  });
});
