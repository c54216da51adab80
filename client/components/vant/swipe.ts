// Swipe (carousel and one-line ticker) with its items and styles. The .css files are imported
// directly (not through vant/es/*/style) so that tests can load this module; Vitest does not
// process CSS pulled in by node_modules.
import 'vant/es/style/base.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
export { Swipe, SwipeItem } from 'vant';
