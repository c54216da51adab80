/*
 * Type-only additions to Vue: they let templates use $util, $debounce, $store and the footer
 * component without imports, but install nothing at run time.
 */
import type ZqFooter from '../components/ZqFooter.vue';
import type * as util from '../utils/util';
import type { debounce } from '../utils/debounce';
import type { SessionStore } from './store';

declare module 'vue' {
  interface ComponentCustomProperties {
    $util: typeof util;
    $debounce: typeof debounce;
    $store: SessionStore;
  }
  interface GlobalComponents {
    ZqFooter: typeof ZqFooter;
    'zq-footer': typeof ZqFooter;
  }
}

export {};
