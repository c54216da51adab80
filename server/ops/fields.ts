import { z } from 'zod';
import { hasControls } from '../http/text';

// Operator bodies are JSON from the command-line tool: every value may come as text.

/** A positive id, as a number or as text. */
export const opsId = (name: string) =>
  z
    .union([z.string(), z.number()], { error: `请填写 ${name}` })
    .transform((v) => String(v).trim())
    .pipe(z.string().regex(/^[1-9]\d{0,14}$/, { error: `${name} 格式错误` }).transform(Number));

/** A page number from 1; absent gives the first. */
export const opsPage = z.coerce.number({ error: 'page 格式错误' }).int().min(1).max(10000).optional().default(1);

/** A text a customer will read: trimmed, not empty, within `max`, no control characters but line breaks. */
export const opsText = (name: string, max: number) =>
  z
    .string({ error: `请填写 ${name}` })
    .trim()
    .min(1, { error: `请填写 ${name}` })
    .max(max, { error: `${name} 最多 ${max} 个字` })
    .refine((s) => !hasControls(s, { keepLines: true }), { error: `${name} 含有不可见字符` });
