// happy-dom: Vitest copies scrollTop/scrollLeft onto the global scope, which makes Vant's
// PullRefresh think the page is never at the top.
delete (globalThis as Record<string, unknown>).scrollTop;
delete (globalThis as Record<string, unknown>).scrollLeft;
// happy-dom's ResizeObserver takes elements and never reports on them; widgets that wait for
// its first report would wait forever, so they take the path they have for browsers without one.
delete (globalThis as Record<string, unknown>).ResizeObserver;
