/*
 * Pins down AnswerCache with a hand-moved clock and a record of loads: how long an answer is kept,
 * which entry goes when the cache is full, what concurrent asks and failed loads do, and which
 * settings are refused. Most loaded answers carry their key and load time, so the expected value
 * tells which load it came from.
 */
import { describe, expect, it } from 'vitest';
import { AnswerCache } from './answer-cache';

/**
 * The loader notes its key only when the cache calls it, so loads lists the misses. The clock is
 * an object so that a test can move time after the cache is built.
 */
function setup(ttlMs = 1000, maxEntries = 3) {
  const clock = { t: 1_000_000 };
  const loads: string[] = [];
  const cache = new AnswerCache<string>({ ttlMs, maxEntries, now: () => clock.t });
  const get = (key: string) =>
    cache.get(key, async () => {
      loads.push(key);
      return `${key}@${clock.t}`;
    });
  return { clock, loads, cache, get };
}

describe('AnswerCache', () => {
  // With a ttl of 1000, an answer stored at 1000000 is still served at 1000999 and loaded anew at
  // 1001000. A clock behind the storing time also forces a load, so setting it back cannot stretch
  // an answer's life.
  it.each([
    ['just stored', 0, 'a@1000000', 1],
    ['1 ms before the end', 999, 'a@1000000', 1],
    ['at the end', 1000, 'a@1001000', 2],
    ['long after', 60_000, 'a@1060000', 2],
    ['with the clock set back', -1, 'a@999999', 2],
  ])('an answer %s: %s ms later', async (_name, later, expected, loadCount) => {
    const { clock, loads, get } = setup();
    await get('a');
    clock.t += later;
    expect(await get('a')).toBe(expected);
    expect(loads).toHaveLength(loadCount);
  });

  it('keeps at most maxEntries, dropping the least recently used', async () => {
    const { loads, cache, get } = setup(1000, 3);
    for (const k of ['a', 'b', 'c']) await get(k);
    await get('a'); // a is now the most recent; b the least
    await get('d');
    expect(cache.size).toBe(3);
    // Emptied in place because the loader pushes to this same array; from here it shows new misses
    // only.
    loads.length = 0;
    for (const k of ['a', 'c', 'd']) await get(k);
    expect(loads).toEqual([]);
    // Asked for last, since loading b pushes out another key and would spoil the check above.
    await get('b');
    expect(loads).toEqual(['b']);
    expect(cache.size).toBe(3);
  });

  it('stays within its bound under many distinct keys', async () => {
    const { cache, get } = setup(1000, 50);
    for (let i = 0; i < 500; i++) await get(`page ${i}`);
    expect(cache.size).toBe(50);
  });

  it('concurrent asks for one key share one load', async () => {
    const { loads, get } = setup();
    // All three asks are made before the first load can settle, so the later two must join the
    // pending one.
    const answers = await Promise.all([get('a'), get('a'), get('a')]);
    expect(answers).toEqual(['a@1000000', 'a@1000000', 'a@1000000']);
    expect(loads).toEqual(['a']);
  });

  it('does not keep a failed load', async () => {
    const clock = { t: 0 };
    const cache = new AnswerCache<string>({ ttlMs: 1000, maxEntries: 3, now: () => clock.t });
    let fail = true;
    const load = async () => {
      if (fail) throw new Error('database down');
      return 'rows';
    };
    await expect(cache.get('a', load)).rejects.toThrow('database down');
    expect(cache.size).toBe(0);
    fail = false;
    expect(await cache.get('a', load)).toBe('rows');
  });

  it.each([
    [{ ttlMs: 0, maxEntries: 10 }],
    [{ ttlMs: 1000, maxEntries: 0 }],
    [{ ttlMs: Number.NaN, maxEntries: 10 }],
  ])('refuses a setting that would keep nothing or everything: %o', (opts) => {
    expect(() => new AnswerCache({ ...opts, now: () => 0 })).toThrow();
  });
});
