import { z } from 'zod';
import { MSG_NO_ORDER } from './service';

/** An order number, or the number a multi-store submission is paid under. */
export const snField = z
  .string({ error: MSG_NO_ORDER })
  .trim()
  .regex(/^H?\d{8,32}$/, { error: MSG_NO_ORDER });
