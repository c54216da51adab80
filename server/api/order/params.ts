import { z } from 'zod';
import { MSG_NO_ORDER } from '../../trade/status';

/** An order number, or the number a multi-store submission is paid under. */
export const snField = z
  .string({ error: MSG_NO_ORDER })
  .trim()
  .regex(/^H?\d{8,32}$/, { error: MSG_NO_ORDER });

/** `page` of the order and receiving lists, from 1; absent or empty means the first. */
export const orderPageField = z
  .string()
  .trim()
  .optional()
  .transform((s) => (s ? Number(s) : 1))
  .refine((n) => Number.isSafeInteger(n) && n >= 1 && n <= 10000, { error: '参数 page 格式错误' });
