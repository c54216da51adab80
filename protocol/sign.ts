/**
 * The text whose MD5 hex digest is a request's `sign`: the five fields ordered by name,
 * each written name=value (unescaped) and joined by "&".
 */
export interface SignFields {
  apitype: string;
  timestamp: string | number;
  token: string;
  uid: string | number;
  version: string;
}

export function signText(f: SignFields): string {
  const fields: Record<string, string> = {
    apitype: String(f.apitype),
    timestamp: String(f.timestamp),
    token: String(f.token),
    uid: String(f.uid ?? ''),
    version: String(f.version),
  };
  return Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}
