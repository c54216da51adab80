// happy-dom: Vitest copies scrollTop/scrollLeft onto the global scope, which makes Vant's
// PullRefresh think the page is never at the top.
delete (globalThis as Record<string, unknown>).scrollTop;
delete (globalThis as Record<string, unknown>).scrollLeft;
