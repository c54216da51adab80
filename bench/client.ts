// Front-end figures: the production build's entry sizes and the login screen's first
// contentful paint in headless Chromium at phone size. Prints figures, asserts nothing.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { rootDir } from '../server/settings';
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

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

async function fcp(path: string, runs = 5): Promise<number[]> {
  // Static files only: the screens measured here paint before any answer arrives.
  const server = createServer((req, res) => {
    const url = new URL(req.url || '/', 'http://x');
    let file = join(dist, decodeURIComponent(url.pathname));
    if (!file.startsWith(dist)) file = join(dist, 'index.html');
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      res.writeHead(200, { 'content-type': types[extname(file)] || 'application/octet-stream' });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const out: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      const page = await ctx.newPage();
      await page.goto(`http://127.0.0.1:${port}/${path}`, { waitUntil: 'load' });
      await page.waitForTimeout(300);
      const v = await page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1,
      );
      out.push(v);
      await ctx.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

build();
const s = sizes();
console.log(`entry JS  : ${kb(s.js.raw)} raw, ${kb(s.js.gzip)} gzip  (${[...s.entryJs, ...s.preloads].join(', ')})`);
console.log(`entry CSS : ${kb(s.css.raw)} raw, ${kb(s.css.gzip)} gzip`);
console.log(`lazy chunks: ${s.chunks.length}`);
const loginFcp = await fcp('#/pages/login/login');
console.log(`login FCP (390x844, median of ${loginFcp.length}): ${median(loginFcp).toFixed(0)} ms  [${loginFcp.map((x) => x.toFixed(0)).join(', ')}]`);
