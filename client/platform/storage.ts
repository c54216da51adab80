import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

// ---- key-value storage ---------------------------------------------------------------------
//
// The screens use a synchronous API. In the browser that is localStorage. In the packaged app
// the values live in Capacitor Preferences, which is asynchronous: a memory mirror, filled by
// initStorage() before the app starts, answers reads, and every write goes through to it.

const native = () => Capacitor.isNativePlatform();
let mirror: Map<string, string> | null = null;

/** Loads the packaged app's stored values; the app entry awaits this before it starts. */
export async function initStorage(): Promise<void> {
  if (!native()) return;
  const loaded = new Map<string, string>();
  const { keys } = await Preferences.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key });
      if (value !== null) loaded.set(key, value);
    }),
  );
  // Writes made while loading win over what was stored before.
  if (mirror) for (const [k, v] of mirror) loaded.set(k, v);
  mirror = loaded;
}

function readRaw(key: string): string | null {
  if (native()) return mirror?.get(key) ?? null;
  return localStorage.getItem(key);
}

function writeRaw(key: string, text: string | null): void {
  if (native()) {
    mirror ??= new Map();
    if (text === null) {
      mirror.delete(key);
      Preferences.remove({ key }).catch((err) => console.error('storage', key, err));
    } else {
      mirror.set(key, text);
      Preferences.set({ key, value: text }).catch((err) => console.error('storage', key, err));
    }
    return;
  }
  if (text === null) localStorage.removeItem(key);
  else localStorage.setItem(key, text);
}

export function getStorageSync<T = unknown>(key: string): T | '' {
  try {
    const text = readRaw(key);
    if (text === null) return '';
    return JSON.parse(text) as T;
  } catch {
    return '';
  }
}

export function setStorageSync(key: string, value: unknown): void {
  const text = JSON.stringify(value);
  // undefined (or a function) has no JSON form: storing it means storing nothing.
  writeRaw(key, text === undefined ? null : text);
}

export function removeStorageSync(key: string): void {
  writeRaw(key, null);
}

// ---- protected storage -----------------------------------------------------------------------
//
// Browser: IndexedDB, out of reach of code that only reads localStorage. Packaged app: the
// system keychain / keystore through the secure-storage plugin.

const DB_NAME = 'tenvik-protected';
const STORE = 'values';
let db: Promise<IDBDatabase | null> | undefined;
// Where IndexedDB is unavailable (some private modes) the values last for the session only.
const sessionOnly = new Map<string, string>();

function openDb(): Promise<IDBDatabase | null> {
  db ??= new Promise((resolve) => {
    if (typeof indexedDB === 'undefined') return resolve(null);
    try {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  return db;
}

function idb<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return openDb().then(
    (d) =>
      new Promise<T>((resolve, reject) => {
        if (!d) return reject(new Error('no IndexedDB'));
        const tx = d.transaction(STORE, mode);
        const req = op(tx.objectStore(STORE));
        tx.oncomplete = () => resolve(req.result);
        tx.onerror = () => reject(tx.error ?? req.error);
        tx.onabort = () => reject(tx.error ?? new Error('aborted'));
      }),
  );
}

export async function protectedGet(key: string): Promise<string | null> {
  if (native()) return SecureStorage.getItem(key);
  if (!(await openDb())) return sessionOnly.get(key) ?? null;
  const v = await idb<unknown>('readonly', (s) => s.get(key));
  return typeof v === 'string' ? v : null;
}

export async function protectedSet(key: string, value: string): Promise<void> {
  if (native()) return SecureStorage.setItem(key, value);
  if (!(await openDb())) {
    sessionOnly.set(key, value);
    return;
  }
  await idb('readwrite', (s) => s.put(value, key));
}

export async function protectedRemove(key: string): Promise<void> {
  if (native()) return SecureStorage.removeItem(key);
  if (!(await openDb())) {
    sessionOnly.delete(key);
    return;
  }
  await idb('readwrite', (s) => s.delete(key));
}
