import { z } from 'zod';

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

/** Ids joined by ",": distinct, in the order sent. */
export function idList(msg: string, max = 200) {
  return z
    .string({ error: msg })
    .trim()
    .regex(/^\d{1,15}(,\d{1,15})*$/, { error: msg })
    .transform((s) => [...new Set(s.split(',').map(Number))])
    .refine((ids) => ids.length <= max && ids.every((n) => n > 0), { error: msg });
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
