import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Envelope } from '../../protocol/envelope';
import { SESSION_HEADER } from '../../protocol/envelope';
import { signText } from '../../protocol/sign';
import type { Config } from '../config';

export interface HeaderOptions {
  uid?: string | number;
  sessiontoken?: string;
  apitype?: string;
  /** the signing value; default: the platform's own */
  token?: string;
  timestamp?: number | string;
  clientid?: string;
  version?: string;
  /** sends this sign instead of the computed one */
  sign?: string;
}

/** The header the app sends: same fields, same order, same signature. */
export function appHeaders(config: Config, now: Date, o: HeaderOptions = {}): Record<string, string> {
  const apitype = o.apitype ?? 'android';
  const token = o.token ?? (apitype === 'ios' ? config.signTokenIos : apitype === 'android' ? config.signTokenAndroid : config.signTokenOther);
  const timestamp = String(o.timestamp ?? Math.floor(now.getTime() / 1000));
  const uid = o.uid === undefined ? '' : String(o.uid);
  const version = o.version ?? '1.0.0';
  const sign = o.sign ?? createHash('md5').update(signText({ apitype, timestamp, token, uid, version })).digest('hex');
  const headers: Record<string, string> = {
    uid,
    version,
    apitype,
    timestamp,
    sign,
    slng: '',
    slat: '',
    cityid: '0',
    inviteuid: '0',
    clientid: o.clientid ?? config.clientId,
    'content-type': 'application/x-www-form-urlencoded',
  };
  if (o.sessiontoken !== undefined) headers[SESSION_HEADER] = o.sessiontoken;
  return headers;
}

export function formBody(params: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
}

// A test that names no answer type reads the answer as loosely as the app reads its JSON.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface Answer<T = any> {
  status: number;
  body: Envelope<T>;
  raw: string;
}

export interface PostOptions extends HeaderOptions {
  /** replaces the form body (and, with contentType, its type) */
  payload?: string;
  contentType?: string;
  ip?: string;
}

/** Posts to /mini the way the app does, on the injected clock. */
export class TestClient {
  constructor(
    private readonly app: FastifyInstance,
    private readonly config: Config,
    private readonly clock: () => Date,
  ) {}

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async post<T = any>(path: string, params: Record<string, string | number> = {}, o: PostOptions = {}): Promise<Answer<T>> {
    const headers = appHeaders(this.config, this.clock(), o);
    if (o.contentType) headers['content-type'] = o.contentType;
    const res = await this.app.inject({
      method: 'POST',
      url: `/mini${path}`,
      headers,
      payload: o.payload ?? formBody(params),
      remoteAddress: o.ip ?? '10.0.0.1',
    });
    let body: Envelope<T>;
    try {
      body = JSON.parse(res.body) as Envelope<T>;
    } catch {
      throw new Error(`not JSON (${res.statusCode}): ${res.body.slice(0, 200)}`);
    }
    return { status: res.statusCode, body, raw: res.body };
  }
}
