import type { Harness } from './harness';
import { loadOpsSettings } from '../ops/settings';
import type { OpsAnswer } from '../ops/route';

export interface OpsReply {
  status: number;
  body: OpsAnswer;
}

/** Calls an operator action as the named operator (default "测试员") with the development key, or the given key or token. */
export async function sendOps(
  h: Pick<Harness, 'app'>,
  path: string,
  params: Record<string, unknown> = {},
  opts: { operator?: string; key?: string; ip?: string } = {},
): Promise<OpsReply> {
  const res = await h.app.inject({
    method: 'POST',
    url: `/ops${path}`,
    headers: {
      authorization: `Bearer ${opts.key ?? loadOpsSettings().devKey}`,
      'x-ops-operator': encodeURIComponent(opts.operator ?? '测试员'),
      'content-type': 'application/json',
    },
    payload: JSON.stringify(params),
    remoteAddress: opts.ip ?? '127.0.0.1',
  });
  return { status: res.statusCode, body: res.json() as OpsAnswer };
}
