import { z } from 'zod';

/** The deepest page a list answers; beyond it every list is empty anyway. */
export const MAX_PAGE = 100_000;

/** `page` from 1; absent or empty means the first. */
export const pageField = z
  .string()
  .trim()
  .optional()
  .transform((s, ctx) => {
    if (!s) return 1;
    const n = Number(s);
    if (!/^\d{1,9}$/.test(s) || n < 1 || n > MAX_PAGE) {
      ctx.addIssue({ code: 'custom', message: '页码格式错误' });
      return z.NEVER;
    }
    return n;
  });

/** An optional id: absent or empty gives null; anything else must be a positive integer. */
export function optionalId(message: string) {
  return z
    .string()
    .trim()
    .optional()
    .transform((s, ctx) => {
      if (!s) return null;
      if (!/^\d{1,15}$/.test(s) || Number(s) < 1) {
        ctx.addIssue({ code: 'custom', message });
        return z.NEVER;
      }
      return Number(s);
    });
}

/**
 * An id a screen opens with (product, store): the screens send 0 when opened without one,
 * which names nothing rather than being malformed. Null for 0, empty or absent.
 */
export function openingId(message: string) {
  return z
    .string()
    .trim()
    .optional()
    .transform((s, ctx) => {
      if (!s || /^0+$/.test(s)) return null;
      if (!/^\d{1,15}$/.test(s)) {
        ctx.addIssue({ code: 'custom', message });
        return z.NEVER;
      }
      return Number(s);
    });
}

/** Ids joined by ",": empty gives []; 0 and empty items (an "all" entry without id) are skipped. */
export function idList(message: string, max = 200) {
  return z
    .string()
    .max(4000, { error: message })
    .optional()
    .transform((s, ctx) => {
      const items = (s ?? '').split(',').map((x) => x.trim()).filter((x) => x !== '');
      if (items.length > max || items.some((x) => !/^\d{1,15}$/.test(x))) {
        ctx.addIssue({ code: 'custom', message });
        return z.NEVER;
      }
      return [...new Set(items.map(Number).filter((n) => n > 0))];
    });
}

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
