import { reactive } from 'vue';

/** The signed-in operator, as the server knows them. */
export interface Me {
  id: number;
  login: string;
  role: 'admin' | 'reviewer' | 'staff';
  rolename: string;
  store_id: number;
  csrf: string;
  idle_minutes: number;
}

export const session = reactive<{ me: Me | null; checked: boolean; expired: boolean }>({ me: null, checked: false, expired: false });

export class OpsError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

interface Answer<T> {
  success: number;
  msg: string;
  data: T;
}

async function send<T>(method: 'GET' | 'POST', path: string, params?: object): Promise<T> {
  const headers: Record<string, string> = {};
  if (method === 'POST') {
    headers['content-type'] = 'application/json';
    // every change carries the session's token: a page of another site cannot know it
    if (session.me) headers['x-csrf-token'] = session.me.csrf;
  }
  let res: Response;
  try {
    res = await fetch(`/ops${path}`, { method, headers, credentials: 'same-origin', body: method === 'POST' ? JSON.stringify(params ?? {}) : undefined });
  } catch {
    throw new OpsError('网络连接失败，请检查网络后重试', 0);
  }
  let body: Answer<T>;
  try {
    body = (await res.json()) as Answer<T>;
  } catch {
    throw new OpsError(`服务暂时无法使用（HTTP ${res.status}），请稍后再试`, res.status);
  }
  if (res.status === 401 && session.me && path !== '/session/login') {
    session.me = null;
    session.expired = true;
  }
  if (!body.success) throw new OpsError(body.msg || '操作失败', res.status);
  return body.data;
}

/** One operator action: its data, or an OpsError with the server's message. */
export const ops = <T = Record<string, unknown>>(path: string, params: object = {}) => send<T>('POST', path, params);

/**
 * An action that answers with a file (a private document): its bytes, kept in this page only
 * (shown through an object URL, never through an address anyone else could open).
 */
export async function opsFile(path: string, params: object): Promise<Blob> {
  let res: Response;
  try {
    res = await fetch(`/ops${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(session.me ? { 'x-csrf-token': session.me.csrf } : {}) },
      credentials: 'same-origin',
      body: JSON.stringify(params),
    });
  } catch {
    throw new OpsError('网络连接失败，请检查网络后重试', 0);
  }
  if (res.ok && !(res.headers.get('content-type') ?? '').includes('application/json')) return res.blob();
  let msg = `文件暂时无法读取（HTTP ${res.status}）`;
  try {
    msg = ((await res.json()) as Answer<unknown>).msg || msg;
  } catch {
    // not an answer of ours: the status says enough
  }
  if (res.status === 401 && session.me) {
    session.me = null;
    session.expired = true;
  }
  throw new OpsError(msg, res.status);
}

export async function restore(): Promise<void> {
  try {
    session.me = await send<Me>('GET', '/session/me');
  } catch {
    session.me = null;
  } finally {
    session.checked = true;
  }
}

export async function login(name: string, password: string): Promise<void> {
  session.me = await send<Me>('POST', '/session/login', { login: name, password });
  session.expired = false;
}

export async function logout(): Promise<void> {
  try {
    await send('POST', '/session/logout');
  } finally {
    session.me = null;
  }
}

export const isPlatform = () => session.me?.role === 'admin' || session.me?.role === 'reviewer';
export const isAdmin = () => session.me?.role === 'admin';
