import type { LoginAnswer } from '../../../protocol/login';
import { store } from '../../app/store';
import { switchTab } from '../../platform/pages';
import type { ZqResponse } from '../../utils/util';

/** After a good login, from whichever login screen: keep the record and end on the home tab. */
export function finishLogin(res: ZqResponse<LoginAnswer>): void {
  store.commit('login', res.data.data.data);
  switchTab('/pages/index/index').catch(() => undefined);
}
