import { expect, it } from 'vitest';
import { validatePass } from './validatePass';

const KINDS = '密码必须包含字母、数字、特殊字符中的至少两种';

it.each([
  ['', '密码不能为空'],
  ['abc 123', '密码不能包含空格'],
  ['ab1\t345', '密码不能包含空格'],
  ['abc123\n', '密码不能包含空格'],
  ['abc\u3000123', '密码不能包含空格'],
  ['a 1b', '密码不能包含空格'], // whitespace is checked before the length
  ['ab1', '密码长度不能少于6个字符'],
  ['ab12c', '密码长度不能少于6个字符'],
  ['abcdefghij1234567890k', '密码长度不能超过20个字符'],
  ['abcdefgh', KINDS],
  ['12345678', KINDS],
  ['!@#$%^&*', KINDS],
  ['abc密码测试', KINDS], // Chinese characters count toward the length only
  ['abc123', ''],
  ['123456!', ''],
  ['abc_def', ''],
  ['abcdefghij123456789k', ''], // exactly 20
  ['a1b2c3', ''], // exactly 6
  ['~{}[]`x', ''],
  ['abc😀1', ''], // the emoji counts as two
  ['ab😀1', '密码长度不能少于6个字符'],
])('%j → %j', (pass, msg) => {
  expect(validatePass(pass)).toEqual({ success: msg === '' ? 1 : 0, msg });
});

it('every printable ASCII punctuation character counts as special, and nothing else does', () => {
  for (let c = 33; c <= 126; c++) {
    const ch = String.fromCharCode(c);
    const isAlnum = /[A-Za-z0-9]/.test(ch);
    // six of the same character plus a letter: two kinds only when the character is special
    expect(validatePass(ch.repeat(6) + (isAlnum ? '' : 'a')).success).toBe(isAlnum ? 0 : 1);
  }
  expect(validatePass('abcdéf').success).toBe(0);
});
