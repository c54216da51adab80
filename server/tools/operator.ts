// Makes an operator account straight in the database, for the first administrator (there
// is no built-in one):
//   npm run ops -- operator/create --login admin --role admin
//   npm run ops -- operator/create --login wang --role staff --store 3
// The password is asked for (not echoed), or read from the first line of standard input.
// Uses DATABASE_URL, or the embedded database under DATA_DIR.
import { createInterface } from 'node:readline';
import { loadConfig } from '../config';
import { createDb, createPool } from '../db/db';
import type { OperatorRole } from '../db/tables/operations';
import { appDatabaseOfDataDir } from '../db/embedded';
import { migrate } from '../db/migrate';
import { createOperator, ROLES } from '../ops/accounts';

export interface CreateArgs {
  login: string;
  role: OperatorRole;
  storeId: number | null;
}

const USAGE = '用法: npm run ops -- operator/create --login <登录名> --role <admin|reviewer|staff> [--store <门店 id>]';

export function parseCreateArgs(params: Record<string, string>): CreateArgs {
  const unknown = Object.keys(params).filter((k) => !['login', 'role', 'store'].includes(k));
  if (unknown.length) throw new Error(`未知参数 --${unknown[0]}\n${USAGE}`);
  if (!params.login) throw new Error(`请用 --login 给出登录名\n${USAGE}`);
  const role = params.role as OperatorRole;
  if (!ROLES.includes(role)) throw new Error(`--role 应为 admin、reviewer 或 staff\n${USAGE}`);
  const store = params.store ?? '';
  if (store && !/^[1-9]\d{0,14}$/.test(store)) throw new Error(`--store 应为门店 id\n${USAGE}`);
  if (role === 'staff' && !store) throw new Error(`门店员工须用 --store 指明门店\n${USAGE}`);
  if (role !== 'staff' && store) throw new Error(`只有门店员工属于某个门店\n${USAGE}`);
  return { login: params.login, role, storeId: store ? Number(store) : null };
}

/** The password, typed without echo at a terminal, else the first line of standard input. */
export async function readPassword(input: NodeJS.ReadStream = process.stdin, output: NodeJS.WriteStream = process.stderr): Promise<string> {
  if (input.isTTY) {
    output.write('密码（至少 8 位，含字母和数字）：');
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    return new Promise((resolve, reject) => {
      let typed = '';
      const onData = (ch: string) => {
        for (const c of ch) {
          if (c === '\r' || c === '\n') {
            input.setRawMode(false);
            input.pause();
            input.off('data', onData);
            output.write('\n');
            resolve(typed);
            return;
          }
          if (c === '\u0003') {
            input.setRawMode(false);
            reject(new Error('已取消'));
            return;
          }
          if (c === '\u007f') typed = typed.slice(0, -1);
          else typed += c;
        }
      };
      input.on('data', onData);
    });
  }
  const rl = createInterface({ input });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return '';
}

export async function createOperatorInDatabase(args: CreateArgs, password: string, env: NodeJS.ProcessEnv = process.env): Promise<{ id: number; login: string; role: OperatorRole }> {
  const config = loadConfig(env);
  const target = config.databaseUrl ? { url: config.databaseUrl } : await appDatabaseOfDataDir(config.dataDir);
  const pool = createPool(target.url, 1);
  try {
    await migrate(pool);
    return await createOperator(createDb(pool), { login: args.login, password, role: args.role, storeId: args.storeId });
  } finally {
    await pool.end();
    await target.stop?.();
  }
}
