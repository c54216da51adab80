import { z } from 'zod';

export interface BrandFilter {
  /** models chosen one by one */
  models: number[];
  /** brands chosen whole, through their "all<brand id>" entry */
  brands: number[];
}

/** The brand filter of the product list: model ids and "all<brand id>" entries joined by ",". */
export const brandFilterField = z
  .string()
  .max(4000, { error: '品牌型号参数格式错误' })
  .optional()
  .transform((s, ctx): BrandFilter => {
    const items = (s ?? '').split(',').map((x) => x.trim()).filter((x) => x !== '');
    const out: BrandFilter = { models: [], brands: [] };
    for (const item of items) {
      const m = /^(all)?(\d{1,15})$/.exec(item);
      if (!m || items.length > 300) {
        ctx.addIssue({ code: 'custom', message: '品牌型号参数格式错误' });
        return z.NEVER;
      }
      (m[1] ? out.brands : out.models).push(Number(m[2]));
    }
    return { models: [...new Set(out.models)], brands: [...new Set(out.brands)] };
  });
