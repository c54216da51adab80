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
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]+/g;

/** A search word as typed or scanned: control characters become a space, the ends trimmed. */
export const searchWord = (max: number, tooLong: string) =>
  z
    .string()
    .max(max, { error: tooLong })
    .optional()
    .transform((s) => (s ?? '').replace(CONTROL_CHARS, ' ').trim());
