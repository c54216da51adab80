import { reactive, readonly } from 'vue';
import { getCurrentPages, navigateBack, switchTab } from '../platform/pages';
import { removeStorageSync, setStorageSync } from '../platform/storage';
import { SESSION_HEADER } from '../../protocol/envelope';
import { globalData } from './globalData';
import { clearSessionToken } from './session';

export const LOGIN_CACHE_KEY = 'loginCacheQTVW';

export interface SessionState {
  hasLogin: boolean;
  userid: string | number;
  userInfo: Record<string, unknown>;
}

export type LoginRecordLike = Record<string, unknown> & { id?: unknown };

export interface SessionStore {
  readonly state: Readonly<SessionState>;
  commit(mutation: 'login', record: LoginRecordLike): void;
  commit(mutation: 'logout' | 'backPageEvent'): void;
}

export function createSessionStore(): SessionStore {
  const state = reactive<SessionState>({ hasLogin: false, userid: '', userInfo: {} });

  function login(record: LoginRecordLike): void {
    // The record is kept as the server sent it, but the session token must never sit in
    // plain storage next to it.
    const saved: LoginRecordLike = { ...record };
    delete saved[SESSION_HEADER];
    const id = (saved.id ?? '') as string | number;
    state.hasLogin = true;
    state.userid = id;
    state.userInfo = saved;
    globalData.userid = id;
    globalData.userInfo = saved;
    setStorageSync(LOGIN_CACHE_KEY, saved);
  }

  function logout(): void {
    state.hasLogin = false;
    state.userid = '';
    state.userInfo = {};
    globalData.userid = '';
    globalData.userInfo = {};
    removeStorageSync(LOGIN_CACHE_KEY);
    void clearSessionToken();
  }

  function backPageEvent(): void {
    if (getCurrentPages().length > 1) navigateBack();
    else switchTab('/pages/index/index').catch(() => undefined);
  }

  function commit(mutation: 'login' | 'logout' | 'backPageEvent', record?: LoginRecordLike): void {
    if (mutation === 'login') login(record ?? {});
    else if (mutation === 'logout') logout();
    else backPageEvent();
  }

  return { state: readonly(state) as Readonly<SessionState>, commit: commit as SessionStore['commit'] };
}

/** The one session store of the app. */
export const store: SessionStore = createSessionStore();
