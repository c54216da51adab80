import { appConfig } from './config';

/** Screen metrics computed once at launch (see getNavHeight in utils/util). */
export interface SysInfo {
  statusBarHeight: number;
  customNavHeight: number;
  customHeadHeight: number;
  safeBottom: number;
  winH: number;
  leftWidth: number;
}

export interface ShareParams {
  path: string;
  parentid: number;
  cid: number;
  itemid: number;
  sourceid: number;
}

export interface GlobalData {
  apiType: 'android' | 'ios';
  token: string;
  clientid: string;
  version: string;
  apiUrl: string;
  userid: string | number;
  userInfo: Record<string, unknown>;
  curLocation: { curcityid: number | string; lat: string | number; lng: string | number };
  shareParams: ShareParams;
  needToRefresh: boolean;
  tempJumpId: number;
  sysInfo: Partial<SysInfo>;
}

function initialGlobalData(): GlobalData {
  return {
    apiType: 'android',
    // Platforms other than Android and iOS sign with the third value.
    token: appConfig.signTokenOther,
    clientid: appConfig.clientId,
    version: appConfig.versionName,
    apiUrl: appConfig.apiBase,
    userid: '',
    userInfo: {},
    curLocation: { curcityid: 0, lat: '', lng: '' },
    shareParams: { path: '', parentid: 0, cid: 0, itemid: 0, sourceid: 0 },
    needToRefresh: false,
    tempJumpId: -1,
    sysInfo: {},
  };
}

/** The app-wide mutable record every screen and the request client read. */
export const globalData: GlobalData = initialGlobalData();

/** Puts every field back to its start value (a fresh launch; used by tests). */
export function resetGlobalData(): void {
  Object.assign(globalData, initialGlobalData());
}
