import { clearTimer, setTimer } from '../platform/timers';

// One pending slot for the whole app: a later call cancels the action an earlier call left
// pending, whichever screen made it.
let pending: number | null = null;

export function debounce(action: () => void, delay = 0): void {
  if (pending !== null) clearTimer(pending);
  pending = setTimer(() => {
    pending = null;
    action();
  }, delay);
}
