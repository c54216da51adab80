// Frames while a finger drags a picture around the drag-sortable field with 15 pictures, in
// headless Chromium at 390×844 with the CPU slowed 4×, driven by real touch input
// (CDP Input.dispatchTouchEvent). Builds the bench page of bench/drag/ (production build),
// serves it, and prints figures; asserts nothing.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { rootDir } from '../server/settings';
import { appConfig } from '../client/vite.config';
import { chromiumArgs, chromiumPath } from './chromium';

/**
 * Zero, an empty value or text that is no number falls through to the default, here and for the
 * other numeric settings, so none of them can be set to 0.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const CPU = Number(process.env.BENCH_CPU) || 4;
const DPR = Number(process.env.BENCH_DPR) || 3;
/** Finger speed while dragging, px per second (a deliberate drag, not a fling). */
const SPEED = Number(process.env.BENCH_SPEED) || 400;
/**
 * One move per frame of a 60 Hz display, about 16.7 ms.
 */
const MOVE_MS = 1000 / 60;
const SHOT = process.env.BENCH_SCREENSHOT || '';
/** Writes a CPU profile of the first round's drag here (for looking, not for the figures). */
const PROFILE = process.env.BENCH_PROFILE || '';
/** Writes a Chromium trace of the first round's drag here (the renderer's main-thread work by kind). */
const TRACE = process.env.BENCH_TRACE || '';

/**
 * Any other extension goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * Builds without a config file, so the plugins and the app config constant the components need are
 * passed in here. The output folder lies outside the Vite root, where Vite empties it only when
 * told to.
 */
async function buildPage(out: string) {
  await build({
    configFile: false,
    root: resolve(rootDir, 'bench/drag'),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    define: { __APP_CONFIG__: JSON.stringify(appConfig()) },
    build: { outDir: out, emptyOutDir: true, target: 'es2020', minify: process.env.BENCH_MINIFY !== '0' },
  });
}

/**
 * Port 0 lets the system pick a free one. The port can be read only once the server listens, so
 * the promise resolves from the listen callback.
 */
function serve(dir: string): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path);
    try {
      // statSync throws for a path that does not exist, which leads to the 404 below.
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ server, base: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

/**
 * A time already past becomes 0, so an overdue move goes out at the next timer turn.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

interface Cell {
  x: number;
  y: number;
}

/** Centres of the 15 cells in page coordinates, by display position. */
async function cells(page: Page): Promise<{ cells: Cell[]; size: number }> {
  // Only the first tile is measured; the other centres follow from its width, as tiles are taken
  // to be square and without gaps. In an area 342 px wide with 114 px tiles there are 3 columns,
  // so index 4 lands in column 1, row 1.
  return (await page.evaluate(`(() => {
    const area = document.querySelector('.tv-movable-area').getBoundingClientRect();
    const tile = document.querySelector('[data-test="drag-tile"]').getBoundingClientRect();
    const size = tile.width, cols = Math.round(area.width / size) || 1;
    const cells = [];
    for (let i = 0; i < 15; i++) cells.push({ x: area.left + (i % cols) * size + size / 2, y: area.top + Math.floor(i / cols) * size + size / 2 });
    return { cells, size };
  })()`)) as { cells: Cell[]; size: number };
}

/** The cells in a snake from the last one to the first and back: every tile makes room twice. */
function route(c: Cell[]): Cell[] {
  // With 3 columns the snake is 0 1 2 5 4 3 6 7 8 and so on to 14, so each step goes to a
  // neighbouring cell. The result has three legs, 14 to 0, 0 to 14 and 14 to 0 again; slice(1)
  // drops the cell shared at each turn, which leaves 15 + 14 + 14 = 43 points.
  const rows: number[][] = [];
  // Exact comparison works because the cells of a row get their y from the same sum.
  const cols = c.filter((p) => p.y === c[0].y).length;
  for (let i = 0; i < c.length; i += cols) rows.push(Array.from({ length: Math.min(cols, c.length - i) }, (_, k) => i + k));
  const snake = rows.flatMap((r, i) => (i % 2 ? [...r].reverse() : r));
  const back = [...snake].reverse();
  return [...back, ...snake.slice(1), ...back.slice(1)].map((i) => c[i]);
}

/**
 * The constant id makes all events belong to one finger. A touchEnd must carry no points, hence
 * the empty list when p is left out.
 */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', p?: Cell) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] });
}

