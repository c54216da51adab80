// Picker with its styles. The .css files are imported directly (not through vant/es/*/style) so
// that tests can load this module; Vitest does not process CSS pulled in by node_modules.
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/sticky/index.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
import 'vant/es/tabs/index.css';
import 'vant/es/tab/index.css';
import 'vant/es/picker-group/index.css';
import 'vant/es/picker/index.css';
export { Picker } from 'vant';
