import { afterAll } from 'vitest';
// happy-dom: Vitest copies scrollTop/scrollLeft onto the global scope, which makes Vant's
// PullRefresh think the page is never at the top.
delete (globalThis as Record<string, unknown>).scrollTop;
delete (globalThis as Record<string, unknown>).scrollLeft;
// happy-dom's ResizeObserver takes elements and never reports on them; widgets that wait for
// its first report would wait forever, so they take the path they have for browsers without one.
delete (globalThis as Record<string, unknown>).ResizeObserver;
// Some of Vant's widgets measure themselves once more 100 ms after mounting, on a timer that
// unmounting does not clear; a file whose last test ends sooner would have that timer fire
// after the test window is gone. Each file waits that long at its end.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 150)));
