import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useHarness } from '../test/harness';

// Every app under test gets an onRoute hook before its first route, which notes the source
// file that registered each route: the first frame of the call outside Fastify and http/.
const registered = vi.hoisted(() => [] as { method: string; url: string; file: string }[]);
vi.mock('fastify', async (importOriginal) => {
  const mod = await importOriginal<typeof import('fastify')>();
  const create = ((opts?: object) => {
    const app = mod.default(opts);
    app.addHook('onRoute', (route) => {
      const frames = (new Error().stack ?? '').split('\n');
      const own = frames.map((f) => /\((.*?):\d+:\d+\)$|at (\/.*?):\d+:\d+$/.exec(f)).find((m) => {
        const file = m?.[1] ?? m?.[2];
        return file && file.includes(`${sep}server${sep}api${sep}`) && !file.endsWith('.test.ts');
      });
      registered.push({ method: String(route.method), url: route.url, file: own?.[1] ?? own?.[2] ?? '' });
    });
    return app;
  }) as unknown as typeof mod.default;
  return { ...mod, default: create };
});

const root = resolve(__dirname, '..', '..');
const h = useHarness();

/**
 * Catalogue and account endpoints that are still registered outside their area's routes.ts:
 * they go once those areas are brought into the same shape.
 */
const NOT_YET_IN_ROUTES: Record<string, string> = {
  '/user/index': 'server/api/user/centre.ts',
  '/user/myfav': 'server/api/user/favourites.ts',
  '/user/delfav': 'server/api/user/favourites.ts',
  '/mall/joincart': 'server/api/mall/trade-routes.ts',
  '/mall/buynow': 'server/api/mall/trade-routes.ts',
  '/mall/dobargain': 'server/api/mall/trade-routes.ts',
  '/mall/cancelbargain': 'server/api/mall/trade-routes.ts',
};

describe('every /mini endpoint is registered by the routes file of its URL area', () => {
  it('walks the registered paths', () => {
    expect(h.app).toBeTruthy();
    const mini = registered.filter((r) => r.url.startsWith('/mini/') && r.method !== 'HEAD');
    expect(mini.length).toBeGreaterThan(40);
    const misplaced = mini
      .map((r) => {
        const path = r.url.slice('/mini'.length);
        const file = relative(root, r.file).split(sep).join('/');
        const expected = NOT_YET_IN_ROUTES[path] ?? `server/api/${path.split('/')[1]}/routes.ts`;
        return { path, file, expected };
      })
      .filter((r) => r.file !== r.expected);
    expect(misplaced).toEqual([]);
  });

  it('registers each path once', () => {
    const urls = registered.filter((r) => r.url.startsWith('/mini/') && r.method !== 'HEAD').map((r) => r.url);
    expect(urls.filter((u, i) => urls.indexOf(u) !== i)).toEqual([]);
  });
});

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|vue)$/.test(e.name))
    .map((e) => relative(root, join(e.parentPath, e.name)).split(sep).join('/'));
}

/** The project files a source file imports, relative to the project root. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  const specs = [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^;'"]*?from\s*['"]([^'"]+)['"]/g)].map((m) => m[1]);
  return specs.filter((s) => s.startsWith('.')).map((s) => relative(root, resolve(root, dirname(file), s)).split(sep).join('/'));
}

/** pay/service still calls the overdue release from its old home until the sweep moves to trade/. */
const LAYER_ALLOWANCE = new Set(['server/pay/service.ts -> server/api/order/expiry']);

describe('layers', () => {
  it.each(['server/pay', 'server/db', 'server/trade'])('%s (tests aside) imports nothing from server/api', (dir) => {
    const crossings = sources(dir)
      .filter((f) => !f.endsWith('.test.ts'))
      .flatMap((f) => importsOf(f).map((to) => `${f} -> ${to}`))
      .filter((edge) => edge.split(' -> ')[1].startsWith('server/api/') && !LAYER_ALLOWANCE.has(edge));
    expect(crossings).toEqual([]);
  });

  it('protocol imports nothing from the server or the app', () => {
    const crossings = sources('protocol')
      .flatMap((f) => importsOf(f).map((to) => `${f} -> ${to}`))
      .filter((edge) => !edge.split(' -> ')[1].startsWith('protocol/'));
    expect(crossings).toEqual([]);
  });
});
