/*
 * Checks the console's form rules by feeding typed text to pure functions and comparing the result
 * word for word, so rewording a message breaks the matching row here. Fine input gives null from
 * the single-field checks, but '' per field from the settle-in form. The two base objects, one
 * blank filter and one valid period, are spread into new objects and never changed, so cases
 * cannot affect each other.
 */
import { describe, expect, it } from 'vitest';
import { courierNameProblem, courierNoProblem, customerPhoneProblem, hasNextPage, orderListParams, periodProblems, pickupCodeOf, yuanProblem } from './forms';

describe('console form checks', () => {
  // Limits are in fen while the text is in yuan: '0.99' becomes 99, falls below min 100, and the
  // message prints that limit as 1.00. A negative amount gets the format message even without a
  // min.
  it.each([
    ['100', {}, null],
    ['99.9', {}, null],
    [' 1.05 ', { min: 1 }, null],
    ['1.234', {}, '金额应为最多两位小数的元金额'],
    ['-3', {}, '金额应为最多两位小数的元金额'],
    ['abc', { label: '售价' }, '售价应为最多两位小数的元金额'],
    ['0', { min: 1, label: '退款金额' }, '退款金额不能低于 0.01 元'],
    ['0.99', { min: 100, label: '还价' }, '还价不能低于 1.00 元'],
    ['20.01', { max: 2000 }, '金额不能超过 20.00 元'],
  ] as const)('yuan %j %j', (text, opts, problem) => {
    expect(yuanProblem(text, opts)).toBe(problem);
  });

  // Only the ends are trimmed, so inner spaces fail here, while the pick-up code below drops them.
  it.each([
    ['SF1234567890', null],
    ['', '请填写快递单号'],
    ['SF12', '快递单号应为 6 到 40 位字母或数字'],
    ['SF 123 456', '快递单号应为 6 到 40 位字母或数字'],
  ])('courier number %j', (text, problem) => expect(courierNoProblem(text)).toBe(problem));

  it('checks the courier name as the API does', () => {
    expect(courierNameProblem(' 顺丰速运 ')).toBeNull();
    expect(courierNameProblem('')).toBe('请填写快递公司');
    expect(courierNameProblem('<b>')).toBe('快递公司名称格式错误');
    expect(courierNameProblem('快'.repeat(31))).toBe('快递公司名称过长');
  });

  // The cleaned code comes back even when it is refused.
  it.each([
    ['1234 5678', '12345678', null],
    ['1234-5678', '12345678', null],
    ['', '', '请输入核销码'],
    ['1234567', '1234567', '核销码应为 8 位数字'],
    ['1234567a', '1234567a', '核销码应为 8 位数字'],
  ])('pick-up code %j', (text, code, problem) => expect(pickupCodeOf(text)).toEqual({ code, problem }));
});

describe('order list filters', () => {
  const none = { status: '', sn: '', phone: '', storeId: '', dates: null } as const;
  it('sends only what is filled in, trimmed, with the page', () => {
    expect(orderListParams({ ...none }, 1)).toEqual({ page: 1 });
    expect(orderListParams({ status: 2, sn: ' 2026 ', phone: '13800000000 ', storeId: '3', dates: ['2026-01-01', '2026-01-31'] }, 4)).toEqual({
      page: 4,
      status: 2,
      sn: '2026',
      phone: '13800000000',
      store_id: '3',
      from: '2026-01-01',
      to: '2026-01-31',
    });
  });

  it('offers a next page only after a full one', () => {
    // A total that divides evenly by the limit still offers one more page, which comes back empty.
    expect([hasNextPage(20, 20), hasNextPage(19, 20), hasNextPage(0, 20)]).toEqual([true, false, false]);
  });
});

describe('customer and settle-in forms', () => {
  // The last row has 11 digits but does not start with 1.
  it.each([
    [' 13800138000 ', null],
    ['', '请填写手机号'],
    ['1380013800', '手机号应为11位'],
    ['23800138000', '手机号应为11位'],
  ])('phone %j', (text, problem) => expect(customerPhoneProblem(text)).toBe(problem));

  // Valid in every field, with sort blank because it is optional, so a message can only come from
  // the row's change.
  const fine = { topic: '一年', price: '999.00', months: '12', sort: '', enabled: true };
  it.each([
    [{}, {}],
    [{ topic: ' ' }, { topic: '请填写名称' }],
    [{ topic: '年'.repeat(21) }, { topic: '名称最多 20 个字' }],
    [{ price: '' }, { price: '请填写价格' }],
    [{ price: '0' }, {}],
    [{ price: '9.999' }, { price: '价格应为最多两位小数的元金额' }],
    [{ months: '0' }, { months: '月数应为 1 到 120 的整数' }],
    [{ months: '121' }, { months: '月数应为 1 到 120 的整数' }],
    [{ months: '1.5' }, { months: '月数应为 1 到 120 的整数' }],
    [{ sort: '-1' }, { sort: '排序应为 0 到 10000 的整数' }],
    [{ sort: '10000' }, {}],
  ])('period %j', (change, problems) => {
    expect(periodProblems({ ...fine, ...change })).toEqual({ topic: '', price: '', months: '', sort: '', ...problems });
  });
});