/** The renderer's own account of its main thread (seconds of tasks, script, style, layout). */
async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  // The durations are running totals, so a caller needs a reading before and one after and takes
  // the difference.
  const { metrics: m } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(m.map((x) => [x.name, x.value]));
}
/**
 * TaskDuration covers whole tasks, script, style and layout among them, so the four must not be
 * added up.
 */
const BUSY = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;

/**
 * Frame and long-task times are in ms, and slow is a share from 0 to 1. The page supplies the
 * frame figures, inputs and order; round() adds the rest.
 */
interface Round {
  frames: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  slow: number;
  longTasks: number;
  longMax: number;
  moves: number;
  lateMoves: number;
  inputs: number;
  order: string[];
  seconds: number;
  /** main-thread ms during the drag, by kind */
  busy: Record<(typeof BUSY)[number], number>;
}

/**
 * Loads the page afresh, so each round starts from the same picture order and a zero reorder
 * count. The throttle outlasts a navigation, so it is lifted first and the load runs at full
 * speed.
 */
async function round(page: Page, cdp: CDPSession, base: string, shot: boolean): Promise<Round> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.goto(`${base}/index.html`, { waitUntil: 'load' });
  // A broken image also reports complete, so naturalWidth is checked too.
  await page.waitForFunction(`window.__drag && window.__drag.ready && document.querySelectorAll('[data-test="drag-tile"] img').length === 15 &&
    [...document.querySelectorAll('[data-test="drag-tile"] img')].every((i) => i.complete && i.naturalWidth > 0)`);
  await page.waitForTimeout(300);
  const { cells: c } = await cells(page);
  const path = route(c);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  // The first interval starts at performance.now() and not at a frame, so it is dropped when the
  // figures are read. The loop runs until __rec turns false.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__long = [];
    window.__rec = true;
    new PerformanceObserver((l) => l.getEntries().forEach((e) => window.__long.push(e.duration))).observe({ type: 'longtask' });
    let last = performance.now();
    function tick(t) {
      if (!window.__rec) return;
      window.__frames.push(t - last);
      last = t;
      requestAnimationFrame(tick);
    }
    requestAnimationFrame(tick);
  })()`);
  if (TRACE && shot) await page.context().browser()!.startTracing(page, { path: TRACE, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  if (PROFILE && shot) {
    await cdp.send('Profiler.enable');
    // The interval is in microseconds, so 5 samples per ms.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  // Has to come before the first reading, as the metrics are collected only once the domain is
  // enabled.
  await cdp.send('Performance.enable');
  const m0 = await metrics(cdp);
  const started = Date.now();
  await touch(cdp, 'touchStart', path[0]);
  await sleep(300); // held past the lift
  // the finger travels the route at SPEED, one move per display frame, on a wall-clock schedule
  const points: Cell[] = [];
  // At 400 px/s a move covers 6.67 px, so cells 114 px apart take 17 moves. Counting k from 1 to n
  // leaves out a, which was already sent, and lands exactly on b; the minimum of 1 keeps very
  // short steps from vanishing.
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1];
    const b = path[i];
    const n = Math.max(1, Math.round(Math.hypot(b.x - a.x, b.y - a.y) / ((SPEED * MOVE_MS) / 1000)));
    for (let k = 1; k <= n; k++) points.push({ x: a.x + ((b.x - a.x) * k) / n, y: a.y + ((b.y - a.y) * k) / n });
  }
  // Moves go out on the schedule without waiting for each to be handled, as a touch screen
  // samples the finger whatever the page is doing; Chromium coalesces the ones that queue up.
  const t0 = Date.now();
  const sent: Promise<void>[] = [];
  let late = 0;
  for (let i = 0; i < points.length; i++) {
    // Due times count from t0 and not from the previous move, so small delays do not add up.
    const due = t0 + i * MOVE_MS;
    // Late means more than one whole interval behind: move 30 is due at 500 ms and counts from
    // about 517 ms.
    if (Date.now() > due + MOVE_MS) late++;
    await sleep(due - Date.now());
    sent.push(touch(cdp, 'touchMove', points[i]));
    if (shot && SHOT && i === Math.floor(points.length / 3)) {
      // Queued moves are handled first, so the picture shows the finger where it was last sent.
      // The schedule does not pause for the screenshot, so moves that fall due meanwhile go out in
      // a burst and may count as late.
      await Promise.all(sent);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.screenshot({ path: SHOT });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    }
  }
  // The finger must not lift before the page has handled its last move.
  await Promise.all(sent);
  await touch(cdp, 'touchEnd');
  await sleep(800); // the springs come to rest
  const seconds = (Date.now() - started) / 1000;
  const m1 = await metrics(cdp);
  // Seconds to ms: a total that goes from 1.2 to 3.7 gives 2500. The span includes the hold before
  // the drag and the rest after it.
  const busy = Object.fromEntries(BUSY.map((k) => [k, ((m1[k] ?? 0) - (m0[k] ?? 0)) * 1000])) as Round['busy'];
  if (TRACE && shot) await page.context().browser()!.stopTracing();
  if (PROFILE && shot) {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    writeFileSync(PROFILE, JSON.stringify(profile));
  }
  // Percentiles are read from the sorted intervals by index: of 600 frames, p95 is number 570,
  // counting from 0. With no frames they come out as 0.
  const r = (await page.evaluate(`(() => {
    window.__rec = false;
    const f = window.__frames.slice(1).sort((a, b) => a - b);
    const q = (p) => f[Math.min(f.length - 1, Math.floor(f.length * p))] || 0;
    return {
      frames: f.length, p50: q(0.5), p95: q(0.95), p99: q(0.99), max: f[f.length - 1] || 0,
      slow: f.filter((x) => x > 20).length / (f.length || 1),
      longTasks: window.__long.length, longMax: window.__long.reduce((a, b) => Math.max(a, b), 0),
      inputs: window.__drag.inputs, order: window.__drag.order(),
    };
  })()`)) as Omit<Round, 'moves' | 'lateMoves' | 'seconds'>;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { ...r, moves: points.length, lateMoves: late, seconds, busy };
}

const out = mkdtempSync(join(tmpdir(), 'tenvik-bench-drag-'));
/**
 * Declared outside the try so that the finally block can close it, and still undefined there if
 * the build failed.
 */
let server: Server | undefined;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  await buildPage(out);
  const served = await serve(out);
  server = served.server;
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: DPR, isMobile: true, hasTouch: true });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  console.log(`drag among 15 tiles, 390x844 at DPR ${DPR}, CPU ${CPU}x slower, finger at ${SPEED} px/s, ${ROUNDS} rounds`);
  const all: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Only the first round takes the screenshot, profile or trace, so later rounds run without
    // their cost.
    const r = await round(page, cdp, served.base, !!(SHOT || PROFILE || TRACE) && i === 0);
    all.push(r);
    console.log(
      `round ${i + 1}: ${r.seconds.toFixed(1)} s, ${r.moves} touch moves (${r.lateMoves} sent late), ${r.inputs} reorders; ` +
        `${r.frames} frames: p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, max ${r.max.toFixed(1)} ms, ` +
        `${(r.slow * 100).toFixed(1)} % over 20 ms; ${r.longTasks} long tasks (max ${r.longMax.toFixed(0)} ms); ` +
        `main thread ${r.busy.TaskDuration.toFixed(0)} ms busy (script ${r.busy.ScriptDuration.toFixed(0)}, style ${r.busy.RecalcStyleDuration.toFixed(0)}, ` +
        `layout ${r.busy.LayoutDuration.toFixed(0)}); order after: ${r.order.join(' ')}`,
    );
  }
  const p95s = all.map((r) => r.p95).sort((a, b) => a - b);
  console.log(`frame p95 over the rounds: ${p95s.map((p) => p.toFixed(1)).join(', ')} ms (target ≤ 20 ms)`);
  if (SHOT) console.log(`screenshot mid-drag: ${SHOT}`);
} finally {
  // The browser goes first, since its open connections would keep the server from finishing its
  // close.
  await browser.close();
  server?.close();
  rmSync(out, { recursive: true, force: true });
}
