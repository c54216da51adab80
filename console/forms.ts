import { parseYuan } from '../protocol/money';

// The console's own checks run before a request, with the API's words, so a slip is shown
// at the field at once; the server checks everything again.

/** A yuan amount as typed: null when fine, else the message. */
export function yuanProblem(text: string, opts: { min?: number; max?: number; label?: string } = {}): string | null {
  const label = opts.label ?? '金额';
  const fen = parseYuan(text.trim());
  if (fen === null) return `${label}应为最多两位小数的元金额`;
  if (opts.min !== undefined && fen < opts.min) return `${label}不能低于 ${(opts.min / 100).toFixed(2)} 元`;
  if (opts.max !== undefined && fen > opts.max) return `${label}不能超过 ${(opts.max / 100).toFixed(2)} 元`;
  return null;
}

export function courierNoProblem(text: string): string | null {
  const s = text.trim();
  if (!s) return '请填写快递单号';
  return /^[A-Za-z0-9-]{6,40}$/.test(s) ? null : '快递单号应为 6 到 40 位字母或数字';
}

export function courierNameProblem(text: string): string | null {
  const s = text.trim();
  if (!s) return '请填写快递公司';
  if (s.length > 30) return '快递公司名称过长';
  return /[<>]/.test(s) ? '快递公司名称格式错误' : null;
}

/** The buyer's pick-up code: 8 digits, spaces and dashes as read out ignored. */
export function pickupCodeOf(text: string): { code: string; problem: string | null } {
  const code = text.replace(/[\s-]/g, '');
  if (!code) return { code, problem: '请输入核销码' };
  return { code, problem: /^\d{8}$/.test(code) ? null : '核销码应为 8 位数字' };
}

export function phoneProblem(text: string): string | null {
  const s = text.trim();
  return !s || /^1\d{10}$/.test(s) ? null : '买家手机号格式错误';
}

export interface OrderFilter {
  status: number | '';
  sn: string;
  phone: string;
  storeId: string;
  /** [from, to] as YYYY-MM-DD */
  dates: [string, string] | null;
}

/** The order list's request for a filter and page: empty fields left out. */
export function orderListParams(f: OrderFilter, page: number): Record<string, string | number> {
  const p: Record<string, string | number> = { page };
  if (f.status !== '') p.status = f.status;
  if (f.sn.trim()) p.sn = f.sn.trim();
  if (f.phone.trim()) p.phone = f.phone.trim();
  if (f.storeId) p.store_id = f.storeId;
  if (f.dates) {
    p.from = f.dates[0];
    p.to = f.dates[1];
  }
  return p;
}

/** Another page exists exactly when this one came full. */
export const hasNextPage = (received: number, limit: number) => received > 0 && received >= limit;

/** A customer's phone number as typed for a look-up or a staff grant: null when fine. */
export function customerPhoneProblem(text: string): string | null {
  const s = text.trim();
  if (!s) return '请填写手机号';
  return /^1\d{10}$/.test(s) ? null : '手机号应为11位';
}

export interface PeriodForm {
  topic: string;
  price: string;
  months: string;
  sort: string;
  enabled: boolean;
}

const wholeIn = (text: string, min: number, max: number) => /^\d{1,6}$/.test(text.trim()) && Number(text) >= min && Number(text) <= max;

/** A settle-in period's fields: '' for each that is fine, else its message. */
export function periodProblems(f: PeriodForm): Record<'topic' | 'price' | 'months' | 'sort', string> {
  const topic = f.topic.trim();
  return {
    topic: !topic ? '请填写名称' : topic.length > 20 ? '名称最多 20 个字' : '',
    price: !f.price.trim() ? '请填写价格' : (yuanProblem(f.price, { min: 0, label: '价格' }) ?? ''),
    months: wholeIn(f.months, 1, 120) ? '' : '月数应为 1 到 120 的整数',
    sort: !f.sort.trim() || wholeIn(f.sort, 0, 10000) ? '' : '排序应为 0 到 10000 的整数',
  };
}
