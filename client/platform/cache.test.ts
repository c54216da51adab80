import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Read again at each platform query, so a test can switch platform after the module has been
 * loaded.
 */
const env = vi.hoisted(() => ({ native: false }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => env.native } }));
vi.mock('./storage', () => import('../test/fakes').then((f) => f.storage));

// The packaged app's cache directory: path → bytes, directories implied by the paths.
const disk = vi.hoisted(() => new Map<string, number>());
vi.mock('@capacitor/filesystem', () => {
  // The added slash keeps a sibling out: for "img", the path "img/a.jpg" matches but "img2/a.jpg"
  // does not.
  const under = (dir: string) => (p: string) => (dir ? p.startsWith(dir + '/') : true);
  const rel = (dir: string, p: string) => (dir ? p.slice(dir.length + 1) : p);
  return {
    Directory: { Cache: 'CACHE' },
    Filesystem: {
      readdir: vi.fn(async ({ path }: { path: string }) => {
        const seen = new Map<string, { name: string; type: 'file' | 'directory'; size: number }>();
        for (const [p, size] of disk) {
          if (!under(path)(p)) continue;
          const [name, ...rest] = rel(path, p).split('/');
          // Keyed by name, so "img/a.jpg" and "img/sub/b.jpg" give a single entry "img". A
          // directory reports 4096 bytes of its own, which would spoil the expected sums if it
          // were added to the contents.
          seen.set(name, rest.length ? { name, type: 'directory', size: 4096 } : { name, type: 'file', size });
        }
        return { files: [...seen.values()] };
      }),
      deleteFile: vi.fn(async ({ path }: { path: string }) => {
        // Plays a file in use: the deletion rejects and the entry stays on the disk.
        if (path === 'locked.tmp') throw new Error('busy');
        disk.delete(path);
      }),
      rmdir: vi.fn(async ({ path }: { path: string }) => {
        for (const p of [...disk.keys()]) if (p.startsWith(path + '/')) disk.delete(p);
      }),
    },
  };
});

import { storage } from '../test/fakes';
import { clearCache, getCacheSize, registerCachedRecord } from './cache';

/** A Cache Storage of named caches holding responses of the given sizes. */
function fakeCaches(contents: Record<string, number[]>) {
  const store = new Map(Object.entries(contents).map(([name, sizes]) => [name, sizes]));
  const api = {
    keys: async () => [...store.keys()],
    open: async (name: string) => {
      // An unknown name opens as an empty cache, as the real open creates one when it is missing.
      const sizes = store.get(name) ?? [];
      return {
        keys: async () => sizes.map((_, i) => `/${name}/${i}`),
        // The index is the last path segment: "/pictures/1" picks the second size, 24, and yields
        // a body of that many bytes. This still works when the cache name itself contains slashes.
        match: async (req: string) => new Response(new Uint8Array(sizes[Number(req.split('/').pop())])),
      };
    },
    delete: async (name: string) => store.delete(name),
  };
  vi.stubGlobal('caches', api);
  return store;
}

const LOGIN = 'loginCacheQTVW';
const TOKEN = 'sessionTokenQTVW';
const CREDENTIAL = 'ossStsCahce';

beforeEach(() => {
  vi.unstubAllGlobals();
  storage.kv.clear();
  storage.secure.clear();
  disk.clear();
  env.native = false;
  // The registry is a module-level set that outlives a test; adding the same key again changes
  // nothing.
  registerCachedRecord(CREDENTIAL);
  storage.kv.set(LOGIN, JSON.stringify({ id: 2, time: 1, cachetime: 9 }));
  // Were the token counted, it would add 64 bytes and break the sums below.
  storage.secure.set(TOKEN, 'a'.repeat(64));
  // 11 bytes in UTF-8 ("价" takes 3): the size is of the stored bytes, not of the characters
  storage.secure.set(CREDENTIAL, '{"k":"价"}');
});

describe('the app cache', () => {
  it('browser: the Cache Storage bodies and the cached credential are measured, then cleared, login and token kept', async () => {
    const left = fakeCaches({ pictures: [1000, 24], answers: [500] });
    // 1535 bytes in all; the last 11 are the credential record.
    expect(await getCacheSize()).toBe(1000 + 24 + 500 + 11);
    await clearCache();
    expect(left.size).toBe(0);
    expect(await getCacheSize()).toBe(0);
    expect(storage.secure.get(TOKEN)).toBe('a'.repeat(64));
    expect(storage.kv.has(LOGIN)).toBe(true);
  });

  it("browser: the service worker's copy of the app is neither counted nor cleared", async () => {
    const left = fakeCaches({ 'workbox-precache-v2-http://localhost/': [90000], pictures: [700] });
    // 711, without the 90000 bytes of the precache.
    expect(await getCacheSize()).toBe(700 + 11);
    await clearCache();
    expect([...left.keys()]).toEqual(['workbox-precache-v2-http://localhost/']);
    expect(await getCacheSize()).toBe(0);
  });

  it('browser without Cache Storage: only the cached records count', async () => {
    expect(await getCacheSize()).toBe(11);
    await clearCache();
    expect(await getCacheSize()).toBe(0);
  });

  it('packaged app: the cache directory is summed through its sub-folders and emptied; a file the system holds stays counted', async () => {
    env.native = true;
    disk.set('img/a.jpg', 3000).set('img/sub/b.jpg', 700).set('x.json', 300).set('locked.tmp', 5);
    // 4016 in total, reached by descending two levels to img/sub/b.jpg.
    expect(await getCacheSize()).toBe(3000 + 700 + 300 + 5 + 11);
    await clearCache();
    expect([...disk.keys()]).toEqual(['locked.tmp']);
    // One refused deletion neither stops the others nor makes clearCache fail; the credential's 11
    // bytes are gone as well.
    expect(await getCacheSize()).toBe(5);
    expect(storage.secure.get(TOKEN)).toBe('a'.repeat(64));
    expect(storage.kv.has(LOGIN)).toBe(true);
  });
});
