/**
 * Sends one request through fetch and resolves with the status, the body and the response headers;
 * an error status such as 404 resolves like any other answer. A failed or timed-out exchange
 * rejects with an HttpFailure instead. Parameters go through one encoder and travel in the query
 * for GET or in the body for POST.
 */
export interface HttpResponse { statusCode: number; data: unknown; header: Record<string, string> }
export interface HttpFailure { errMsg: string }

/** Every request of the app gives up after this long without a complete answer. */
export const DEFAULT_TIMEOUT_MS = 60000;

/** Form and query encoding of one parameter value. */
function fieldText(v: unknown): string {
  // String(null) would send the word "null"; a null parameter stays as an empty field, while
  // encodeParams drops an undefined one.
  if (v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export function encodeParams(data: Record<string, unknown> | undefined): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(data ?? {})) if (v !== undefined) p.append(k, fieldText(v));
  return p.toString();
}

export function request(o: {
  url: string;
  method: 'GET' | 'POST';
  header: Record<string, string>;
  data?: Record<string, unknown>;
  timeout?: number;
}): Promise<HttpResponse> {
  const controller = new AbortController();
  const timeout = o.timeout ?? DEFAULT_TIMEOUT_MS;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);

  const headers: Record<string, string> = { ...o.header };
  let url = o.url;
  let body: string | undefined;
  const encoded = encodeParams(o.data);
  if (o.method === 'GET') {
    // With "/list?a=1" and { b: 2 } this gives "/list?a=1&b=2".
    if (encoded) url += (url.includes('?') ? '&' : '?') + encoded;
  } else {
    body = encoded;
    // Header names ignore case, so a caller's "Content-Type" must count, or both values would be
    // sent.
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
    }
  }

  const run = async (): Promise<HttpResponse> => {
    const res = await fetch(url, { method: o.method, headers, body, signal: controller.signal });
    // The timer still runs here, so a body that stalls after its headers also times out.
    const text = await res.text();
    const header: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      header[k] = v;
    });
    let data: unknown = text;
    if (text) {
      try {
        data = JSON.parse(text);
      } catch {
        // Not JSON: the caller gets the text as it came.
      }
    }
    return { statusCode: res.status, data, header };
  };

  return run().then(
    (r) => {
      clearTimeout(timer);
      return r;
    },
    (err: unknown) => {
      clearTimeout(timer);
      const failure: HttpFailure = {
        errMsg: timedOut ? 'request:fail timeout' : `request:fail ${err instanceof Error ? err.message : String(err)}`,
      };
      throw failure;
    },
  );
}
