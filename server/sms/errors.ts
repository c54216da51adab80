/** Hides all but the first three and last four digits of every phone-like number in a text. */
export function maskPhones(text: string): string {
  return text.replace(/(\+?86)?(1\d{2})\d{4}(\d{4})/g, (_m, cc: string | undefined, head: string, tail: string) => `${cc ?? ''}${head}****${tail}`);
}

/**
 * The provider refused or could not be reached. Carries what the operator needs to act
 * (the provider's own code and message) and nothing secret: no keys, no signature, no full
 * phone number.
 */
export class SmsProviderError extends Error {
  constructor(
    readonly provider: string,
    readonly providerCode: string,
    providerMessage: string,
    readonly phone: string,
    readonly requestId = '',
  ) {
    super(maskPhones(`${provider} SMS to ${phone} failed: ${providerCode} ${providerMessage}`.trim()));
    this.name = 'SmsProviderError';
    this.phone = maskPhones(phone);
  }
}

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal }) => Promise<{
  ok: boolean;
  status: number;
  text(): Promise<string>;
}>;

/**
 * One provider call with a time-out: the provider's answer parsed as JSON, or a
 * SmsProviderError saying why there is none.
 */
export async function postJson(
  fetchFn: FetchLike,
  provider: string,
  phone: string,
  timeoutMs: number,
  url: string,
  init: { headers: Record<string, string>; body: string },
): Promise<{ status: number; json: Record<string, unknown> }> {
  let res;
  try {
    res = await fetchFn(url, { method: 'POST', headers: init.headers, body: init.body, signal: AbortSignal.timeout(timeoutMs) });
  } catch (err) {
    const why = (err as Error)?.name === 'TimeoutError' ? `no answer within ${timeoutMs} ms` : String((err as Error)?.message ?? err);
    throw new SmsProviderError(provider, 'NETWORK', why, phone);
  }
  const text = await res.text().catch(() => '');
  try {
    const json = JSON.parse(text) as unknown;
    if (json && typeof json === 'object') return { status: res.status, json: json as Record<string, unknown> };
  } catch {
    // fall through: not JSON
  }
  throw new SmsProviderError(provider, `HTTP_${res.status}`, 'answer is not JSON', phone);
}
