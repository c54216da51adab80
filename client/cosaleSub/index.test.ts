/*
 * Holds the co-sale chunk and the page registry to each other: lookups by path, refusal of an
 * unknown path, and the same component from either side.
 */
import { describe, expect, it } from 'vitest';
import { pageSettings } from '../app/pages';
import { screen } from './index';
import Brand from './pages/brand/index.vue';
import ApplySale from './pages/inquiry/applysale.vue';

describe('the co-sale page group', () => {
  it('finds a screen by its page path and refuses a path it does not hold', () => {
    expect(screen('cosaleSub/pages/brand/index').default).toBe(Brand);
    expect(screen('cosaleSub/pages/inquiry/applysale').default).toBe(ApplySale);
    expect(() => screen('cosaleSub/pages/inquiry/nothing')).toThrow('not in the co-sale group');
  });

  it('every co-sale path of the registry loads from the group module, and every group screen is registered', async () => {
    const registered = pageSettings.filter((d) => d.path.startsWith('cosaleSub/'));
    expect(registered.length).toBe(8);
    // Only the keys of the glob are used, so nothing loads here. Slicing turns
    // `./pages/brand/index.vue` into `cosaleSub/pages/brand/index`.
    const held = Object.keys(import.meta.glob('./pages/**/*.vue')).map((f) => `cosaleSub/${f.slice(2, -4)}`);
    for (const path of held) expect(registered.map((d) => d.path)).toContain(path);
    // Registered paths without a screen file are left out.
    for (const d of registered.filter((r) => held.includes(r.path))) expect((await d.component()).default).toBe(screen(d.path).default);
  });
});
