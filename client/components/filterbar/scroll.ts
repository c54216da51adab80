// The screen's scrolling box, found from an element inside it. The page host scrolls a box of
// its own (not the document), and the filter bar must move it and read its offsets.

/** The nearest ancestor whose content is taller than the box itself. */
export function scrollParent(el: Element | null | undefined): HTMLElement | null {
  for (let p = el?.parentElement; p; p = p.parentElement) {
    if (p.scrollHeight - p.clientHeight > 1) return p;
  }
  return null;
}

/** Top of `el` in the scrolled content, in px from the content's start. */
export function contentOffset(el: Element): number {
  const box = scrollParent(el);
  const top = el.getBoundingClientRect().top;
  if (!box) return top;
  return top - box.getBoundingClientRect().top + box.scrollTop;
}

/** Distance of `el` from the top of the visible part of its scrolling box. */
export function viewportOffset(el: Element): number {
  const box = scrollParent(el);
  const top = el.getBoundingClientRect().top;
  return box ? top - box.getBoundingClientRect().top : top;
}

export function scrollTo(el: Element | null | undefined, top: number): void {
  const box = scrollParent(el);
  if (box) box.scrollTop = Math.max(0, top);
}

export function scrollBy(el: Element | null | undefined, delta: number): void {
  const box = scrollParent(el);
  if (box) box.scrollTop = Math.max(0, box.scrollTop + delta);
}
