// PullRefresh with its styles. The .css files are imported directly (not through vant/es/*/style) so
// that tests can load this module; Vitest does not process CSS pulled in by node_modules.
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/pull-refresh/index.css';
export { PullRefresh } from 'vant';
