// The answer to a screen's first load decides what the screen shows: its body once the data is
// in, or the footer's empty state with the server's message when the server refused.
import type { Envelope } from '../../protocol/envelope';
import type { EmptyState } from '../components/ZqFooter.vue';
import { isOk } from './request';

export interface LoadState {
  empty: EmptyState;
  isfinish: boolean;
}

/**
 * On a refusal puts the server's message into the footer's empty state and returns true; the
 * caller stops there. Kept apart from settle() for the paged lists, which finish only on a
 * first page.
 */
export function refused(state: Pick<LoadState, 'empty'>, body: Partial<Envelope<unknown>> | null | undefined): boolean {
  if (isOk(body)) return false;
  state.empty = { isempty: true, text: String(body?.msg ?? '') };
  return true;
}

/**
 * Refusal → empty state; otherwise `fill` takes the data and the body is shown (`isfinish`) after
 * it, so watchers of the filled fields run before the body appears. A `fill` that returns false
 * leaves the body hidden (it has shown an empty state of its own).
 */
export function settle<T>(
  state: LoadState,
  body: Envelope<T> | null | undefined,
  fill: (data: T) => boolean | void,
): void {
  if (refused(state, body)) return;
  if (fill((body as Envelope<T>).data) === false) return;
  state.isfinish = true;
}

/**
 * A further page after the rows shown. Pages are counted by position, so a row added above
 * while the user scrolls (a new order, a new shipment) pushes one already shown onto the next
 * page: it is left out rather than shown twice under one key.
 */
export function appendPage<T>(shown: T[], rows: T[], key: (row: T) => string | number): T[] {
  const seen = new Set(shown.map(key));
  return shown.concat(rows.filter((r) => !seen.has(key(r))));
}
