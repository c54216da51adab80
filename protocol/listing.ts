import { parseYuan } from './money';

// A phone listed by a store through the operator console: the rules the form checks as the
// server does, so a slip is shown at its field with the same words.

/** Photos of one listing: the first is the main picture the lists show. */
export const MAX_LISTING_PICS = 15;
/** Close-ups of one flaw of the inspection report. */
export const MAX_DEFECT_PICS = 5;
export const MAX_DESCRIPTION = 2000;
export const MAX_CHECKINTRO = 500;
/** Highest price or market price, in fen. */
export const MAX_PRICE_FEN = 10_000_000_00;

export const MSG_STICKCODE = '贴码应为 4 到 32 位字母、数字或“-”';
export const MSG_CHECKCODE = '验机编码应为 4 到 32 位字母、数字或“-”';
export const MSG_NO_PICS = '请上传商品图片';
export const MSG_TOO_MANY_PICS = `商品图片最多${MAX_LISTING_PICS}张`;

// Labels are printed in capitals; a code typed in lower case names the same label.
const CODE = /^[A-Z0-9-]{4,32}$/;

/** Null when a yuan amount is fine (empty only when not `required`), else the message. */
export function priceProblem(text: string, label: string, required: boolean): string | null {
  const s = text.trim();
  if (!s) return required ? `请填写${label}` : null;
  const fen = parseYuan(s);
  return fen === null || fen <= 0 || fen > MAX_PRICE_FEN ? `${label}应为大于 0 的元金额，最多两位小数` : null;
}

/** A sticker code or inspection code as the catalogue keeps it: trimmed, in capitals. */
export const normalCode = (text: string) => text.trim().toUpperCase();

/** Null when the sticker code is fine, else the message. */
export function stickcodeProblem(text: string): string | null {
  const code = normalCode(text);
  if (!code) return '请填写贴码';
  return CODE.test(code) ? null : MSG_STICKCODE;
}

/** Null when the inspection code is fine or left empty (the server then numbers the inspection). */
export function checkcodeProblem(text: string): string | null {
  const code = normalCode(text);
  return !code || CODE.test(code) ? null : MSG_CHECKCODE;
}
