// Announces a new app release, so that every app older than it offers (or forces) the update:
//   npm run announce -- <version> <versionCode> [--force] [--url <apk>] [--iosurl <app store>] [--log "line" ...]
// Uses DATABASE_URL, or the embedded database under DATA_DIR (running or not).
import pg from 'pg';
import { loadConfig } from '../config';
import { appDatabaseOfDataDir } from '../db/embedded';

/**
 * One row of app_releases before it is written: isqz is 1 for a forced update and 0 otherwise, and
 * updateLog is stored as a JSON array.
 */
export interface Release {
  version: string;
  versionCode: number;
  isqz: number;
  url: string;
  iosurl: string;
  updateLog: string[];
}

export function parseArgs(argv: string[]): Release {
  const [version, code, ...rest] = argv;
  // A missing code becomes NaN here, so the integer check below refuses it together with text and
  // fractions.
  const versionCode = Number(code);
  if (!version || !Number.isInteger(versionCode) || versionCode <= 0) {
    throw new Error('用法: npm run announce -- <版本名> <版本号> [--force] [--url 地址] [--iosurl 地址] [--log 说明 ...]');
  }
  const release: Release = { version, versionCode, isqz: 0, url: '', iosurl: '', updateLog: [] };
  // Flags with a value advance i past it, so the loop resumes at the next flag. A repeated --url
  // keeps the last value, while each --log adds a line.
  for (let i = 0; i < rest.length; i++) {
    const flag = rest[i];
    if (flag === '--force') release.isqz = 1;
    else if (flag === '--url') release.url = rest[++i] ?? '';
    else if (flag === '--iosurl') release.iosurl = rest[++i] ?? '';
    else if (flag === '--log') release.updateLog.push(rest[++i] ?? '');
    else throw new Error(`未知参数 ${flag}`);
  }
  if (!release.updateLog.length) release.updateLog = ['修复已知问题，提升使用体验'];
  return release;
}

export async function announce(release: Release, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const config = loadConfig(env);
  const target = config.databaseUrl ? { url: config.databaseUrl } : await appDatabaseOfDataDir(config.dataDir);
  const client = new pg.Client({ connectionString: target.url });
  try {
    await client.connect();
    // The version code is the key: announcing 110 twice leaves one row, holding the second
    // announcement's values and a renewed created_at.
    await client.query(
      `INSERT INTO app_releases (version, version_code, update_log, isqz, url, iosurl)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (version_code) DO UPDATE SET version = EXCLUDED.version, update_log = EXCLUDED.update_log,
         isqz = EXCLUDED.isqz, url = EXCLUDED.url, iosurl = EXCLUDED.iosurl, created_at = now()`,
      [release.version, release.versionCode, JSON.stringify(release.updateLog), release.isqz, release.url, release.iosurl],
    );
  } finally {
    // A failed disconnect is swallowed so that it neither hides an earlier query error nor keeps
    // the database target from being stopped.
    await client.end().catch(() => {});
    await target.stop?.();
  }
}

// Runs only when the module is the script being executed, so importing parseArgs announces
// nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const release = parseArgs(process.argv.slice(2));
    await announce(release);
    console.log(`已发布版本 v${release.version}（${release.versionCode}）${release.isqz ? '，强制更新' : ''}`);
  } catch (err) {
    console.error(`发布失败：${(err as Error).message.split('\n')[0]}`);
    process.exit(1);
  }
}
