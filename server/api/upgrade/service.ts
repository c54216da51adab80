/*
 * Answers the version check from app_releases, where the newest release is the one with the
 * highest version_code, whatever its created_at.
 */
import type { VersionAnswer } from '../../../protocol/upgrade';
import type { Db } from '../../db/db';

/** The newest release; needUpdate only when the asking app says which build it runs. */
export async function versionInfo(db: Db, installedCode: number | undefined): Promise<VersionAnswer> {
  const row = await db
    .selectFrom('app_releases')
    .selectAll()
    .orderBy('version_code', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) {
    return { needUpdate: false, version: '', versionCode: 0, updateLog: [], isqz: 0, url: '', iosurl: '', downlogo: '', intro: '' };
  }
  // The comparison is strict: 100 installed against 120 gives true, 120 against 120 gives false.
  // An update_log that is not an array is answered as an empty list.
  return {
    needUpdate: installedCode !== undefined && row.version_code > installedCode,
    version: row.version,
    versionCode: row.version_code,
    updateLog: Array.isArray(row.update_log) ? row.update_log.map(String) : [],
    isqz: row.isqz,
    url: row.url,
    iosurl: row.iosurl,
    downlogo: row.downlogo,
    intro: row.intro,
  };
}
