import type { BrandEntry, BrandSeriesEntry, HomeAnswer } from '../../../protocol/index';
import type { Db } from '../../db/db';
import { AnswerCache } from '../mall/answer-cache';
import { formatChinaTime } from '../../util/time';

/** Notices the home ticker cycles through. */
export const NOTICE_COUNT = 10;


/**
 * The brand tree of the filter bar. Each brand opens with a series of id 0 whose first model
 * is the brand's 全部 entry; models outside any series follow it there.
 */
export async function brandTree(db: Db): Promise<BrandEntry[]> {
  const [brands, series, models] = await Promise.all([
    db.selectFrom('brands').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('series').select(['id', 'brand_id', 'name']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('models').select(['id', 'brand_id', 'series_id', 'name']).orderBy('sort').orderBy('id').execute(),
  ]);
  const out: BrandEntry[] = [];
  for (const b of brands) {
    const own = models.filter((m) => m.brand_id === b.id);
    if (!own.length) continue;
    const lead: BrandSeriesEntry = {
      seriesId: 0,
      seriesName: '',
      childs: [
        { Id: `all${b.id}`, topic: '全部', checked: 0 },
        ...own.filter((m) => m.series_id === null).map((m) => ({ Id: m.id, topic: m.name, checked: 0 })),
      ],
    };
    const named = series
      .filter((s) => s.brand_id === b.id)
      .map((s) => ({
        seriesId: s.id,
        seriesName: s.name,
        childs: own.filter((m) => m.series_id === s.id).map((m) => ({ Id: m.id, topic: m.name, checked: 0 })),
      }))
      .filter((s) => s.childs.length > 0);
    out.push({ Id: b.id, topic: b.name, childs: [lead, ...named] });
  }
  return out;
}

export async function homeData(db: Db): Promise<HomeAnswer> {
  const [promises, banners, notices, brandList, grades, sorts, quality] = await Promise.all([
    db.selectFrom('promises').select(['pic', 'topic']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('banners').select(['id', 'pic', 'title']).where('enabled', '=', true).orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('documents')
      .select(['id', 'topic', 'created_at'])
      .where('kind', '=', 'article')
      .where('category', '=', 'notice')
      .orderBy('sort')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(NOTICE_COUNT)
      .execute(),
    brandTree(db),
    db.selectFrom('grades').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('sort_options').select(['id', 'topic']).where('enabled', '=', true).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('quality_classes').select(['id', 'name', 'intro']).orderBy('sort').orderBy('id').execute(),
  ]);
  return {
    promise: promises.map((p) => ({ pic: p.pic, topic: p.topic })),
    banner: banners.map((b) => ({ Id: b.id, pic: b.pic, title: b.title })),
    news: notices.map((n) => ({ Id: n.id, topic: n.topic, date: formatChinaTime(n.created_at).slice(0, 10) })),
    brandList,
    // the grade panel's first button stands for every grade and carries no id
    levelList: [{ Id: 0, topic: '全部', checked: 0 }, ...grades.map((g) => ({ Id: g.id, topic: g.name, checked: 0 }))],
    sortList: sorts.map((s) => ({ Id: s.id, topic: s.topic })),
    qualityList: quality.map((q) => ({ Id: q.id, topic: q.name, intro: q.intro })),
  };
}

/**
 * How long one process reuses the home answer. Every screen of the app opens on the home
 * screen and it is the same for everyone (nothing in it depends on who asks), so under load
 * it costs nine statements a few times a minute instead of on every request. A banner,
 * notice or filter entry changed by the operators shows within this time; each process keeps
 * its own, and nothing depends on it being there.
 */
export const HOME_CACHE_MS = 5000;

export function cachedHome<T>(load: () => Promise<T>, now: () => number): () => Promise<T> {
  const cache = new AnswerCache<T>({ ttlMs: HOME_CACHE_MS, maxEntries: 1, now });
  return () => cache.get('home', load);
}
