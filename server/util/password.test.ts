/*
 * Checks that a hash verifies its own digest, that repeated hashing gives different strings, and
 * that malformed stored values yield false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './password';

const digest = 'e10adc3949ba59abbe56e057f20f883e';

describe('password hashing', () => {
  it('verifies the digest it hashed and nothing else', async () => {
    const stored = await hashPassword(digest);
    expect(await verifyPassword(digest, stored)).toBe(true);
    // Swaps just the first 'e', so the digests differ by one character.
    expect(await verifyPassword(digest.replace('e', 'f'), stored)).toBe(false);
  });

  it('salts every hash', async () => {
    expect(await hashPassword(digest)).not.toBe(await hashPassword(digest));
  });

  // The last two rows pass the scheme check, but an empty hash is under 16 bytes and 99999999
  // exceeds 1 << 20, so scrypt never runs.
  it.each([
    ['', 'empty'],
    [`md5$${digest}`, 'another scheme'],
    ['scrypt$16384$8$1$c2FsdA$', 'no hash'],
    ['scrypt$99999999$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA', 'an absurd cost'],
  ])('refuses a stored value that is %s (%s)', async (stored) => {
    expect(await verifyPassword(digest, stored)).toBe(false);
  });
});
