/*
 * Runs writeBargainFaces on a throwaway directory, first empty and then with one of the two
 * pictures gone, and checks the returned count as well as the files themselves.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BUYER_FACE, SELLER_FACE, writeBargainFaces } from './bargain-faces';

const dir = mkdtempSync(join(tmpdir(), 'tenvik-faces-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('writeBargainFaces', () => {
  it('writes the two default avatars under the keys their URLs name, and only those missing', async () => {
    expect(await writeBargainFaces(dir)).toBe(2);
    for (const url of [BUYER_FACE, SELLER_FACE]) {
      const svg = readFileSync(join(dir, url.replace(/^\/oss\//, '')), 'utf8');
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"[^>]*>.*<\/svg>$/s);
    }
    const buyerFile = join(dir, BUYER_FACE.replace(/^\/oss\//, ''));
    writeFileSync(buyerFile, '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // The buyer's file now holds a marker text and the seller's is gone, so the next run has one
    // picture to write and returns 1 instead of 2.
    rmSync(join(dir, SELLER_FACE.replace(/^\/oss\//, '')));
    expect(await writeBargainFaces(dir)).toBe(1);
    // a picture already there is left as it is
    expect(readFileSync(buyerFile, 'utf8')).toBe('<svg xmlns="http://www.w3.org/2000/svg"/>');
  });
});
