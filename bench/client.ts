// Front-end figures: the production build's entry sizes, the login screen's first contentful
// paint, and the home screen's first and largest contentful paint with the CPU slowed 4x, in
// headless Chromium at phone size against the real server. Prints figures, asserts nothing.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { rootDir } from '../server/settings';
import { startServer } from '../server/start';
import { chromiumArgs, chromiumPath } from './chromium';

const dist = resolve(rootDir, 'dist/client');
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function build() {
  execFileSync(resolve(rootDir, 'node_modules/.bin/vite'), ['build', '--config', 'client/vite.config.ts'], {
    cwd: rootDir,
    stdio: 'ignore',
  });
}

function sizes() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entryJs = [...html.matchAll(/<script[^>]+src="\.?\/?([^"]+\.js)"/g)].map((m) => m[1]);
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\.?\/?([^"]+\.js)"/g)].map((m) => m[1]);
  const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="\.?\/?([^"]+\.css)"/g)].map((m) => m[1]);
  const measure = (files: string[]) =>
    files.reduce(
      (acc, f) => {
        const buf = readFileSync(join(dist, f));
        return { raw: acc.raw + buf.length, gzip: acc.gzip + gzipSync(buf).length };
      },
      { raw: 0, gzip: 0 },
    );
  const assets = readdirSync(join(dist, 'assets'));
  const chunks = assets.filter((f) => f.endsWith('.js') && !entryJs.concat(preloads).some((e) => e.endsWith(f)));
  return { js: measure([...entryJs, ...preloads]), css: measure(css), entryJs, preloads, css_: css, chunks };
}

interface Paint {
  fcp: number;
  lcp: number;
}

/** Loads a screen of the real server in a fresh context, optionally with the CPU slowed down. */
async function paints(base: string, path: string, runs: number, cpuSlowdown: number): Promise<Paint[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const out: Paint[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      await page.addInitScript(() => {
        const w = window as unknown as { __lcp: number };
        w.__lcp = -1;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__lcp = e.startTime;
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      });
      await page.goto(`${base}/${path}`, { waitUntil: 'networkidle' });
      await page.waitForTimeout(500);
      out.push(
        await page.evaluate(() => ({
          fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1,
          lcp: (window as unknown as { __lcp: number }).__lcp,
        })),
      );
      await ctx.close();
    }
  } finally {
    await browser.close();
  }
  return out;
}

/** How far the scroll measure goes, and how long it may take at most. */
const SCROLL_CARDS = Number(process.env.BENCH_SCROLL_CARDS) || 1000;
const SCROLL_LIMIT_MS = 240_000;

interface ScrollFigures {
  cards: number;
  steps: number;
  frames: number;
  p95: number;
  slow: number;
  longTasks: number;
  longMax: number;
  longTotal: number;
  domNodes: number;
}

/**
 * Scrolls the home list down until `SCROLL_CARDS` cards have arrived through reach-bottom
 * paging and the last of them has been on screen, with the CPU slowed, watching frames and
 * long tasks. Cards are counted from the list answers, not the DOM, so a list that keeps
 * only what is near the viewport is counted the same as one that keeps everything.
 */
async function scrollHome(base: string, cpuSlowdown: number): Promise<ScrollFigures> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await ctx.newPage();
    let cards = 0;
    page.on('response', (r) => {
      if (!r.url().endsWith('/mall/prolist')) return;
      r.json().then(
        (b: { data?: { lists?: unknown[] } }) => void (cards += b.data?.lists?.length ?? 0),
        () => undefined,
      );
    });
    await page.goto(`${base}/`, { waitUntil: 'networkidle' });
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // a string, so the bundler adds no helpers the page does not have
    await page.evaluate(`(() => {
      window.__frames = [];
      window.__long = [];
      new PerformanceObserver((l) => l.getEntries().forEach((e) => window.__long.push(e.duration))).observe({ type: 'longtask' });
      let last = performance.now();
      function tick(t) {
        window.__frames.push(t - last);
        last = t;
        requestAnimationFrame(tick);
      }
      requestAnimationFrame(tick);
    })()`);
    const scroller = page.locator('[data-route="pages/index/index"] .tv-page__body');
    const started = Date.now();
    let steps = 0;
    let atEnd = 0;
    // 600 px every 100 ms, a brisk flick after flick; stops a few steps after the end of
    // the wanted cards, or at the time limit.
    while (Date.now() - started < SCROLL_LIMIT_MS && atEnd < 5) {
      const bottom = await scroller.evaluate((el) => {
        el.scrollBy(0, 600);
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      });
      steps++;
      if (bottom && cards >= SCROLL_CARDS) atEnd++;
      await page.waitForTimeout(100);
    }
    await page.waitForTimeout(500);
    const figures = (await page.evaluate(`(() => {
      const frames = window.__frames.slice(1).sort((a, b) => a - b);
      return {
        frames: frames.length,
        p95: frames[Math.floor(frames.length * 0.95)] || 0,
        // frames come at multiples of the 16.7 ms display interval: the share that missed one
        // says more than a p95 that can only be 16.7, 33.3 or 50
        slow: frames.filter((f) => f > 20).length / (frames.length || 1),
        longTasks: window.__long.length,
        longMax: window.__long.reduce((a, b) => Math.max(a, b), 0),
        longTotal: window.__long.reduce((a, b) => a + b, 0),
        domNodes: document.getElementsByTagName('*').length,
      };
    })()`)) as Omit<ScrollFigures, 'cards' | 'steps'>;
    return { ...figures, cards, steps };
  } finally {
    await browser.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

build();
const s = sizes();
console.log(`entry JS  : ${kb(s.js.raw)} raw, ${kb(s.js.gzip)} gzip  (${[...s.entryJs, ...s.preloads].join(', ')})`);
console.log(`entry CSS : ${kb(s.css.raw)} raw, ${kb(s.css.gzip)} gzip`);
console.log(`lazy chunks: ${s.chunks.length}`);

// The real server with a fresh embedded database and the demo catalogue.
const dataDir = mkdtempSync(join(tmpdir(), 'tenvik-bench-client-'));
const running = await startServer({
  env: { ...process.env, DATA_DIR: dataDir, PORT: '0', DATABASE_URL: '', NODE_ENV: 'development' },
  buildClient: false,
});
running.app.log.level = 'warn';
const base = `http://127.0.0.1:${running.port}`;
try {
  const show = (name: string, xs: Paint[], what: (keyof Paint)[]) => {
    for (const k of what) {
      const v = xs.map((x) => x[k]);
      console.log(`${name} ${k.toUpperCase()} (median of ${v.length}): ${median(v).toFixed(0)} ms  [${v.map((x) => x.toFixed(0)).join(', ')}]`);
    }
  };
  show('login, 390x844,', await paints(base, '#/pages/login/login', 5, 1), ['fcp']);
  show('home, 390x844, 4x CPU slowdown,', await paints(base, '', 5, 4), ['fcp', 'lcp']);
  const sc = await scrollHome(base, 4);
  console.log(
    `home list scrolled through ${sc.cards} cards (${sc.steps} steps of 600 px) with 4x CPU slowdown: ` +
      `${sc.frames} frames, p95 frame ${sc.p95.toFixed(1)} ms (${(sc.slow * 100).toFixed(1)} % over one display interval), ${sc.longTasks} long tasks ` +
      `(max ${sc.longMax.toFixed(0)} ms, ${sc.longTotal.toFixed(0)} ms in all), ${sc.domNodes} DOM nodes at the end`,
  );
} finally {
  await running.close();
  rmSync(dataDir, { recursive: true, force: true });
}
