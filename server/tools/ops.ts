// The operator tool: acts for the platform and its stores through the running server's
// operator API.
//   npm run ops -- help                         the actions the server offers
//   npm run ops -- log                          the last 50 operator calls
//   npm run ops -- <action> [--name value ...]  e.g. npm run ops -- order/ship --sn 2026… --kdsn SF123 --kdname 顺丰速运
//   npm run ops -- refund/due                   money owed back to buyers, not yet refunded
//   npm run ops -- payment/refund --trade T…    refund a duplicate or late payment through its provider
//   npm run ops -- refund/retry --refundno R…   ask again for a refund that failed or got no answer
//   npm run ops -- operator/create --login admin --role admin
//                                               an operator account, made in the database itself
// Options: --url <server origin> (default http://127.0.0.1:<PORT>).
// Who acts: the personal API token in OPS_TOKEN (made in the console under 个人令牌). Outside
// production, without OPS_TOKEN, the development key OPS_KEY acts as an administrator under
// the name --as <operator name> (default the login name).
import { writeFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { loadConfig } from '../config';
import { loadOpsSettings } from '../ops/settings';
import { createOperatorInDatabase, parseCreateArgs, readPassword } from './operator';

export interface OpsCommand {
  action: string;
  params: Record<string, string>;
  url: string;
  operator: string;
}

const USAGE = '用法: npm run ops -- <操作|help|log> [--参数名 值 ...] [--url 服务地址] [--as 操作人]';

export function parseOpsArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): OpsCommand {
  const [action, ...rest] = argv;
  if (!action || action.startsWith('--')) throw new Error(USAGE);
  const cmd: OpsCommand = {
    action: action.replace(/^\/+/, ''),
    params: {},
    url: `http://127.0.0.1:${loadConfig(env).port}`,
    operator: env.OPS_OPERATOR || safeUserName(),
  };
  for (let i = 0; i < rest.length; i++) {
    const flag = rest[i]!;
    const m = /^--([\w-]+)$/.exec(flag);
    const value = rest[i + 1];
    if (!m || value === undefined) throw new Error(`参数 ${flag} 缺少值\n${USAGE}`);
    i++;
    if (m[1] === 'url') cmd.url = value.replace(/\/+$/, '');
    else if (m[1] === 'as') cmd.operator = value;
    else cmd.params[m[1]!] = value;
  }
  return cmd;
}

function safeUserName(): string {
  try {
    return userInfo().username || 'ops';
  } catch {
    return 'ops';
  }
}

interface Answer {
  success: number;
  msg: string;
  data: unknown;
}

/** The secret the tool acts with: the operator's own token, else (development only) the shared key. */
export function opsSecret(env: NodeJS.ProcessEnv = process.env): string {
  const token = (env.OPS_TOKEN ?? '').trim();
  if (token) return token;
  const { devKey } = loadOpsSettings(env);
  if (devKey === null) throw new Error('请设置 OPS_TOKEN：在控制台「个人令牌」中创建自己的 API 令牌');
  return devKey;
}

/**
 * Runs one command; resolves with the lines to print and whether the server agreed. An action
 * that answers with a file (a certificate photo) hands its bytes back in `file`, to be saved
 * under the --out name.
 */
export async function runOps(
  cmd: OpsCommand,
  secret: string,
  fetchFn: typeof fetch = fetch,
): Promise<{ ok: boolean; text: string; file?: { path: string; bytes: Buffer } }> {
  const headers: Record<string, string> = { authorization: `Bearer ${secret}` };
  // only the shared development key takes a name; a token is its operator's own
  if (!secret.startsWith('tvk_')) headers['x-ops-operator'] = encodeURIComponent(cmd.operator);
  const isRead = cmd.action === 'help' || cmd.action === 'log';
  let res: Response;
  try {
    res = isRead
      ? await fetchFn(`${cmd.url}/ops/${cmd.action === 'help' ? 'actions' : 'log'}`, { headers })
      : await fetchFn(`${cmd.url}/ops/${cmd.action}`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify(cmd.params),
        });
  } catch {
    return { ok: false, text: `无法连接服务 ${cmd.url}：请先运行 npm start，或用 --url 指定地址` };
  }
  const type = res.headers.get('content-type') ?? '';
  if (res.ok && !type.includes('json')) {
    const out = cmd.params.out;
    if (!out) return { ok: false, text: `该操作返回文件（${type}），请用 --out 文件名 保存` };
    const bytes = Buffer.from(await res.arrayBuffer());
    return { ok: true, text: `已保存 ${out}（${bytes.length} 字节）`, file: { path: out, bytes } };
  }
  let body: Answer;
  try {
    body = (await res.json()) as Answer;
  } catch {
    return { ok: false, text: `服务应答无法解析（HTTP ${res.status}）` };
  }
  if (!body.success) return { ok: false, text: `失败：${body.msg}` };
  if (cmd.action === 'help') {
    const actions = (body.data as { actions: { path: string; summary: string }[] }).actions;
    const width = Math.max(...actions.map((a) => a.path.length), 4);
    return { ok: true, text: ['可用的操作：', ...actions.map((a) => `  ${a.path.replace(/^\//, '').padEnd(width)}  ${a.summary}`)].join('\n') };
  }
  return { ok: true, text: JSON.stringify(body.data, null, 2) };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const cmd = parseOpsArgs(process.argv.slice(2));
    if (cmd.action === 'operator/create') {
      const args = parseCreateArgs(cmd.params);
      const made = await createOperatorInDatabase(args, await readPassword());
      console.log(`已创建操作员 ${made.login}（${made.role}，id ${made.id}）`);
    } else {
      const result = await runOps(cmd, opsSecret());
      if (result.file) await writeFile(result.file.path, result.file.bytes, { mode: 0o600 });
      console.log(result.text);
      process.exitCode = result.ok ? 0 : 1;
    }
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 2;
  }
}
