// happy-dom lays nothing out, so a windowed list there would see a screen 0 px high and show
// no row past the first few. Component tests give every box the phone's screen height and
// every row one fixed height, which makes the window's size known and its contents testable.
import { vi } from 'vitest';

export const SCREEN_HEIGHT = 844;

/** Every element reports `rowHeight` px tall and a `SCREEN_HEIGHT` px visible area; returns the undo. */
export function stubListLayout(rowHeight = 100): () => void {
  const spies = [
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(SCREEN_HEIGHT),
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390),
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(rowHeight),
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 390, rowHeight)),
  ];
  return () => spies.forEach((s) => s.mockRestore());
}
