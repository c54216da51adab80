export interface PassCheck {
  success: 0 | 1;
  msg: string;
}

const LETTER = /[A-Za-z]/;
const DIGIT = /[0-9]/;
// The 32 printable ASCII punctuation characters: 33-47, 58-64, 91-96, 123-126.
const SPECIAL = /[!-/:-@[-`{-~]/;

/** Whether a newly chosen password is acceptable, and why not. Lengths count UTF-16 units. */
export function validatePass(pass: string): PassCheck {
  const p = typeof pass === 'string' ? pass : '';
  if (p === '') return { success: 0, msg: '密码不能为空' };
  if (/\s/.test(p)) return { success: 0, msg: '密码不能包含空格' };
  if (p.length < 6) return { success: 0, msg: '密码长度不能少于6个字符' };
  if (p.length > 20) return { success: 0, msg: '密码长度不能超过20个字符' };
  const kinds = [LETTER, DIGIT, SPECIAL].filter((re) => re.test(p)).length;
  if (kinds < 2) return { success: 0, msg: '密码必须包含字母、数字、特殊字符中的至少两种' };
  return { success: 1, msg: '' };
}

export default validatePass;
