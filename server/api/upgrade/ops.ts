/*
 * Lets operators list the announced app releases and announce a new one. Input is normalised by
 * announceParams before the handler runs, so the SQL gets trimmed text, a 0 or 1 flag and a
 * cleaned list of notes. Both routes work on app_releases, where version_code is the identity of a
 * release and also decides which is newest.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps';
import { hasControls } from '../../http/text';
import { opsPost } from '../../ops/route';
import { formatChinaTime } from '../../util/time';

/**
 * Trimming comes before the pattern, so a value of spaces counts as empty. An omitted address
 * becomes '' as well, and the handler never sees undefined.
 */
const address = (name: string) =>
  z
    .string({ error: `${name} 格式错误` })
    .trim()
    .max(500, { error: `${name} 过长` })
    .regex(/^(https:\/\/[^\s]+)?$/, { error: `${name} 应为 https:// 开头的地址，或留空` })
    .optional()
    .default('');

/**
 * Blank note lines are dropped before the limit of 10 is checked: 12 lines with 3 blank ones count
 * as 9 and pass. For isqz only 1, '1', true and 'true' give 1; anything else the union accepts, or
 * leaving it out, gives 0.
 */
const announceParams = z.object({
  version: z.coerce.string({ error: '请填写版本名' }).trim().regex(/^\d{1,3}(\.\d{1,3}){1,3}$/, { error: '版本名应如 1.2.0' }),
  versionCode: z.coerce.number({ error: '版本号应为正整数' }).int({ error: '版本号应为正整数' }).min(1, { error: '版本号应为正整数' }).max(2_000_000_000, { error: '版本号过大' }),
  isqz: z.union([z.boolean(), z.string(), z.number()]).optional().transform((v) => (['1', 'true'].includes(String(v)) ? 1 : 0)),
  url: address('安卓安装包地址 url'),
  iosurl: address('App Store 地址 iosurl'),
  log: z
    .union([z.string(), z.array(z.string())], { error: '请填写更新说明' })
    .optional()
    .transform((v) => (Array.isArray(v) ? v : (v ?? '').split('\n')).map((s) => s.trim()).filter(Boolean))
    .pipe(
      z
        .array(z.string().max(100, { error: '每条更新说明最多100个字' }).refine((s) => !hasControls(s), { error: '更新说明含有不可见字符' }))
        .max(10, { error: '更新说明最多10条' }),
    ),
});

/** App releases the version check announces, at /ops/release/*. */
export function upgradeOpsRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  opsPost(app, '/release/list', { access: 'platform', schema: z.object({}), summary: '已发布的 App 版本，新的在前' }, async () => {
    const rows = await deps.db.selectFrom('app_releases').select(['version', 'version_code', 'update_log', 'isqz', 'url', 'iosurl', 'created_at']).orderBy('version_code', 'desc').limit(50).execute();
    return { lists: rows.map((r) => ({ ...r, created_at: formatChinaTime(r.created_at) })) };
  });
  opsPost(
    app,
    '/release/announce',
    {
      access: 'admin',
      schema: announceParams,
      summary: '发布 App 新版本，旧版本的 App 将提示更新（version 版本名, versionCode 版本号, isqz 1 强制更新, url 安卓安装包, iosurl App Store 地址, log 更新说明每行一条）',
    },
    async (p) => {
      // Also reached when the given notes were all blank, since those were filtered out.
      const log = p.log.length ? p.log : ['修复已知问题，提升使用体验'];
      // Announcing a versionCode again replaces that release and renews created_at. An address
      // left out arrives as '' and overwrites the stored one, so a correction must repeat both
      // addresses.
      await sql`
        INSERT INTO app_releases (version, version_code, update_log, isqz, url, iosurl)
        VALUES (${p.version}, ${p.versionCode}, ${JSON.stringify(log)}::jsonb, ${p.isqz}, ${p.url}, ${p.iosurl})
        ON CONFLICT (version_code) DO UPDATE SET version = EXCLUDED.version, update_log = EXCLUDED.update_log,
          isqz = EXCLUDED.isqz, url = EXCLUDED.url, iosurl = EXCLUDED.iosurl, created_at = now()`.execute(deps.db);
      return { version: p.version, versionCode: p.versionCode, isqz: p.isqz };
    },
  );
}
