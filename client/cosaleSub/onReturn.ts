// A co-sale list that another screen changed (a sale application, a reply) reloads once when the
// customer comes back to it; coming back without a change, or its own first showing, reloads nothing.
import { onShow } from '../platform/pages';
import { globalData } from '../app/globalData';

export function onReturnAfterChange(reload: () => void): void {
  let shownBefore = false;
  onShow(() => {
    if (!shownBefore) {
      shownBefore = true;
      return;
    }
    if (!globalData.needToRefresh) return;
    globalData.needToRefresh = false;
    reload();
  });
}
