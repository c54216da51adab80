import { reactive, readonly } from 'vue';
import { getCurrentPages, navigateBack, switchTab } from '../platform/pages';
import { request } from '../platform/http';
import { removeStorageSync, setStorageSync } from '../platform/storage';
import { buildHeader } from '../utils/util';
import { SESSION_HEADER } from '../../protocol/envelope';
import { LOGIN_LOGOUT } from '../../protocol/login';
import { globalData } from './globalData';
import { clearSessionToken, getSessionToken } from './session';

export const LOGIN_CACHE_KEY = 'loginCacheQTVW';

/** Ends the session on the server; open to a session that has already ended. */
export const LOGOUT_PATH = LOGIN_LOGOUT;
/** How long logout waits on the server: the phone is logged out whatever the answer. */
export const LOGOUT_TIMEOUT_MS = 3000;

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
  /**
   * Logs out on the phone at once and asks the server to end the session; the promise says
   * when the server has answered or been given up on, and never fails.
   */
  logout(): Promise<void>;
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

  function endOnServer(): Promise<void> {
    if (!state.hasLogin || getSessionToken() === '') return Promise.resolve();
    try {
      // the header is made now, while it still carries this session
      const sent = request({ url: globalData.apiUrl + LOGOUT_PATH, method: 'POST', header: buildHeader(), data: {}, timeout: LOGOUT_TIMEOUT_MS });
      return sent.then(
        () => undefined,
        () => undefined,
      );
    } catch {
      return Promise.resolve();
    }
  }

  function logout(): Promise<void> {
    const ended = endOnServer();
    state.hasLogin = false;
    state.userid = '';
    state.userInfo = {};
    globalData.userid = '';
    globalData.userInfo = {};
    removeStorageSync(LOGIN_CACHE_KEY);
    void clearSessionToken();
    return ended;
  }

  function backPageEvent(): void {
    if (getCurrentPages().length > 1) navigateBack();
    else switchTab('/pages/index/index').catch(() => undefined);
  }

  function commit(mutation: 'login' | 'logout' | 'backPageEvent', record?: LoginRecordLike): void {
    if (mutation === 'login') login(record ?? {});
    else if (mutation === 'logout') void logout();
    else backPageEvent();
  }

  return { state: readonly(state) as Readonly<SessionState>, commit: commit as SessionStore['commit'], logout };
}

/** The one session store of the app. */
export const store: SessionStore = createSessionStore();
