// The box a list scrolls in. Screens scroll a box of the page host, not the document; a list
// rendered elsewhere (a test, a screen shown on its own) falls back to the document.

/** The nearest ancestor that scrolls vertically by its style, whatever its content now. */
export function scrollBoxOf(el: Element): HTMLElement {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll' || y === 'overlay') return p;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}
