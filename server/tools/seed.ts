// Grows the demo catalogue to a given number of phones, e.g. for measuring the product list:
//   npm run seed -- --products 200000
// Uses DATABASE_URL, or the embedded database under DATA_DIR (running or not). A database
// that is new is migrated and seeded first, as `npm start` would.
import { sql } from 'kysely';
import { loadConfig } from '../config';
import { createDb, createPool } from '../db/db';
import { appDatabaseOfDataDir } from '../db/embedded';
import { migrate } from '../db/migrate';
import { seed } from '../db/seed';
import { addDemoPhones } from '../db/seed/catalogue';

/** The largest catalogue this tool builds: enough for any measurement, small enough to finish. */
export const MAX_PRODUCTS = 5_000_000;

export function parseArgs(argv: string[]): { products: number } {
  const usage = '用法: npm run seed -- --products <商品总数>';
  let products: number | null = null;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === '--products') {
      const text = argv[++i] ?? '';
      const n = Number(text);
      if (!/^\d+$/.test(text) || n < 1 || n > MAX_PRODUCTS) throw new Error(`--products 应为 1 到 ${MAX_PRODUCTS} 之间的整数。${usage}`);
      products = n;
    } else {
      throw new Error(`未知参数 ${flag}。${usage}`);
    }
  }
  if (products === null) throw new Error(usage);
  return { products };
}

export async function seedProducts(
  total: number,
  env: NodeJS.ProcessEnv = process.env,
  say: (line: string) => void = () => {},
): Promise<{ added: number; total: number }> {
  const config = loadConfig(env);
  const target = config.databaseUrl ? { url: config.databaseUrl } : await appDatabaseOfDataDir(config.dataDir);
  // a bulk job: its inserts and VACUUM may run long, which the interactive bounds would cut off
  const pool = createPool(target.url, 2, { statementTimeoutMs: 0, idleInTransactionTimeoutMs: 0 });
  const db = createDb(pool);
  try {
    await migrate(pool);
    await seed(db, config);
    let lastSaid = 0;
    const added = await addDemoPhones(db, total, new Date(), (done, of) => {
      if (done === of || Date.now() - lastSaid > 2000) {
        lastSaid = Date.now();
        say(`已添加 ${done} / ${of} 台`);
      }
    });
    if (added > 0) {
      // index-only scans need the visibility map, and the planner fresh statistics
      say('正在整理数据库（VACUUM ANALYZE）…');
      for (const t of ['products', 'product_attr_values', 'product_inspections', 'product_defects']) {
        await sql`VACUUM (ANALYZE) ${sql.table(t)}`.execute(db);
      }
    }
    const n = await db.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return { added, total: Number(n.n) };
  } finally {
    await db.destroy().catch(() => {});
    await target.stop?.();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const { products } = parseArgs(process.argv.slice(2));
    const started = Date.now();
    const r = await seedProducts(products, process.env, (line) => console.log(line));
    console.log(`完成：新增 ${r.added} 台，目录共 ${r.total} 台，用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒`);
  } catch (err) {
    console.error(`生成商品失败：${(err as Error).message.split('\n')[0]}`);
    process.exit(1);
  }
}
