import { randomInt } from 'node:crypto';
import { formatChinaTime } from '../util/time';

function stamp(now: Date): string {
  return formatChinaTime(now).replace(/\D/g, '');
}

function digits(n: number): string {
  let s = '';
  while (s.length < n) s += String(randomInt(0, 1_000_000)).padStart(6, '0');
  return s.slice(0, n);
}

/** Order number: China time to the second and six random digits (20 digits). */
export function newOrderSn(now: Date): string {
  return stamp(now) + digits(6);
}

/**
 * The number a submission spanning several stores is paid under. Its letter keeps it
 * apart from every order number, so one lookup by number can never mean both.
 */
export function newPaySn(now: Date): string {
  return `H${stamp(now)}${digits(6)}`;
}

/** Merchant trade number sent to a payment provider (letters and digits, 25 characters). */
export function newTradeNo(now: Date): string {
  return `T${stamp(now)}${digits(10)}`;
}
