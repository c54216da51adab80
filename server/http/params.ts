import { z } from 'zod';
import { Refusal } from './envelope';

/**
 * Parses a form body with the endpoint's schema. Fields carry their own Chinese messages;
 * anything a schema leaves unworded still gets a readable one naming the parameter.
 */
export function parseParams<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const result = schema.safeParse(body ?? {}, {
    error: (issue) => {
      const name = issue.path?.length ? issue.path.join('.') : '';
      if (issue.input === undefined) return name ? `缺少参数 ${name}` : '缺少参数';
      return name ? `参数 ${name} 格式错误` : '参数格式错误';
    },
  });
  if (!result.success) throw new Refusal(result.error.issues[0]?.message || '参数格式错误');
  return result.data;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/**
 * parseParams for an endpoint asked with the same parameters again and again (a page of the
 * list): the last `max` bodies' parsed values are kept, frozen, since the schema gives the same
 * value for the same body; a body that is refused is parsed (and refused) every time.
 */
export function memoParams<S extends z.ZodType>(schema: S, max: number): (body: unknown) => z.output<S> {
  const kept = new Map<string, z.output<S>>();
  return (body) => {
    const key = body === undefined || body === null ? '' : JSON.stringify(body);
    const hit = kept.get(key);
    if (hit !== undefined) {
      kept.delete(key);
      kept.set(key, hit);
      return hit;
    }
    const value = deepFreeze(parseParams(schema, body));
    kept.set(key, value);
    if (kept.size > max) kept.delete(kept.keys().next().value!);
    return value;
  };
}

/** Form fields arrive as text; an absent field and an empty one mean the same. */
export const text = (max = 200) => z.string().max(max, { error: '参数过长' }).optional().default('');

export const phoneField = z
  .string({ error: '请输入手机号' })
  .trim()
  .min(1, { error: '请输入手机号' })
  .regex(/^1\d{10}$/, { error: '请输入正确的11位手机号' });

export const smsCodeField = z
  .string({ error: '请输入短信验证码' })
  .trim()
  .min(1, { error: '请输入短信验证码' })
  .regex(/^\d{4}$/, { error: '请输入4位数字验证码' });

/** The app sends passwords only as their MD5 hex digest. */
export const md5Field = z
  .string({ error: '请输入密码' })
  .trim()
  .min(1, { error: '请输入密码' })
  .regex(/^[0-9a-fA-F]{32}$/, { error: '密码格式错误' })
  .transform((s) => s.toLowerCase());

// C0 controls, DEL and C1 controls: never part of a word. PostgreSQL cannot even take NUL in
// a text value; a scanner's trailing CR/LF/TAB is only a separator.
const CONTROL_CHARS = /\p{Cc}+/gu;

/** A search word as typed or scanned: control characters become a space, the ends trimmed. */
export const searchWord = (max: number, tooLong: string) =>
  z
    .string()
    .max(max, { error: tooLong })
    .optional()
    .transform((s) => (s ?? '').replace(CONTROL_CHARS, ' ').trim());

/** A positive id sent as text; anything else is refused with the given message. */
export function idField(msg: string) {
  return z
    .string({ error: msg })
    .trim()
    .regex(/^\d{1,15}$/, { error: msg })
    .transform(Number)
    .refine((n) => n > 0, { error: msg });
}

/** An id that may be absent, empty or 0 (meaning none). */
export function optionalId(msg: string) {
  return z
    .string({ error: msg })
    .trim()
    .regex(/^\d{0,15}$/, { error: msg })
    .optional()
    .transform((s) => (s ? Number(s) : 0));
}

/** Ids joined by ",": distinct, in the order sent; more than `max` is refused with `tooMany`. */
export function idList(msg: string, max = 200, tooMany = msg) {
  return z
    .string({ error: msg })
    .trim()
    .regex(/^\d{1,15}(,\d{1,15})*$/, { error: msg })
    .transform((s) => [...new Set(s.split(',').map(Number))])
    .refine((ids) => ids.every((n) => n > 0), { error: msg })
    .refine((ids) => ids.length <= max, { error: tooMany });
}

/** A small whole number from a fixed set, sent as text. */
export function choice(values: readonly number[], msg: string, fallback?: number) {
  const field = z
    .string({ error: msg })
    .trim()
    .regex(/^\d{1,3}$/, { error: msg })
    .transform(Number)
    .refine((n) => values.includes(n), { error: msg });
  if (fallback === undefined) return field;
  return z
    .string({ error: msg })
    .optional()
    .transform((s) => (s === undefined || s.trim() === '' ? String(fallback) : s))
    .pipe(field);
}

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
export function optionalIdOrNull(message: string) {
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

/** Ids joined by "," as a filter sends them: empty gives []; 0 and empty items (an "all" entry without id) are skipped. */
export function filterIdList(message: string, max = 200) {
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

/**
 * Declares a schema against the endpoint's wire parameters: every name the app sends must
 * have a field, and a field the app never sends is refused when compiling. The fields decide
 * what each value becomes once parsed.
 */
export function wireParams<P>() {
  // names common to every variant when the parameters depend on a scene
  type Name = Extract<keyof P, string>;
  return <S extends { [K in Name]: z.ZodType } & { [K in Exclude<keyof S, Name>]: never }>(shape: S) => z.object(shape);
}
