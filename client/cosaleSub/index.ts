// The co-sale screens travel as one chunk: the registry imports this module only when one of
// them is first opened, and every screen under pages/ comes with it. A path whose screen file
// is not in the build fails to open like an unregistered one.
import type { Component } from 'vue';

const screens = import.meta.glob<{ default: Component }>('./pages/**/*.vue', { eager: true });

export function screen(path: string): { default: Component } {
  const found = screens[`./${path.replace(/^cosaleSub\//, '')}.vue`];
  if (!found) throw new Error(`page "${path}" is not in the co-sale group`);
  return found;
}
