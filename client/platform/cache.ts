// The app's cache: what the app fills itself and can fetch again, measured in bytes and cleared
// on request. Browser: the Cache Storage of this origin, but for the service worker's copy of
// the app. Packaged app: the system's cache directory of the app. On both, the protected-storage records that the app registers as
// cached copies (the upload credential). The login record and the session token are never
// part of it, so clearing the cache never logs anyone out.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { protectedGet, protectedRemove } from './storage';

const cachedRecords = new Set<string>();

/** A protected-storage record that is only a cached copy: counted and cleared with the cache. */
export function registerCachedRecord(key: string): void {
  cachedRecords.add(key);
}

const native = () => Capacitor.isNativePlatform();
const utf8Bytes = (text: string) => new TextEncoder().encode(text).byteLength;

/** Whatever cannot be read counts as nothing, so the rest is still reported. */
async function orZero(measure: () => Promise<number>): Promise<number> {
  try {
    return await measure();
  } catch {
    return 0;
  }
}

async function recordsSize(): Promise<number> {
  let total = 0;
  for (const key of cachedRecords) {
    total += await orZero(async () => {
      const text = await protectedGet(key);
      return typeof text === 'string' ? utf8Bytes(text) : 0;
    });
  }
  return total;
}

async function clearRecords(): Promise<void> {
  for (const key of cachedRecords) await protectedRemove(key).catch(() => undefined);
}

// ---- browser: Cache Storage ------------------------------------------------------------------

const cacheStorage = (): CacheStorage | undefined => (typeof caches === 'undefined' ? undefined : caches);

// The service worker's copy of the app itself (shell and hashed assets) lives in Cache Storage
// too, but it is the installed app, not cache: clearing it would only take the app offline.
const isAppShell = (name: string) => name.startsWith('workbox-precache');

async function cacheNames(store: CacheStorage): Promise<string[]> {
  return (await store.keys()).filter((name) => !isAppShell(name));
}

async function responseBytes(res: Response | undefined): Promise<number> {
  if (!res) return 0;
  return (await res.blob()).size;
}

async function cacheStorageSize(): Promise<number> {
  const store = cacheStorage();
  if (!store) return 0;
  let total = 0;
  for (const name of await cacheNames(store)) {
    const cache = await store.open(name);
    for (const req of await cache.keys()) total += await orZero(async () => responseBytes(await cache.match(req)));
  }
  return total;
}

async function clearCacheStorage(): Promise<void> {
  const store = cacheStorage();
  if (!store) return;
  for (const name of await cacheNames(store)) await store.delete(name).catch(() => false);
}

// ---- packaged app: the cache directory -----------------------------------------------------

const child = (dir: string, name: string) => (dir ? `${dir}/${name}` : name);

async function directorySize(path: string): Promise<number> {
  const { files } = await Filesystem.readdir({ path, directory: Directory.Cache });
  let total = 0;
  for (const f of files) {
    if (f.type === 'directory') total += await orZero(() => directorySize(child(path, f.name)));
    else total += Number(f.size) || 0;
  }
  return total;
}

async function clearCacheDirectory(): Promise<void> {
  const { files } = await Filesystem.readdir({ path: '', directory: Directory.Cache });
  for (const f of files) {
    const path = f.name;
    // A file the system holds open stays; the size measured afterwards shows what is left.
    const removed =
      f.type === 'directory'
        ? Filesystem.rmdir({ path, directory: Directory.Cache, recursive: true })
        : Filesystem.deleteFile({ path, directory: Directory.Cache });
    await removed.catch(() => undefined);
  }
}

// ---- the two operations ----------------------------------------------------------------------

/** Bytes the cache holds now; never fails. */
export async function getCacheSize(): Promise<number> {
  const files = native() ? orZero(() => directorySize('')) : orZero(cacheStorageSize);
  const [a, b] = await Promise.all([files, recordsSize()]);
  return a + b;
}

/** Empties the cache; resolves when done and never fails (what could not go is still measured). */
export async function clearCache(): Promise<void> {
  const files = native() ? clearCacheDirectory() : clearCacheStorage();
  await Promise.all([files.catch(() => undefined), clearRecords()]);
}
