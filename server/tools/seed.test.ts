/*
 * Checks the seeding tool at two levels: argument parsing alone, then whole runs against an empty
 * test database. Those runs share the database and build on one another, so their order matters to
 * the expected counts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useTestDatabase } from '../test/db';
import { DEMO_PHONES } from '../db/seed/catalogue';
import { MAX_PRODUCTS, parseArgs, seedProducts } from './seed';

const database = useTestDatabase({ empty: true });
const dataDir = mkdtempSync(join(tmpdir(), 'tenvik-seed-tool-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('npm run seed', () => {
  it.each([
    [['--products', '200000'], { products: 200000 }],
    [['--products', '1'], { products: 1 }],
  ])('reads %j', (argv, args) => {
    expect(parseArgs(argv)).toEqual(args);
  });

  // An empty list ends in the missing-option error, a flag without a value is read as '' and fails
  // the digit pattern, and --phones is rejected as unknown.
  it.each([[[]], [['--products']], [['--products', 'many']], [['--products', '0']], [['--products', String(MAX_PRODUCTS + 1)]], [['--phones', '10']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseArgs(argv)).toThrow(/用法|应为/);
    },
  );

  it('migrates and seeds a new database, then tops the phones up to the number asked for', async () => {
    const env = { DATABASE_URL: database.current.url, DATA_DIR: dataDir };
    const lines: string[] = [];
    expect(await seedProducts(DEMO_PHONES + 50, env, (l) => lines.push(l))).toEqual({ added: 50, total: DEMO_PHONES + 50 });
    // The VACUUM notice follows the progress lines, and is said only when phones were added.
    expect(lines.at(-1)).toMatch(/VACUUM/);
    expect(await seedProducts(DEMO_PHONES + 50, env)).toEqual({ added: 0, total: DEMO_PHONES + 50 });
    // A target below the current count removes nothing.
    expect(await seedProducts(10, env)).toEqual({ added: 0, total: DEMO_PHONES + 50 });
  }, 60_000);
});
