/*
 * Steps debounce through Vitest's fake clock to check when an action runs and which one is
 * dropped. The pending slot belongs to the module and outlives a test, so each test advances far
 * enough for its last action to run and leave the slot empty.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { debounce } from './debounce';

vi.mock('../platform/timers', () => import('../test/fakes').then((f) => f.timers));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// The cart action is due at 300 ms but is replaced at 200, so the order action is due at 500: not
// yet at 499, run at 500.
it('one pending slot for the app: a second screen within 300 ms cancels the first action', () => {
  const cartSubmit = vi.fn();
  const orderSubmit = vi.fn();
  debounce(cartSubmit, 300);
  vi.advanceTimersByTime(200);
  debounce(orderSubmit, 300);
  vi.advanceTimersByTime(299);
  expect(orderSubmit).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(cartSubmit).not.toHaveBeenCalled();
  expect(orderSubmit).toHaveBeenCalledTimes(1);
});

it('without a delay the action runs on the next turn, still cancelling an earlier pending one', () => {
  const first = vi.fn();
  const second = vi.fn();
  debounce(first, 500);
  debounce(second);
  expect(second).not.toHaveBeenCalled();
  vi.advanceTimersByTime(0);
  expect(second).toHaveBeenCalledTimes(1);
  vi.advanceTimersByTime(1000);
  expect(first).not.toHaveBeenCalled();
});

it('actions far enough apart both run', () => {
  const a = vi.fn();
  debounce(a, 300);
  vi.advanceTimersByTime(300);
  debounce(a, 300);
  vi.advanceTimersByTime(300);
  expect(a).toHaveBeenCalledTimes(2);
});
